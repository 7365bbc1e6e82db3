/*
 * Runs both rules over one sample, so a row shows where they part: a tab passes no_nul but fails
 * keyword_phrase, and NUL fails both.
 */
import { describe, expect, it } from 'vitest';
import { hasForbiddenCharacter } from './text-characters.js';

describe('hasForbiddenCharacter', () => {
  // Each refused range with the characters on either side of it.
  it.each<[string, boolean, boolean]>([
    ['\u0000', true, true],
    ['\t', false, true],
    ['\u001f', false, true],
    [' ', false, false],
    ['~', false, false],
    ['\u007f', false, true],
    ['\u0080', false, true],
    ['\u009f', false, true],
    ['\u00a0', false, false],
    ['\u2029', false, false],
    ['\u202a', false, true],
    ['\u202e', false, true],
    ['\u202f', false, false],
    ['\u2065', false, false],
    ['\u2066', false, true],
    ['\u2069', false, true],
    ['\u206a', false, false],
    ['😀', false, false],
  ])('%j: NUL rule %s, keyword phrase rule %s', (character, nul, phrase) => {
    // The character stands between two letters, so a match has to be found inside the text and not
    // just at an end.
    const text = `a${character}b`;
    expect([hasForbiddenCharacter(text, 'no_nul'), hasForbiddenCharacter(text, 'keyword_phrase')]).toEqual([nul, phrase]);
  });
});
