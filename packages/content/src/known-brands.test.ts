import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KNOWN_BRANDS_RELATIVE_PATH, readKnownBrandsCatalog } from './known-brands.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function catalogFile(text: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'brands-'));
  dirs.push(dir);
  const path = join(dir, 'known_brands.json');
  writeFileSync(path, text);
  return path;
}

describe('readKnownBrandsCatalog', () => {
  it.each([
    ['the brand texts, skipping anything else', '{"brands": ["Chirper", "", 3, null, "Pixelgram"], "version": "1"}', ['Chirper', 'Pixelgram']],
    ['no brands member', '{"names": ["Chirper"]}', []],
    ['brands that are not a list', '{"brands": "Chirper"}', []],
    ['a file that is not JSON', '{"brands": [', []],
    ['JSON that is not an object', '["Chirper"]', []],
  ])('reads %s', (_label, text, expected) => {
    expect(readKnownBrandsCatalog(catalogFile(text))).toEqual(expected);
  });

  it('reads a missing file as an empty catalogue', () => {
    expect(readKnownBrandsCatalog(join(tmpdir(), 'no-such-dir-for-brands', 'known_brands.json'))).toEqual([]);
  });

  it('ships a catalogue that parses', () => {
    const shipped = readKnownBrandsCatalog(new URL(`../../../${KNOWN_BRANDS_RELATIVE_PATH}`, import.meta.url).pathname);
    expect(shipped.length).toBeGreaterThan(10);
    expect(new Set(shipped).size).toBe(shipped.length);
  });
});
