import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SQL_IN_DB = 'SQL lives in packages/db: add a repository function.';
const CORE_BUILT_INS = 'packages/core must not use Node built-ins.';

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

async function restrictionMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repoRoot, filePath) });
  const fatal = result!.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message)
    .sort();
}

describe('SQL stays in packages/db', () => {
  it.each(['apps/research-api/src/routes/example.ts', 'packages/apple-store/src/example.ts', 'apps/desktop/src/example.ts', 'interface/src/example.tsx'])(
    'refuses the database driver and prepared statements in %s',
    async (filePath) => {
      const messages = await restrictionMessages(filePath, DATABASE_SNIPPET);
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
    const messages = await restrictionMessages('packages/core/src/example.ts', DATABASE_SNIPPET);
    expect(messages).toEqual([expect.stringContaining(SQL_IN_DB), SQL_IN_DB]);
  });
});
