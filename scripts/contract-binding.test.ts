// The contract binds both sides: a changed field of an answer in @quillmap/core/contract fails the engine's
// type check and the page's. The check reads the contract's built declarations, as `tsc -b` does for both.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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

const parsedFiles = new Map<string, ts.SourceFile>();

function compilerOptions(configPath: string): ts.CompilerOptions {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(repoRoot, configPath), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  })!;
  return { ...parsed.options, noEmit: true, composite: false, incremental: false, declaration: false, declarationMap: false, emitDeclarationOnly: false };
}

/** The type errors of one side's own modules, with one of the contract's declaration files replaced. */
function sideErrors(side: Side, replaced?: { file: string; text: string }): string[] {
  const options = compilerOptions(side.config);
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  const isReplaced = (fileName: string) => replaced !== undefined && resolve(fileName) === replaced.file;
  host.readFile = (fileName) => (isReplaced(fileName) ? replaced!.text : readFile(fileName));
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    if (isReplaced(fileName)) return ts.createSourceFile(fileName, replaced!.text, languageVersion, true);
    const key = `${side.name}:${fileName}`;
    const cached = parsedFiles.get(key);
    if (cached) return cached;
    const file = getSourceFile(fileName, languageVersion, onError, shouldCreate);
    if (file) parsedFiles.set(key, file);
    return file;
  };
  const program = ts.createProgram({ rootNames: [resolve(repoRoot, side.root)], options, host });
  if (replaced) expect(program.getSourceFiles().some((file) => isReplaced(file.fileName)), `${side.name} reads ${relative(repoRoot, replaced.file)}`).toBe(true);
  const own = resolve(repoRoot, side.sourceDir);
  return program
    .getSourceFiles()
    .filter((file) => resolve(file.fileName).startsWith(own))
    .flatMap((file) => [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)])
    .map((d) => `${relative(repoRoot, d.file!.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
}

/** The area's declarations with one field line of `answer` replaced (or removed, with an empty replacement). */
function changeField(area: string, answer: string, field: string, replacement: string): { file: string; text: string } {
  const file = contractFile(area);
  expect(existsSync(file), 'build first: the check reads the contract as both builds see it').toBe(true);
  const original = readFileSync(file, 'utf8');
  const start = original.indexOf(`export interface ${answer} {`);
  expect(start, `${answer} in ${area}`).toBeGreaterThanOrEqual(0);
  const end = original.indexOf('\n}', start);
  const body = original.slice(start, end);
  const line = new RegExp(`\\n\\s*${field}: [^;]+;`);
  expect(body).toMatch(line);
  return { file, text: original.slice(0, start) + body.replace(line, replacement === '' ? '' : `\n    ${replacement}`) + original.slice(end) };
}

// A type check of a whole side is heavy work; on a busy machine it takes far longer than a test usually may.
describe('the contract binds the engine and the page', { timeout: 120_000 }, () => {
  it.each(SIDES)('the $name type-checks against the contract as it is', (side) => {
    expect(sideErrors(side)).toEqual([]);
  });

  // Answers of four areas, each changed in one of the three ways a field can change.
  it.each([
    ['a renamed field of a job', 'jobs', 'JobJson', 'finishedAt', 'endedAt: number | null;'],
    ['a field of a job of another type', 'jobs', 'JobJson', 'jobId', 'jobId: number;'],
    ['a removed field of a job', 'jobs', 'JobJson', 'error', ''],
    ['a renamed field of the competitor list', 'competitors', 'CompetitorsAnswer', 'competitors', 'tracked: Competitor[];'],
    ['a field of the background settings of another type', 'settings', 'BackgroundSettingsAnswer', 'enabled', 'enabled: string;'],
    ['a removed field of the listing', 'listing', 'ListingAnswer', 'drafts', ''],
  ])('%s fails both sides', (_change, area, answer, field, replacement) => {
    const changed = changeField(area, answer, field, replacement);
    for (const side of SIDES) expect(sideErrors(side, changed), `${side.name} fails`).not.toEqual([]);
  });
});
