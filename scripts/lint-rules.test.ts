/*
 * Lints short snippets of source as if they stood at chosen paths in the repository and checks
 * which import and syntax restrictions the repository's own ESLint configuration reports there.
 * One ESLint instance, built before the tests, serves every case, and a helper reduces its results
 * to a sorted list of messages. An empty list means the snippet is allowed at that path. One test
 * lints nothing: it compares the import table in the configuration with the one written in the
 * architecture document.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Compared as a whole string below, so rewording this message in the ESLint configuration breaks
 * these tests until the text here follows.
 */
const SQL_IN_DB = 'SQL lives in packages/db: add a repository function.';
const CORE_BUILT_INS = 'packages/core must not use Node built-ins.';
const ROUTES_START_NO_JOBS = 'Routes start no jobs: start or change a job through a service in apps/research-api/src/services.';
const PACKAGE_IMPORTS_RULE = 'quillmap/package-imports';

/**
 * Trips two restrictions at once, the driver import and the prepared statement, so a refused path
 * yields two messages.
 */
const DATABASE_SNIPPET = `import Database from 'better-sqlite3';

const db = new Database(':memory:');
export const one = db.prepare('SELECT 1').get();
`;

let eslint: ESLint;

beforeAll(() => {
  // The repository's own configuration, without type information: the linted files exist only here.
  eslint = new ESLint({
    cwd: repoRoot,
    overrideConfig: {
      languageOptions: { parserOptions: { project: null, projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off' },
    },
  });
});

/**
 * Lints the code as text under a path that need not exist on disk. The path decides which
 * configuration blocks and which package row apply, so the same code can pass in one folder and
 * fail in another.
 */
async function restrictionMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repoRoot, filePath) });
  // A snippet that does not parse yields only a fatal message, which the filter below would drop.
  // Without this check the tests that expect an empty list would pass on a syntax error.
  const fatal = result!.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // Other rules may complain about such bare snippets, for instance about unused names, so only
  // the three restriction rules count.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax' || m.ruleId === PACKAGE_IMPORTS_RULE)
    .map((m) => m.message)
    .sort();
}

describe('SQL stays in packages/db', () => {
  it.each(['apps/research-api/src/routes/example.ts', 'packages/apple-store/src/example.ts', 'apps/desktop/src/example.ts', 'interface/src/example.tsx'])(
    'refuses the database driver and prepared statements in %s',
    async (filePath) => {
      const messages = await restrictionMessages(filePath, DATABASE_SNIPPET);
      // Sorting puts the import message first because it opens with a quote mark, which sorts
      // before the S of the other. ESLint puts its own words before the configured text there,
      // hence the partial match.
      expect(messages).toEqual([expect.stringContaining(SQL_IN_DB), SQL_IN_DB]);
      expect(messages[0]).toMatch(/'better-sqlite3' import is restricted/);
    },
  );

  it.each(['packages/db/src/repositories/example.ts', 'apps/research-api/src/x.test.ts', 'packages/apple-store/src/test-support/example.ts'])(
    'allows both in %s',
    async (filePath) => {
      expect(await restrictionMessages(filePath, DATABASE_SNIPPET)).toEqual([]);
    },
  );

  it('keeps packages/core free of Node built-ins as well as of the database', async () => {
    const code = `import { readFileSync } from 'node:fs';\nexport const text = readFileSync('x', 'utf8');\n`;
    expect(await restrictionMessages('packages/core/src/example.ts', code)).toEqual([expect.stringContaining(CORE_BUILT_INS)]);
    // In a flat configuration, a later block's options for a rule replace the earlier ones instead
    // of adding to them. This shows that the block for packages/core still carries the database
    // restrictions beside its own.
    const messages = await restrictionMessages('packages/core/src/example.ts', DATABASE_SNIPPET);
    expect(messages).toEqual([expect.stringContaining(SQL_IN_DB), SQL_IN_DB]);
  });
});

