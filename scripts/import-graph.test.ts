// Checks on the graph of relative imports, type-only imports included:
// - no import circles inside a package's source: a circle of types still ties modules and their tests together.
//   Imports of other workspace packages are not followed; the import table (the package-imports lint rule) keeps
//   those one-way.
// - the page's shell sits below its screens: no module of interface/src/shell imports a screen or the route table.
// - the engine's layers: services reach the job modules only through the registry (and the queue's and the
//   registration's types), jobs never import services, and domain/ (below both) imports neither.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.mts', '.cts']);

function sourceRoots(): string[] {
  const roots: string[] = [];
  for (const parent of ['packages', 'apps']) {
    for (const name of readdirSync(join(repoRoot, parent))) {
      const src = join(repoRoot, parent, name, 'src');
      if (existsSync(src)) roots.push(src);
    }
  }
  roots.push(join(repoRoot, 'interface', 'src'));
  return roots;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sourceFiles(path);
    return SOURCE_EXTENSIONS.has(extname(name)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** A relative specifier as the file it names: "./x.js" is x.ts or x.tsx, a folder is its index. */
function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const stem = base.replace(/\.(m|c)?jsx?$/, '');
  const candidates = [base, ...['.ts', '.tsx', '.mts', '.cts'].map((ext) => stem + ext), ...['index.ts', 'index.tsx'].map((i) => join(base, i))];
  return candidates.find((path) => SOURCE_EXTENSIONS.has(extname(path)) && existsSync(path) && statSync(path).isFile());
}

/** Every relative import of a file: static, type-only, re-exports, `import()` calls and `import('x').T` types. */
function relativeImports(file: string, text: string): string[] {
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles
    .map((ref) => ref.fileName)
    .filter((specifier) => specifier.startsWith('.'))
    .flatMap((specifier) => resolveRelative(file, specifier) ?? []);
}

/** The circles of a graph, one per strongly connected group, each as a path that returns to its start. */
function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      const selfLoop = (graph.get(node) ?? []).includes(node);
      if (group.length > 1 || selfLoop) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => shortestCircle(graph, new Set(group)));
}

/** One concrete circle through a group: the shortest way from its first member back to itself. */
function shortestCircle(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]!;
  const previous = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(previous.get(path[0]!)!);
        return [...path, start];
      }
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The graph of every source file under the roots to the files it imports, named relative to `base`. */
function importGraph(roots: readonly string[], base: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const targets = relativeImports(file, readFileSync(file, 'utf8')).map((target) => relative(base, target));
      graph.set(relative(base, file), [...new Set(targets)].sort());
    }
  }
  return graph;
}

// What the page's shell may not import: the screens, and the route table and entry points that mount them.
const ABOVE_THE_SHELL = [/^interface\/src\/(workspace|settings|help)\//, /^interface\/src\/[^/]+$/];

/** Every import from interface/src/shell of a module above it, as "importer -> imported". */
function shellImportsFromAbove(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, targets]) =>
    file.startsWith('interface/src/shell/')
      ? targets.filter((target) => ABOVE_THE_SHELL.some((pattern) => pattern.test(target))).map((target) => `${file} -> ${target}`)
      : [],
  );
}

describe('import circles', () => {
  it('follows type-only imports, re-exports, import types and folder indexes, and names the circle', () => {
    const dir = mkdtempSync(join(tmpdir(), 'import-cycles-'));
    try {
      const files: Record<string, string> = {
        'a.ts': `import type { B } from './b.js';\nexport interface A { b: B }\n`,
        'b.tsx': `export * from './c/index.js';\nexport type B = string;\n`,
        'c/index.ts': `export type C = import('../a.js').A;\nexport const later = () => import('./d.js');\n`,
        'c/d.ts': `import { x } from '@quillmap/core';\nexport const y = x;\n`,
        'e.ts': `export type { B } from './b.js';\n`,
      };
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, name)), { recursive: true });
        writeFileSync(join(dir, name), text);
      }
      const graph = importGraph([dir], dir);
      expect(graph.get('c/index.ts')).toEqual(['a.ts', 'c/d.ts']);
      expect(graph.get('c/d.ts')).toEqual([]);
      expect(findCycles(graph)).toEqual([['a.ts', 'b.tsx', join('c', 'index.ts'), 'a.ts']]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a file that imports itself', () => {
    expect(findCycles(new Map([['a.ts', ['a.ts']], ['b.ts', ['a.ts']]]))).toEqual([['a.ts', 'a.ts']]);
  });

  it('finds none in the source of any package or app', () => {
    const circles = findCycles(importGraph(sourceRoots(), repoRoot)).map((circle) => circle.join(' -> '));
    expect(circles).toEqual([]);
  });
});

