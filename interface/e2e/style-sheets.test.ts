/*
 * Checks that the CSS custom properties used through var() are defined in some style sheet. Small
 * inline sheets first settle what undefinedCustomProperties counts as a use and as a definition,
 * then the same function runs over the built page's .css and .js files. The last test needs an
 * existing build, since reading a missing assets folder rejects.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { undefinedCustomProperties } from '../test-support/custom-properties.js';
import { DIST_DIR } from '../test-support/page-server.js';

describe('Custom properties of the page', () => {
  // A literal fallback does not excuse a missing definition. In the nested case --a is defined, so
  // only --b is reported.
  it.each([
    ['a use no sheet defines', ['.a { color: var(--ink); }'], ['--ink']],
    ['a use with a literal fallback', ['.a { background: var(--surface, #fff); }'], ['--surface']],
    ['a definition that is only a comment', ['/* --ink: red; */ .a { color: var(--ink); }'], ['--ink']],
    ['a use nested in a fallback', [':root { --a: 1px; } .a { margin: var(--a, var(--b)); }'], ['--b']],
    ['a definition in another sheet', [':root { --ink: #000; }', '.a { color: var( --ink ); }'], []],
    ['a definition under a theme only', [":root[data-theme='light'] { --ink: #000; }", '.a { color: var(--ink); }'], []],
    ['a registered property', ['@property --turn { syntax: "<angle>"; inherits: false; initial-value: 0deg; }', '.a { rotate: var(--turn); }'], []],
  ])('reports %s', (_label, sheets, missing) => {
    expect(undefinedCustomProperties(sheets)).toEqual(missing);
  });

  it('counts the uses of scripts against the sheets', () => {
    // The second argument adds uses from script text: --chart is defined by the sheet,
    // --chart-fill is not.
    expect(undefinedCustomProperties([':root { --chart: red; }'], ['stroke:"var(--chart)",fill:"var(--chart-fill)"'])).toEqual(['--chart-fill']);
  });

  it('finds every property the built page uses defined by its style sheets', async () => {
    const assets = join(DIST_DIR, 'assets');
    const files = await readdir(assets);
    const read = (suffix: string) => Promise.all(files.filter((file) => file.endsWith(suffix)).map((file) => readFile(join(assets, file), 'utf8')));
    const [sheets, scripts] = await Promise.all([read('.css'), read('.js')]);
    // With no sheets or no uses the final check would pass without testing anything, so these two
    // lines first prove there is something to compare.
    expect(sheets.length).toBeGreaterThan(0);
    expect(sheets.join('')).toContain('var(--color-surface)');
    expect(undefinedCustomProperties(sheets, scripts)).toEqual([]);
  });
});