describe('the import table', () => {
  it.each([
    ['packages/platform/src/example.ts', `import { clamp } from '@quillmap/core';`],
    ['packages/core/src/example.ts', `import type { DbConnection } from '@quillmap/db';`],
    ['packages/core/src/example.ts', `export type Connection = import('@quillmap/db').DbConnection;`],
    ['packages/db/src/example.ts', `import { sync } from '@quillmap/asc';`],
    ['packages/apple-store/src/example.ts', `export * from '@quillmap/db';`],
    ['packages/asc/src/example.ts', `import { openTestDb } from '@quillmap/db/test-support';`],
    ['packages/mcp/src/example.ts', `export { contract } from '@quillmap/core/contract';`],
    ['apps/research-api/src/routes/example.ts', `import { keychain } from '@quillmap/platform/host';`],
    ['apps/research-api/src/example.ts', `export const load = () => import('@quillmap/mcp');`],
    ['apps/desktop/src/example.ts', `import { createApp } from '@quillmap/research-api';`],
    ['interface/src/example.tsx', `import { openDatabase } from '@quillmap/db';`],
    ['interface/src/api/example.ts', `import { engine } from '@quillmap/research-api';`],
  ])('refuses in %s: %s', async (filePath, code) => {
    const messages = await restrictionMessages(filePath, code);
    // Exactly one message also proves that no other restriction reports the same import a second
    // time.
    expect(messages).toHaveLength(1);
    // The pattern stops after "allows" because the list that follows differs from row to row.
    expect(messages[0]).toMatch(/may not import '@quillmap\/[a-z/-]+': its row of the import table in docs\/architecture\.md allows /);
  });

  it.each([
    ['packages/db/src/example.ts', `import { clamp } from '@quillmap/core';\nimport { logger } from '@quillmap/platform';`],
    ['packages/asc/src/example.ts', `import { StoreClient } from '@quillmap/apple-store';\nimport { getProject } from '@quillmap/db';`],
    ['apps/research-api/src/routes/example.ts', `import type { JobJson } from '@quillmap/core/contract';\nimport { remoteSecrets } from '@quillmap/platform/engine';`],
    ['apps/desktop/src/example.ts', `import { keychain } from '@quillmap/platform/host';\nexport const load = () => import('@quillmap/mcp');`],
    ['interface/src/api/example.ts', `import type { JobJson } from '@quillmap/core/contract';\nimport { clamp } from '@quillmap/core';`],
    // Tests and their helpers stand up other packages.
    ['packages/core/src/example.test.ts', `import { openTestDb } from '@quillmap/db/test-support';`],
    ['interface/src/test-support/example.ts', `import { startEngine } from '@quillmap/research-api/test-support/engine-harness';`],
    // Outside the packages: the benchmarks and scripts.
    ['bench/example.mjs', `import { openDatabase } from '@quillmap/db';`],
  ])('allows in %s: %s', async (filePath, code) => {
    expect(await restrictionMessages(filePath, code)).toEqual([]);
  });

  it('refuses a relative path out of the package, not one inside it', async () => {
    // From packages/asc/src the path climbs to packages and lands in packages/db/src/index.js,
    // outside the package's folder.
    expect(await restrictionMessages('packages/asc/src/example.ts', `import { getProject } from '../../db/src/index.js';`)).toEqual([
      "'../../db/src/index.js' leaves packages/asc: import another package by its name.",
    ]);
    // Here the climb ends at packages/asc/src/publish-plan.js, still inside the package, so a
    // leading "../" alone is no offence.
    expect(await restrictionMessages('packages/asc/src/sync/example.ts', `import { plan } from '../publish-plan.js';`)).toEqual([]);
  });

  it('is the table docs/architecture.md shows', async () => {
    const config = await eslint.calculateConfigForFile(resolve(repoRoot, 'packages/core/src/example.ts'));
    // ESLint gives a rule as its severity followed by its options, so index 1 holds the table. It
    // covers all packages, whichever file the configuration was calculated for.
    const enforced = (config.rules[PACKAGE_IMPORTS_RULE] as [unknown, { packages: Record<string, string[]> }])[1].packages;
    // Both sides are sorted, so the order of entries is free, but a row or entry present on one
    // side only fails. The copy keeps the sort from reordering the configuration's own arrays.
    expect(documentedImportTable()).toEqual(Object.fromEntries(Object.entries(enforced).map(([folder, entries]) => [folder, [...entries].sort()])));
  });
});

