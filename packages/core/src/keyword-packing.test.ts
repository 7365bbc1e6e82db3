/*
 * Checks how a keywords field is filled from a seed and candidate texts. The seed is cut at commas
 * only and the candidates into single words; each piece is then passed over if it is taken,
 * excluded or too long.
 */
import { describe, it, expect } from 'vitest';
import { packKeywordsField } from './keyword-packing.js';

describe('packKeywordsField', () => {
  it('takes the seed pieces, then the words of each candidate', () => {
    expect(packKeywordsField('photo,editor', ['photo filter', 'collage maker'])).toBe(
      'photo,editor,filter,collage,maker',
    );
  });

  it('keeps excluded words out, but compares seed pieces whole', () => {
    // "photo editor" is compared whole, so excluding "photo" does not remove it, while the bare
    // "Photo" piece goes.
    const packed = packKeywordsField('snap, photo editor ,Photo', ['snap shot', 'photo,pic'], {
      excludeTokens: ['Snap Photo'],
    });
    expect(packed).toBe('photo editor,shot,pic');
  });

  it('refuses a later form of a taken term', () => {
    expect(packKeywordsField('photo', ['Photo PHOTO pics'])).toBe('photo,pics');
  });

  it('skips a term that does not fit and still takes a shorter later one, counting commas', () => {
    const seed = 'x'.repeat(95);
    // ",abcd" would make 100; ",abcde" 101.
    expect(packKeywordsField(seed, ['abcde abcd'])).toBe(`${seed},abcd`);
    // "aa,bb" is 2 + 1 + 2 = 5; "cc" would bring it to 8.
    expect(packKeywordsField('', ['aa bb cc'], { maxLength: 5 })).toBe('aa,bb');
    // Store length counts code points: five emoji fit in 5.
    expect(packKeywordsField('', ['😀😀 😀😀😀'], { maxLength: 5 })).toBe('😀😀');
  });

  it('gives an empty field when nothing fits', () => {
    expect(packKeywordsField('', [' ', ',,'])).toBe('');
  });
});
