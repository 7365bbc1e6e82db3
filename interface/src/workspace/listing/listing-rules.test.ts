/*
 * Pins the rules that decide which drafts the listing screens offer and what they report when a
 * job ends. A small factory builds a valid proposed search draft, and each test overrides just the
 * fields under test before passing a list to the selectors. The variant filter is run through the
 * real pre-flight of the core package, so a change to those rules can fail tests here too. The job
 * tests call the text helpers with plain objects, and the last cases cover the storefront hint and
 * the parsing of the pane name.
 */
import { describe, expect, it } from 'vitest';
import type { ListingDraft } from '@quillmap/core/contract';
import {
  chosenCopyDraft,
  chosenSearchDraft,
  filterCleanVariants,
  isCopyDraft,
  isSearchDraft,
  proposedCopyDrafts,
  proposedSearchDrafts,
  variantDrafts,
} from './draft-selectors.js';
import { ascRequiredForStorefront, firstTranslatedLocale, searchJobMessage } from './listing-texts.js';
import { listingPane } from './ListingView.js';

/**
 * Shared by all tests in the file, so the numbers depend on how many drafts were made before.
 * Compare with the id of a draft object, not with a literal such as "d1".
 */
let next = 0;
/**
 * Without overrides the draft passes the en-US search selectors for proposals. The overrides are
 * spread last, so an explicit null replaces a default, which the tests use to blank out fields.
 */
function draft(overrides: Partial<ListingDraft>): ListingDraft {
  next += 1;
  return {
    id: `d${next}`,
    projectId: 'p',
    languageCode: 'en-US',
    strategy: 'reach',
    status: 'proposed',
    name: 'Habit Notes',
    subtitle: 'Daily planner',
    keywordsField: 'habit,planner',
    promotionalText: null,
    description: null,
    explanation: null,
    reachScore: null,
    difficultyScore: null,
    updatedAt: 0,
    ...overrides,
  };
}

describe('draft selectors', () => {
  it('tells copy drafts from search drafts by strategy', () => {
    expect(isCopyDraft({ strategy: 'improve_copy' })).toBe(true);
    expect(isSearchDraft({ strategy: 'improve_copy' })).toBe(false);
    // Pairing the strategy with the result makes a failed assertion show which strategy broke.
    // Null is included because a draft without a strategy counts as search metadata.
    for (const strategy of [null, 'localized', 'manual', 'reach']) expect([strategy, isSearchDraft({ strategy })]).toEqual([strategy, true]);
  });

  it('puts the chosen variant first, then the proposals in list order, without repeats or localized drafts', () => {
    const p1 = draft({});
    const chosen = draft({ status: 'chosen' });
    const p2 = draft({});
    // Apart from p1, chosen and p2, each entry breaks one condition of variantDrafts: a localized
    // strategy, search fields that are all blank, the copy strategy, or another locale. The chosen
    // draft stands after p1, so its place at the front of the result comes from the selector and
    // not from the input.
    const drafts = [
      p1,
      draft({ strategy: 'localized' }),
      chosen,
      draft({ name: ' ', subtitle: '', keywordsField: null }),
      draft({ strategy: 'improve_copy' }),
      draft({ languageCode: 'de-DE' }),
      p2,
    ];
    expect(variantDrafts(drafts).map((d) => d.id)).toEqual([chosen.id, p1.id, p2.id]);
    // Unlike variantDrafts, this selector keeps the localized draft at index 1 and leaves out the
    // chosen one, so the two are not interchangeable.
    expect(proposedSearchDrafts(drafts).map((d) => d.id)).toEqual([p1.id, drafts[1]!.id, p2.id]);
  });

  it('matches a draft stored under another spelling of the locale', () => {
    const stored = draft({ languageCode: 'en-us', status: 'chosen' });
    // All three search fields are null, yet chosenCopyDraft must still find this draft: copy
    // drafts are picked by strategy, status and locale, without the search field check.
    const copy = draft({ languageCode: 'en_US', strategy: 'improve_copy', status: 'chosen', name: null, subtitle: null, keywordsField: null });
    const proposedCopy = draft({ languageCode: 'EN-us', strategy: 'improve_copy' });
    // The copy draft comes first and is chosen too, so finding the stored one proves that the
    // strategy is checked and not just the status.
    expect(chosenSearchDraft([copy, stored], 'en-US')?.id).toBe(stored.id);
    expect(chosenCopyDraft([stored, copy])?.id).toBe(copy.id);
    expect(proposedCopyDrafts([stored, proposedCopy]).map((d) => d.id)).toEqual([proposedCopy.id]);
    expect(chosenSearchDraft([stored], 'de-DE')).toBeUndefined();
  });

  it('keeps a chosen search draft without search fields out of the choice', () => {
    // A subtitle of two spaces counts as empty because the text is trimmed before the check.
    expect(chosenSearchDraft([draft({ status: 'chosen', name: '', subtitle: '  ', keywordsField: '' })])).toBeUndefined();
  });
});

