// The contract binds both sides: a changed field of an answer in @quillmap/core/contract fails the engine's
// type check and the page's. The check reads the contract's built declarations, as `tsc -b` does for both, and
// runs in a process of its own per side (`contract-binding-check.mjs`).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const checker = resolve(repoRoot, 'scripts/contract-binding-check.mjs');
const contractFile = (area: string) => resolve(repoRoot, `packages/core/dist/contract/${area}.d.ts`);

interface Side {
  name: string;
  config: string;
  /** Where the side's own modules are; errors anywhere else are not this side's. */
  sourceDir: string;
  /** The side's entry: every module it builds is reached from here. */
  root: string;
}

const SIDES: Side[] = [
  { name: 'engine', config: 'apps/research-api/tsconfig.json', sourceDir: 'apps/research-api/src', root: 'apps/research-api/src/app.ts' },
  { name: 'page', config: 'interface/tsconfig.json', sourceDir: 'interface/src', root: 'interface/src/main.tsx' },
];

// Answers of four areas, each changed in one of the three ways a field can change.
const CHANGES: [change: string, area: string, answer: string, field: string, replacement: string][] = [
  ['a renamed field of a job', 'jobs', 'JobJson', 'finishedAt', 'endedAt: number | null;'],
  ['a field of a job of another type', 'jobs', 'JobJson', 'jobId', 'jobId: number;'],
  ['a removed field of a job', 'jobs', 'JobJson', 'error', ''],
  ['a renamed field of the competitor list', 'competitors', 'CompetitorsAnswer', 'competitors', 'tracked: Competitor[];'],
  ['a field of the background settings of another type', 'settings', 'BackgroundSettingsAnswer', 'enabled', 'enabled: string;'],
  ['a removed field of the listing', 'listing', 'ListingAnswer', 'drafts', ''],
];

/** The area's declarations with one field line of `answer` replaced (or removed, with an empty replacement). */
function changeField(area: string, answer: string, field: string, replacement: string): { file: string; text: string } {
  const file = contractFile(area);
  const original = readFileSync(file, 'utf8');
  const start = original.indexOf(`export interface ${answer} {`);
  expect(start, `${answer} in ${area}`).toBeGreaterThanOrEqual(0);
  const end = original.indexOf('\n}', start);
  const body = original.slice(start, end);
  const line = new RegExp(`\\n\\s*${field}: [^;]+;`);
  expect(body).toMatch(line);
  return { file, text: original.slice(0, start) + body.replace(line, replacement === '' ? '' : `\n    ${replacement}`) + original.slice(end) };
}

interface Run {
  readsChange: boolean;
  errors: string[];
}

const work = mkdtempSync(join(tmpdir(), 'quillmap-binding-'));
/** Per side: the run against the contract as it is, then one run per change, in `CHANGES` order. */
const runs = new Map<string, Run[]>();

// A type check of a whole side is heavy work; on a busy machine the two take minutes.
beforeAll(async () => {
  for (const area of new Set(CHANGES.map(([, a]) => a))) {
    expect(existsSync(contractFile(area)), 'build first: the check reads the contract as both builds see it').toBe(true);
  }
  const changes = [null, ...CHANGES.map(([, area, answer, field, replacement]) => changeField(area, answer, field, replacement))];
  await Promise.all(
    SIDES.map(async (side) => {
      const input = join(work, `${side.name}.json`);
      writeFileSync(input, JSON.stringify({ ...side, changes }));
      const { stdout } = await promisify(execFile)(process.execPath, [checker, input], { cwd: repoRoot, maxBuffer: 64 * 1024 * 1024 });
      runs.set(side.name, JSON.parse(stdout) as Run[]);
    }),
  );
}, 600_000);

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

describe('the contract binds the engine and the page', () => {
  it.each(SIDES)('the $name type-checks against the contract as it is', (side) => {
    expect(runs.get(side.name)![0]!.errors).toEqual([]);
  });

  it.each(CHANGES.map((change, index) => [...change, index + 1] as const))('%s fails both sides', (_change, area, _answer, _field, _replacement, run) => {
    for (const side of SIDES) {
      const result = runs.get(side.name)![run]!;
      expect(result.readsChange, `${side.name} reads the contract's ${area}`).toBe(true);
      expect(result.errors, `${side.name} fails`).not.toEqual([]);
    }
  });
});
