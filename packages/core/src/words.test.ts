/*
 * Checks how text is cut into words across scripts, and how characters are counted. Expected words
 * are in composed form, so a letter typed with a separate accent must come back as one letter.
 */
import { describe, expect, it } from 'vitest';
import { characterLength, textWords } from './words.js';

describe('textWords', () => {
  it.each<[string, string, string[]]>([
    ['accented letters stay in their word', 'Café Émoji', ['Café', 'Émoji']],
    ['German letters stay in their word', 'Straßen-Fotobücher!', ['Straßen', 'Fotobücher']],
    // No blanks between Japanese words: a word is a run of letters between blanks and punctuation.
    ['Japanese runs are cut at punctuation and blanks', '写真加工・コラージュ　カメラ（無料）', ['写真加工', 'コラージュ', 'カメラ', '無料']],
    ['a prolonged-sound mark is a letter', 'フォトエディター', ['フォトエディター']],
    ['a combining accent is composed into its letter', 'Cafe\u0301 nai\u0308ve', ['Café', 'naïve']],
    ['marks of scripts without precomposed forms stay', 'हिन्दी गीत', ['हिन्दी', 'गीत']],
    ['digits are word characters, symbols are not', 'Top 10 ★ apps™ #1', ['Top', '10', 'apps', '1']],
    ['nothing but separators', ' —,!? ', []],
  ])('%s', (_case, text, words) => {
    expect(textWords(text)).toEqual(words);
  });

  it('keeps the extra characters it is given inside words', () => {
    // With only the apostrophe and hyphen added, "&" still separates and vanishes; in the next
    // line it is added and becomes a word by itself.
    expect(textWords("kid's photo-editor & more", "'-")).toEqual(["kid's", 'photo-editor', 'more']);
    expect(textWords('health & fitness', '&')).toEqual(['health', '&', 'fitness']);
    // These characters have a meaning inside a regular-expression class and must be escaped to
    // count as plain ones.
    expect(textWords('a]b^c\\d', ']^\\')).toEqual(['a]b^c\\d']);
  });

  it('counts characters, not code units', () => {
    // Each of these letters takes two code units, so length would say 4.
    expect(characterLength('𝒳𝒴')).toBe(2);
    expect(characterLength('写真')).toBe(2);
  });
});