describe("the page's shell", () => {
  it('names each shell import of a screen, a shared screen part or the route table', () => {
    const graph = new Map<string, string[]>([
      ['interface/src/shell/workspace/Layout.tsx', ['interface/src/shell/widgets/Button.tsx', 'interface/src/workspace/home/HomeScreen.tsx']],
      ['interface/src/shell/banners/Banner.tsx', ['interface/src/workspace/shared/refresh.ts', 'interface/src/api/jobs.ts']],
      ['interface/src/shell/nav.ts', ['interface/src/routes.tsx', 'interface/src/help/HelpHub.tsx', 'interface/src/settings/SettingsHub.tsx']],
      ['interface/src/routes.tsx', ['interface/src/shell/workspace/Layout.tsx', 'interface/src/workspace/home/HomeScreen.tsx']],
    ]);
    expect(shellImportsFromAbove(graph)).toEqual([
      'interface/src/shell/workspace/Layout.tsx -> interface/src/workspace/home/HomeScreen.tsx',
      'interface/src/shell/banners/Banner.tsx -> interface/src/workspace/shared/refresh.ts',
      'interface/src/shell/nav.ts -> interface/src/routes.tsx',
      'interface/src/shell/nav.ts -> interface/src/help/HelpHub.tsx',
      'interface/src/shell/nav.ts -> interface/src/settings/SettingsHub.tsx',
    ]);
  });

  it('imports nothing from the screens or the route table', () => {
    expect(shellImportsFromAbove(importGraph([join(repoRoot, 'interface', 'src', 'shell')], repoRoot))).toEqual([]);
  });
});

const ENGINE_SRC = 'apps/research-api/src/';
// What services may import of the jobs: the registry of job types and starters, and the queue's and the
// registration's types.
const SERVICES_MAY_IMPORT_OF_JOBS = new Set([`${ENGINE_SRC}jobs/registry.ts`, `${ENGINE_SRC}jobs/queue.ts`, `${ENGINE_SRC}jobs/registration.ts`]);

type EngineLayer = 'services' | 'jobs' | 'domain';

function engineLayerOf(file: string): EngineLayer | null {
  for (const layer of ['services', 'jobs', 'domain'] as const) if (file.startsWith(`${ENGINE_SRC}${layer}/`)) return layer;
  return null;
}

/** Whether a module of one layer may import one of another: services the registry, and anything domain/. */
function mayCross(from: EngineLayer, to: EngineLayer, target: string): boolean {
  if (from === 'domain') return false;
  if (to === 'domain') return true;
  return from === 'services' && SERVICES_MAY_IMPORT_OF_JOBS.has(target);
}

/**
 * Every import across the engine's layers that the layer rule refuses, as "importer -> imported": services reach
 * jobs only through the registry, jobs never import services, and domain/ imports neither.
 */
function engineLayerCrossings(graph: ReadonlyMap<string, readonly string[]>): string[] {
  return [...graph].flatMap(([file, targets]) => {
    const from = engineLayerOf(file);
    if (from === null || /\.test\.tsx?$/.test(file)) return [];
    return targets
      .filter((target) => {
        const to = engineLayerOf(target);
        return to !== null && to !== from && !mayCross(from, to, target);
      })
      .map((target) => `${file.slice(ENGINE_SRC.length)} -> ${target.slice(ENGINE_SRC.length)}`);
  });
}

describe("the engine's services and jobs", () => {
  it('names each crossing the layer rule refuses and leaves out tests', () => {
    const graph = new Map<string, string[]>([
      [
        `${ENGINE_SRC}services/a.ts`,
        [`${ENGINE_SRC}jobs/queue.ts`, `${ENGINE_SRC}jobs/registration.ts`, `${ENGINE_SRC}jobs/registry.ts`, `${ENGINE_SRC}jobs/x-job.ts`, `${ENGINE_SRC}services/b.ts`],
      ],
      [`${ENGINE_SRC}jobs/x-job.ts`, [`${ENGINE_SRC}services/b.ts`, `${ENGINE_SRC}lib/c.ts`, `${ENGINE_SRC}domain/d.ts`]],
      [`${ENGINE_SRC}jobs/registry.ts`, [`${ENGINE_SRC}services/b.ts`]],
      [`${ENGINE_SRC}domain/d.ts`, [`${ENGINE_SRC}jobs/queue.ts`, `${ENGINE_SRC}services/b.ts`, `${ENGINE_SRC}lib/c.ts`]],
      [`${ENGINE_SRC}jobs/x-job.test.ts`, [`${ENGINE_SRC}services/b.ts`]],
    ]);
    expect(engineLayerCrossings(graph)).toEqual([
      'services/a.ts -> jobs/x-job.ts',
      'jobs/x-job.ts -> services/b.ts',
      'jobs/registry.ts -> services/b.ts',
      'domain/d.ts -> jobs/queue.ts',
      'domain/d.ts -> services/b.ts',
    ]);
  });

  it('cross only through the registry', () => {
    expect(engineLayerCrossings(importGraph([join(repoRoot, 'apps', 'research-api', 'src')], repoRoot))).toEqual([]);
  });
});
