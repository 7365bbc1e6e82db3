/*
 * Checks how the package splits into a shared entry, an engine entry and a host entry. The load
 * check follows imports through the built files on disk, starting from the paths in package.json,
 * so it needs a finished build and sees only static text. The name check imports the source
 * modules instead and compares what they export at run time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as engine from './engine.js';
import * as host from './host.js';
import * as shared from './index.js';

const PACKAGE_DIR = fileURLToPath(new URL('..', import.meta.url));
const { exports: entries } = JSON.parse(readFileSync(resolve(PACKAGE_DIR, 'package.json'), 'utf8')) as {
  exports: Record<string, { default: string }>;
};
// `from '…'`, a bare `import '…'` and `import('…')`: every way a built module names another.
const SPECIFIER = /\bfrom\s*['"]([^'"]+)['"]|\bimport\s*\(?\s*['"]([^'"]+)['"]/g;

/** The built files an entry loads, following relative imports, and the packages they name. */
function reached(subpath: string): { files: string[]; packages: Set<string> } {
  const entry = resolve(PACKAGE_DIR, entries[subpath].default);
  if (!existsSync(entry)) {
    throw new Error(`${entries[subpath].default} is missing: build the package first (npm run build).`);
  }
  // A file is entered here before its imports are read, so modules that import each other end the
  // recursion.
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    // matchAll works on a copy of the shared global pattern, so a nested visit can't move the
    // position of the outer loop.
    for (const match of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
      const specifier = match[1] ?? match[2];
      // No extension is tried: a relative specifier has to be the exact file name, as built ES
      // modules write it.
      if (specifier.startsWith('.')) visit(resolve(dirname(file), specifier));
      else packages.add(specifier);
    }
  };
  visit(entry);
  // Only base names are returned, so the prefix test also catches files in subfolders.
  return { files: [...files].map((file) => basename(file)), packages };
}

describe('the package entries', () => {
  it.each([
    ['.', false, ['host-', 'engine-']],
    ['./engine', false, ['host-']],
    ['./host', true, ['engine-']],
  ])('%s loads the native credential-store library: %s', (subpath, native, foreignPrefixes) => {
    const { files, packages } = reached(subpath);
    // Checks both ways: the host entry must reach the library, and the other two must not.
    expect(packages.has('@napi-rs/keyring')).toBe(native);
    // Nor any of the other side's files.
    expect(files.filter((file) => foreignPrefixes.some((prefix) => file.startsWith(prefix)))).toEqual([]);
  });

  it('export each name from one entry only', () => {
    // Types have no run-time keys, so only values are compared.
    const names = [shared, host, engine].flatMap((entry) => Object.keys(entry));
    // Keeps each later occurrence of a name: a, b, a would leave a.
    expect(names.filter((name, index) => names.indexOf(name) !== index)).toEqual([]);
  });
});
