/*
 * Checks locale tags, the storefront tables and the search for a phrase in a listing. Tags are
 * first brought to one form, on which script families and matching build; the storefront lookups
 * read the table in both directions. Phrase matching folds case and accents before comparing, and
 * the listing cases then tell which field holds the phrase.
 */
import { describe, it, expect } from 'vitest';
import {
  chineseScriptFamily,
  findPhraseInListing,
  listingUsageMatcher,
  listingUsageLabel,
  localesMatch,
  normalizeAppStoreLocale,
  normalizeForMatch,
  phraseInText,
  preferredStorefrontForLocale,
  primaryLocaleForStorefront,
  STOREFRONT_PRIMARY_LOCALE,
} from './locales.js';

describe('normalizeAppStoreLocale', () => {
  // Parts after the region are dropped, and empty parts between hyphens are ignored. A four-letter
  // second part counts as a script and gets title case; anything else there is upper-cased as a
  // region, digits included.
  it.each([
    [' en_us ', 'en-US'],
    ['ZH-hant-tw', 'zh-Hant-TW'],
    ['sr-latn', 'sr-Latn'],
    ['pt', 'pt'],
    ['PT-br', 'pt-BR'],
    ['es-419', 'es-419'],
    ['en-US-posix', 'en-US'],
    ['zh-Hant-HK-x-extra', 'zh-Hant-HK'],
    ['en--gb', 'en-GB'],
    ['-', ''],
    ['', ''],
    ['  _ ', ''],
  ])('%j gives %j', (tag, expected) => {
    expect(normalizeAppStoreLocale(tag)).toBe(expected);
  });
});

describe('chineseScriptFamily', () => {
  // "zh-Hansx" fails because a longer tag must continue with a hyphen after "zh-hans".
  it.each([
    ['zh_CN', 'hans'],
    ['zh-Hans-SG', 'hans'],
    ['zh-chs', 'hans'],
    ['zh-Hant-MO', 'hant'],
    ['ZH-tw', 'hant'],
    ['zh-cht', 'hant'],
    ['zh', null],
    ['zh-Hansx', null],
    ['ja', null],
  ])('%j is %j', (tag, expected) => {
    expect(chineseScriptFamily(tag)).toBe(expected);
  });
});

describe('localesMatch', () => {
  // Chinese tags with a known script family are compared by family alone, so zh-TW matches
  // zh-Hant-HK. Bare "zh" has no family and falls back to the language rule, matching either
  // script. Otherwise the second parts must agree: "Latn" against "RS" fails, although both tags
  // are Serbian.
  it.each([
    ['', '', true],
    ['EN_gb', 'en-GB', true],
    ['pt', 'pt-BR', true],
    ['en', 'en-GB', true],
    ['en-US', 'en-GB', false],
    ['zh-TW', 'zh-Hant-HK', true],
    ['zh-Hans', 'zh-Hant', false],
    ['zh-CN', 'zh-Hans-SG', true],
    ['zh', 'zh-Hans', true],
    ['zh', 'zh-TW', true],
    ['sr-Latn-RS', 'sr-RS', false],
    ['sr-Latn-RS', 'sr-Latn', true],
    ['', 'en', false],
    ['de-DE', 'fr-DE', false],
  ])('%j and %j: %j', (a, b, expected) => {
    expect(localesMatch(a, b)).toBe(expected);
    // Matching has to be symmetric, so each pair is also tried the other way round.
    expect(localesMatch(b, a)).toBe(expected);
  });
});

describe('storefront and locale lookups', () => {
  it('holds the 48 storefronts of the table', () => {
    expect(Object.keys(STOREFRONT_PRIMARY_LOCALE)).toHaveLength(48);
  });

  it.each([
    ['NZ', 'en-NZ'],
    ['IE', 'en-GB'],
    ['ie', 'en-GB'],
    ['KE', 'en-GB'],
    ['tw', 'zh-Hant'],
    ['SA', 'ar'],
  ])('primary locale of %j is %j', (code, expected) => {
    expect(primaryLocaleForStorefront(code)).toBe(expected);
  });

  // The comparison with the table is exact: "zh-hant" finds nothing there, and its second part is
  // not two letters long, so it ends at US, as es-419 does. "zh-Hant" is shared by TW and HK; with
  // no region or language default to choose by, the first in table order wins.
  it.each([
    ['zh-Hant', 'TW'],
    ['ar', 'SA'],
    ['ar-SA', 'SA'],
    ['es-419', 'US'],
    ['bn-BD', 'BD'],
    ['fr-CA', 'CA'],
    ['en-GB', 'GB'],
    [' de-DE ', 'DE'],
    ['es-MX', 'MX'],
    ['ja', 'JP'],
    ['ca', 'US'],
    ['zh-hant', 'US'],
    ['en-IE', 'IE'],
    ['', 'US'],
  ])('representative storefront of %j is %j', (locale, expected) => {
    expect(preferredStorefrontForLocale(locale)).toBe(expected);
  });
});

