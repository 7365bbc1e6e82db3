/*
 * Checks the two readings of comma-separated terms: parsing one field keeps repetitions, while
 * splitting several texts keeps just the first place of each phrase.
 */
import { describe, expect, it } from 'vitest';
import { parseKeywordsField, splitKeywordPhrases } from './keyword-phrases.js';

describe('parseKeywordsField', () => {
  it.each([
    [' Photo ,editor,,EDITOR', ['photo', 'editor', 'editor']],
    ['ÉCLAIR,\tfoto\n', ['éclair', 'foto']],
    [' , ,', []],
    ['', []],
  ])('parses the keywords field %j', (field, terms) => {
    expect(parseKeywordsField(field)).toEqual(terms);
  });
});

describe('splitKeywordPhrases', () => {
  // Duplicates are compared after trimming and lower-casing, so "EDITOR" in the second text adds
  // nothing to "editor" in the first.
  it.each([
    ['keeps the first place of a phrase repeated within and across texts', ['Photo, editor, photo', 'collage,EDITOR', ' photo'], ['photo', 'editor', 'collage']],
    ['drops empty terms and texts', ['', ' , ', 'a,,b'], ['a', 'b']],
    ['answers nothing for no texts', [], []],
  ])('%s', (_label, texts, phrases) => {
    expect(splitKeywordPhrases(texts)).toEqual(phrases);
  });
});
