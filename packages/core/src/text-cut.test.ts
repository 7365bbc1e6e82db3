/*
 * Cases sit at and around the limit, counted in UTF-16 units. After 28 letters the emoji fills
 * units 29 and 30 and stays; after 29 it would straddle the cut, so 29 units come back.
 */
import { describe, expect, it } from 'vitest';
import { cutToCodeUnits } from './text-cut.js';

describe('cutToCodeUnits', () => {
  it.each([
    ['short text kept whole', 'Notes', 30, 'Notes'],
    ['exactly at the limit', 'a'.repeat(30), 30, 'a'.repeat(30)],
    ['cut to the limit', 'a'.repeat(34), 30, 'a'.repeat(30)],
    // 29 units, then an astral character whose second half would be unit 31.
    ['astral character at the edge left out whole', `${'a'.repeat(29)}😀b`, 30, 'a'.repeat(29)],
    ['astral character that fits kept', `${'a'.repeat(28)}😀b`, 30, `${'a'.repeat(28)}😀`],
    ['zero limit', 'abc', 0, ''],
  ])('%s', (_name, text, limit, expected) => {
    expect(cutToCodeUnits(text, limit)).toBe(expected);
  });
});