describe('phrase matching', () => {
  it('folds accents, case and outer blanks', () => {
    expect(normalizeForMatch('  Café ')).toBe('cafe');
    expect(normalizeForMatch('CAFE')).toBe('cafe');
  });

  // Words are looked for as substrings, not whole words, which is why "cat" is found in
  // "category". Several words may stand in any order, but all must occur.
  it.each([
    ['', 'anything', false],
    ['photo', '', false],
    ['photo editor', 'Editor for every photo', true],
    ['creme', 'Crème brûlée', true],
    ['CRÈME', 'creme brulee', true],
    ['cat', 'category', true],
    ['dog', 'category', false],
    ['photo editor', 'photo tools', false],
    ['photo   editor', 'editor + photo', true],
  ])('%j in %j: %j', (phrase, text, expected) => {
    expect(phraseInText(phrase, text)).toBe(expected);
  });
});

describe('findPhraseInListing', () => {
  // A phrase found nowhere is "absent" only when the keywords are known; with blank or missing
  // keywords the answer stays "unknown", since the phrase could be in them.
  it.each([
    ['no listing', 'photo', null, 'unknown'],
    ['blank phrase', '   ', { name: 'Photo', keywords: 'photo' }, 'unknown'],
    ['only the title', 'photo', { name: 'Photo Studio', subtitle: 'Edit', keywords: 'edit,crop' }, 'title'],
    ['only the subtitle', 'photo', { name: 'Studio', subtitle: 'Photo tools', keywords: '' }, 'subtitle'],
    ['only the keywords', 'photo', { name: 'Studio', keywords: 'crop,photo' }, 'keywords'],
    ['title and keywords', 'photo', { name: 'Photo Studio', keywords: 'photo,crop' }, 'combined'],
    ['all three', 'photo', { name: 'Photo', subtitle: 'photo', keywords: 'photo' }, 'combined'],
    ['nowhere, keywords known', 'photo', { name: 'Studio', keywords: 'crop,edit' }, 'absent'],
    ['nowhere, keywords blank', 'photo', { name: 'Studio', keywords: '   ' }, 'unknown'],
    ['nowhere, keywords missing', 'photo', { name: 'Studio', subtitle: null }, 'unknown'],
  ] as const)('%s', (_case, phrase, listing, expected) => {
    expect(findPhraseInListing(phrase, listing)).toBe(expected);
  });

  it('answers each phrase alike through one matcher of the listing', () => {
    const listing = { name: 'Café Studio', subtitle: 'Photo tools', keywords: 'crop,edit' };
    const matcher = listingUsageMatcher(listing);
    for (const phrase of ['cafe', 'PHOTO', 'tools photo', 'crop', 'studio crop', 'video', ' ']) {
      expect(matcher(phrase), phrase).toBe(findPhraseInListing(phrase, listing));
    }
    // The single call goes through the same matcher, so agreement alone would not reveal a wrong
    // answer; these literals do. "studio crop" is absent because one field must hold both words,
    // and here they are split between name and keywords.
    expect(['cafe', 'tools photo', 'studio crop', 'video'].map(matcher)).toEqual(['title', 'subtitle', 'absent', 'absent']);
  });

  it('names each usage', () => {
    expect(listingUsageLabel('keywords')).toBe('keyword field');
    expect(listingUsageLabel('combined')).toBe('listing metadata');
    expect(listingUsageLabel('absent')).toBe('not in listing');
    expect(listingUsageLabel('unknown')).toBe('listing unknown');
  });
});
