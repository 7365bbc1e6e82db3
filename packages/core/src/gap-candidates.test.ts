/*
 * Checks the steps that turn competitors' listing titles into gap phrases: extraction,
 * normalizing, the brand test and the immediate-gap rule. The cases mix scripts, accents and
 * punctuation, because word splitting and length limits work on characters of any script.
 */
import { describe, expect, it } from 'vitest';
import { extractListingPhrases, isImmediateTrackedGap, normalizeGapPhrase, phraseMatchesBrand } from './gap-candidates.js';
import type { RankState } from './rank-states.js';

describe('extractListingPhrases', () => {
  // A token needs three characters to take part and five to stand alone: "best" appears only
  // inside "best photo", and "café" yields nothing at one word. Stop words such as "pro" go before
  // phrases are joined, and repeats collapse because phrases are gathered in a set.
  it.each<[string, number | undefined, string[]]>([
    ['Lumiroom: AI Photo Editor', undefined, ['lumiroom', 'photo', 'editor']],
    ['Best Photo Editor Pro', 2, ['best photo', 'photo', 'photo editor', 'editor']],
    ['Café Crème Brûlée', 1, ['crème', 'brûlée']],
    ['Straßen Fotobücher', 2, ['straßen', 'straßen fotobücher', 'fotobücher']],
    // Japanese words are the runs between punctuation and blanks.
    ['写真加工・コラージュ', 1, ['コラージュ']],
    ['写真加工アプリ・コラージュ', 1, ['写真加工アプリ', 'コラージュ']],
    // Dropped tokens do not separate the others.
    ['Photo & the Video', 2, ['photo', 'photo video', 'video']],
    ["Kid's Photo-Editor Lab", 2, ["kid's", "kid's photo-editor", 'photo-editor', 'photo-editor lab']],
    ['Photo photo PHOTO', 2, ['photo', 'photo photo']],
    ['Фото Photos 写真', 1, ['photos']],
    ['Фотошоп Photos', 1, ['фотошоп', 'photos']],
  ])('%j with maxWords %s', (text, maxWords, phrases) => {
    expect(extractListingPhrases(text, maxWords)).toEqual(phrases);
  });
});

describe('normalizeGapPhrase', () => {
  it('trims, lower-cases and collapses white space', () => {
    expect(normalizeGapPhrase('  Photo\t\u00a0 EDITOR\n')).toBe('photo editor');
  });
});

describe('phraseMatchesBrand', () => {
  // The brand word must lie inside the phrase, not the reverse: "cam" is in "camera", but
  // "straßen" is not in "stra". Words under three characters are ignored, so "AI" alone does not
  // match "ai tools", and a hyphen splits a name, so "Snap-Lab" gives "snap" and "lab".
  it.each<[string, string[], boolean]>([
    ['camera', ['Cam Pro'], true],
    ['ai tools', ['AI Maker'], false],
    ['  AI  Maker ', ['AI Maker'], true],
    ['photo editor', ['Snap-Lab', 'Editorly'], false],
    ['best editor app', ['Snap-Lab', 'The Editor'], true],
    ['snap lab', ['Snap-Lab'], true],
    ['anything', [], false],
    ['fotobücher', ['Fotobücher Pro'], true],
    ['photo fotobu\u0308cher', ['Fotobücher Pro'], true],
    ['カメラ', ['写真 カメラ'], true],
    ['stra', ['Straßen Atlas'], false],
  ])('%j against %j is %s', (phrase, names, matches) => {
    expect(phraseMatchesBrand(phrase, names)).toBe(matches);
  });
});

describe('isImmediateTrackedGap', () => {
  // Rank 30 still counts as holding the term and 31 does not. A ranked state with a null position
  // is treated like no rank, and without a competitor in the top ten there is no gap at all.
  it.each<[RankState, number | null, boolean, boolean]>([
    ['ranked', 30, true, false],
    ['ranked', 31, true, true],
    ['ranked', 1, true, false],
    ['ranked', null, true, true],
    ['not_in_results', null, true, true],
    ['failed', null, true, true],
    ['not_collected', null, true, true],
    ['ranked', 31, false, false],
    ['not_in_results', null, false, false],
  ])('%s at %s with a competitor in the top ten %s: %s', (userState, userPosition, competitorInTopTen, gap) => {
    expect(isImmediateTrackedGap({ userState, userPosition, competitorInTopTen })).toBe(gap);
  });
});
