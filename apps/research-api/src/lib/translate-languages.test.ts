/*
 * Table test of how a translation request becomes target locales: codes come before storefront
 * locales, and blanks, the primary locale and repeats are dropped.
 */
import { describe, expect, it } from 'vitest';
import { resolveTranslateLanguageCodes, type TranslateTargetRequest } from './translate-languages.js';

describe('resolveTranslateLanguageCodes', () => {
  // Order matters, since the first spelling of a localization wins: `de-DE` is kept, so the
  // trimmed `de` after it is dropped, while `en` and `EN_us` match the primary `en-US`.
  it.each([
    ['one tag per localization, without the primary', { languageCodes: ['de-DE', ' de ', 'en', 'EN_us', 'fr-FR'] }, ['de-DE', 'fr-FR']],
    ['another English region', { languageCodes: ['en-GB'] }, ['en-GB']],
    ['storefronts sharing one locale', { storefronts: ['AT', 'CH', 'DE'] }, ['de-DE']],
    ['the primary storefront', { storefronts: ['US'] }, []],
    ['a tag as written, underscore kept', { languageCodes: ['de_DE'] }, ['de_DE']],
    ['one tag per Chinese script', { languageCodes: ['zh-Hans', 'zh-CN', 'zh-Hant'] }, ['zh-Hans', 'zh-Hant']],
    ['codes before storefronts, blanks dropped', { languageCodes: ['  ', 'ja'], storefronts: ['JP', 'FR'] }, ['ja', 'fr-FR']],
    ['nothing named', {}, []],
  ] satisfies [string, TranslateTargetRequest, string[]][])('resolves %s', (_label, request, expected) => {
    expect(resolveTranslateLanguageCodes(request)).toEqual(expected);
  });
});
