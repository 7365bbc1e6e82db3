// The contract binds both sides: a changed field of an answer in @quillmap/core/contract fails the engine's
// type check and the page's. The check reads the contract's built declarations, as `tsc -b` does for both.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CONTRACT_JOBS = resolve(repoRoot, 'packages/core/dist/contract/jobs.d.ts');

interface Side {
  name: string;
  config: string;
  /** Where the side's own modules are; errors anywhere else are not this side's. */
  sourceDir: string;
  roots: string[];
}

// Each side's modules that build or read a job answer.
const SIDES: Side[] = [
  {
    name: 'engine',
    config: 'apps/research-api/tsconfig.json',
    sourceDir: 'apps/research-api/src',
    roots: ['apps/research-api/src/jobs/job-json.ts'],
  },
  {
    name: 'page',
    config: 'interface/tsconfig.json',
    sourceDir: 'interface/src',
    roots: ['interface/src/api/jobs.ts', 'interface/src/shell/jobs/use-job-poll.ts', 'interface/src/shell/jobs/job-progress.ts'],
  },
];

let originalJobs: string;
const parsedFiles = new Map<string, ts.SourceFile>();

beforeAll(() => {
  expect(existsSync(CONTRACT_JOBS), 'build first: the check reads the contract as both builds see it').toBe(true);
  originalJobs = readFileSync(CONTRACT_JOBS, 'utf8');
});

function compilerOptions(configPath: string): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(repoRoot, configPath), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  })!;
  return { ...parsed.options, noEmit: true, composite: false, incremental: false, declaration: false, declarationMap: false, emitDeclarationOnly: false };
}

/** The type errors of one side's own modules, with the contract's job declarations replaced by `jobsText`. */
function sideErrors(side: Side, jobsText: string): string[] {
  for (const root of side.roots) expect(existsSync(resolve(repoRoot, root)), `${root} exists`).toBe(true);
  const options = compilerOptions(side.config);
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (fileName) => (resolve(fileName) === CONTRACT_JOBS ? jobsText : readFile(fileName));
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    if (resolve(fileName) === CONTRACT_JOBS) return ts.createSourceFile(fileName, jobsText, languageVersion, true);
    const key = `${side.name}:${fileName}`;
    const cached = parsedFiles.get(key);
    if (cached) return cached;
    const file = getSourceFile(fileName, languageVersion, onError, shouldCreate);
    if (file) parsedFiles.set(key, file);
    return file;
  };
  const program = ts.createProgram({ rootNames: side.roots.map((root) => resolve(repoRoot, root)), options, host });
  const own = resolve(repoRoot, side.sourceDir);
  expect(program.getSourceFiles().some((file) => resolve(file.fileName) === CONTRACT_JOBS), `${side.name} reads the contract's jobs`).toBe(true);
  return program
    .getSourceFiles()
    .filter((file) => resolve(file.fileName).startsWith(own))
    .flatMap((file) => [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)])
    .map((d) => `${relative(repoRoot, d.file!.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

/** `JobJson` with one field line replaced (or removed, with an empty replacement). */
function changeJobJsonField(field: string, replacement: string): string {
  const start = originalJobs.indexOf('export interface JobJson {');
  const end = originalJobs.indexOf('}', start);
  const body = originalJobs.slice(start, end);
  const line = new RegExp(`\\n\\s*${field}: [^;]+;`);
  expect(body).toMatch(line);
  return originalJobs.slice(0, start) + body.replace(line, replacement === '' ? '' : `\n    ${replacement}`) + originalJobs.slice(end);
}

// A type check is heavy work; on a busy machine it takes far longer than a test usually may.
describe('the contract binds the engine and the page', { timeout: 60_000 }, () => {
  it.each(SIDES)('the $name type-checks against the contract as it is', (side) => {
    expect(sideErrors(side, originalJobs)).toEqual([]);
  });

  it.each([
    ['a renamed field', 'finishedAt', 'endedAt: number | null;'],
    ['a field of another type', 'jobId', 'jobId: number;'],
    ['a removed field', 'error', ''],
  ])('%s of the job answer fails both sides', (_change, field, replacement) => {
    const changed = changeJobJsonField(field, replacement);
    for (const side of SIDES) expect(sideErrors(side, changed), `${side.name} fails`).not.toEqual([]);
  });
});