describe('filterCleanVariants', () => {
  // The variant has the name "Habit Notes" and the subtitle "Daily planner". An unrelated first
  // keyword hides the card, while the same kind of word in sixth place does not. An empty keywords
  // field passes as well, so a variant is not hidden for lacking keywords.
  it.each([
    ['keywords repeating the name', 'habit,notes', true],
    ['a first keyword in neither name nor subtitle', 'meditation,habit', false],
    ['an unknown word in the sixth token only', 'habit,notes,daily,planner,habit notes,zebra', true],
    ['no keywords at all', '', true],
  ])('%s', (_name, keywordsField, shown) => {
    const variant = draft({ name: 'Habit Notes', subtitle: 'Daily planner', keywordsField });
    expect(filterCleanVariants([variant]).length).toBe(shown ? 1 : 0);
  });
});

describe('searchJobMessage', () => {
  // The number comes from the length of draftIds, and a null result counts as zero saved drafts.
  // When locales are missing but no saved codes are given, the text says "some locales" instead of
  // leaving a gap. The failed job shows that status is checked before type, and improve_copy gives
  // nothing here because copyJobMessage words that job.
  it.each([
    [{ type: 'optimize_main', status: 'completed', result: { draftIds: ['a'] } }, '1 search variant ready below.'],
    [{ type: 'optimize_main', status: 'completed', result: { draftIds: ['a', 'b', 'c'] } }, '3 search variants ready below.'],
    [{ type: 'optimize_main', status: 'completed', result: { draftIds: [] } }, 'Variants job finished but no drafts were saved.'],
    [{ type: 'optimize_main', status: 'completed', result: null }, 'Variants job finished but no drafts were saved.'],
    [
      { type: 'optimize_locales', status: 'completed', result: { languageCodes: ['de-DE', 'fr-FR'], missingLocales: ['ja'] } },
      'Search metadata saved for de-DE, fr-FR. Still missing: ja.',
    ],
    [{ type: 'translate_locales_batch', status: 'completed', result: { missingLocales: ['ja', 'ko'] } }, 'Search metadata saved for some locales. Still missing: ja, ko.'],
    [{ type: 'translate_locales_batch', status: 'completed', result: { missingLocales: [] } }, 'Localized search metadata ready — review and choose below.'],
    [{ type: 'optimize_main', status: 'failed', result: { draftIds: ['a'] } }, undefined],
    [{ type: 'improve_copy', status: 'completed', result: {} }, undefined],
  ])('%j', (job, text) => {
    expect(searchJobMessage(job)).toBe(text);
  });

  it('finds the first translated locale in the result before the request', () => {
    // Both request lists are filled, with codes that appear in neither result, so a lookup that
    // tried the request first would return "it" or "es-ES" and fail.
    const meta = { languageCodes: ['it'], localeCodes: ['es-ES'] };
    expect(firstTranslatedLocale({ type: 'optimize_locales', status: 'completed', result: { languageCodes: ['fr-FR'] }, progress: { meta } })).toBe('fr-FR');
    // The result's localeCodes are tried after its languageCodes and still before anything from
    // the request.
    expect(firstTranslatedLocale({ type: 'translate_locales_batch', status: 'completed', result: { localeCodes: ['de-DE'] }, progress: { meta } })).toBe('de-DE');
    expect(firstTranslatedLocale({ type: 'translate_locales_batch', status: 'completed', result: {}, progress: { meta: { localeCodes: ['es-ES'] } } })).toBe('es-ES');
    // With neither a result nor progress, the function returns undefined instead of throwing.
    expect(firstTranslatedLocale({ type: 'optimize_locales', status: 'completed', result: null, progress: null })).toBeUndefined();
  });
});

it('names the storefront that needs App Store Connect', () => {
  // The lower-case code is turned into upper case before the name lookup, so "de" appears as
  // "Germany (DE)".
  expect(ascRequiredForStorefront('de')).toBe(
    'Germany (DE) needs App Store Connect. Only the US listing is available from the public App Store. Connect App Store Connect in Settings to load other storefronts and translate metadata for your selected markets.',
  );
});

// The match is exact, so "Copy" with a capital falls back to search, just as null does.
it.each([
  ['copy', 'copy'],
  ['locales', 'locales'],
  ['search', 'search'],
  ['Copy', 'search'],
  [null, 'search'],
] as const)('reads the pane %s as %s', (value, pane) => {
  expect(listingPane(value)).toBe(pane);
});