/** The "may import" column of the package table: each row's workspace entries, written in backticks. */
function documentedImportTable(): Record<string, string[]> {
  const text = readFileSync(resolve(repoRoot, 'docs/architecture.md'), 'utf8');
  // Takes the text from this exact heading to the next one of the same level. Renaming the heading
  // makes the split find nothing, and the test throws.
  const section = text.split('\n## Packages and what each may import\n')[1]!.split('\n## ')[0]!;
  // Data rows open with a folder name in backticks, which leaves out the header and the dashes
  // beneath it.
  const rows = section.split('\n').filter((line) => line.startsWith('| `'));
  const header = section.split('\n').find((line) => line.startsWith('| package'))!.split('|').map((cell) => cell.trim());
  // The column is found by its title, so columns may move, but the title must stay "may import".
  const column = header.indexOf('may import');
  // A missing title gives -1. Index 0 is the empty text before the first bar, so a real column
  // starts at 1.
  expect(column).toBeGreaterThan(0);
  return Object.fromEntries(
    rows.map((row) => {
      const cells = row.split('|').map((cell) => cell.trim());
      const folder = cells[1]!.replaceAll('`', '');
      const entries = [...cells[column]!.matchAll(/`([^`]+)`/g)].map((match) => match[1]!).sort();
      return [folder, entries];
    }),
  );
}

describe('routes start no jobs', () => {
  it.each([
    `import { createJob } from '@quillmap/db';`,
    `import { getJob, updateJobProgress } from '@quillmap/db';`,
    `import { cancelJob } from '@quillmap/db';`,
    `import { cancelPublishRunJob } from '../jobs/publish-run-cancel.js';`,
    `import { createJobQueue } from '../jobs/queue.js';`,
    `export function start(context: { queue: { enqueueJobProcessing(): void } }) {\n  context.queue.enqueueJobProcessing();\n}`,
  ])('refuses in a router: %s', async (code) => {
    // These paths stay within apps/research-api and the package itself may be imported, so the one
    // message comes from the job restriction alone.
    expect(await restrictionMessages('apps/research-api/src/routes/example.ts', code)).toEqual([expect.stringContaining(ROUTES_START_NO_JOBS)]);
  });

  // Reading jobs stays open to routers, and so does a type import from the queue module whose
  // value import is refused above.
  it.each([
    `import { getJob, listActiveJobs } from '@quillmap/db';`,
    `import { jobToJson } from '../jobs/job-json.js';`,
    `import type { JobQueue } from '../jobs/queue.js';`,
    `import { cancelAnyJob } from '../services/job-cancel.js';`,
  ])('allows in a router: %s', async (code) => {
    expect(await restrictionMessages('apps/research-api/src/routes/example.ts', code)).toEqual([]);
  });

  it('leaves job starts to the services, and keeps SQL out of the routers', async () => {
    // Uses names refused in a router, both as imports and as a queue call, to show that the
    // restriction depends on the folder.
    const start = `import { createJob, updateJobProgress } from '@quillmap/db';\nexport function start(db: never, queue: { enqueueJobProcessing(): void }) {\n  updateJobProgress(db, createJob(db, 'p', 'collect').id, { done: 0, total: 1 });\n  queue.enqueueJobProcessing();\n}\n`;
    expect(await restrictionMessages('apps/research-api/src/services/example.ts', start)).toEqual([]);
    expect(await restrictionMessages('apps/research-api/src/routes/example.ts', DATABASE_SNIPPET)).toEqual([expect.stringContaining(SQL_IN_DB), SQL_IN_DB]);
  });
});
