// Type-checks one side (the engine or the page) against the contract's built declarations, once as they are and
// once per change given, and prints each run's errors in the side's own modules as JSON. A process of its own,
// so that the long, synchronous checks never hold up the test runner that asked for them.
// Usage: node scripts/contract-binding-check.mjs <side.json> (side: { config, sourceDir, root, changes: [{ file, text } | null] })
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const side = JSON.parse(readFileSync(process.argv[2], 'utf8'));

function compilerOptions(configPath) {
  const parsed = ts.getParsedCommandLineOfConfigFile(resolve(repoRoot, configPath), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  return { ...parsed.options, noEmit: true, composite: false, incremental: false, declaration: false, declarationMap: false, emitDeclarationOnly: false };
}

const options = compilerOptions(side.config);
// Parsed files are shared between runs; only the changed declaration file is parsed anew.
const parsedFiles = new Map();
const own = resolve(repoRoot, side.sourceDir);

function errorsWith(change) {
  const host = ts.createCompilerHost(options, true);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  const isChanged = (fileName) => change !== null && resolve(fileName) === change.file;
  host.readFile = (fileName) => (isChanged(fileName) ? change.text : readFile(fileName));
  host.getSourceFile = (fileName, languageVersion, onError, shouldCreate) => {
    if (isChanged(fileName)) return ts.createSourceFile(fileName, change.text, languageVersion, true);
    const cached = parsedFiles.get(fileName);
    if (cached) return cached;
    const file = getSourceFile(fileName, languageVersion, onError, shouldCreate);
    if (file) parsedFiles.set(fileName, file);
    return file;
  };
  const program = ts.createProgram({ rootNames: [resolve(repoRoot, side.root)], options, host });
  const readsChange = change === null || program.getSourceFiles().some((file) => isChanged(file.fileName));
  const errors = program
    .getSourceFiles()
    .filter((file) => resolve(file.fileName).startsWith(own))
    .flatMap((file) => [...program.getSyntacticDiagnostics(file), ...program.getSemanticDiagnostics(file)])
    .map((d) => `${relative(repoRoot, d.file.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, ' ')}`);
  return { readsChange, errors };
}

process.stdout.write(JSON.stringify(side.changes.map(errorsWith)));
