import { describe, expect, it } from 'vitest';
import { diffListingFields, mergeChosenDraftFields, type DraftCopy } from './listing-fields.js';

const blank: DraftCopy = { name: null, subtitle: null, keywordsField: null, promotionalText: null, description: null };

describe('mergeChosenDraftFields', () => {
  it('lets a later non-blank text win, never a blank one, and trims', () => {
    expect(
      mergeChosenDraftFields([
        { ...blank, name: ' First name ', keywordsField: 'a,b' },
        { ...blank, name: '   ', subtitle: ' Later subtitle ', keywordsField: 'c,d' },
      ]),
    ).toEqual({ name: 'First name', subtitle: 'Later subtitle', keywords: 'c,d' });
    expect(mergeChosenDraftFields([])).toEqual({});
  });
});

describe('diffListingFields', () => {
  it('marks added, changed and unchanged per field in order, with no removed state', () => {
    expect(
      diffListingFields(
        { name: ' Same ', subtitle: 'Old', keywords: 'live,words', promotionalText: '' },
        { name: 'Same', subtitle: 'New', keywords: '', promotionalText: 'Promo', description: undefined },
      ),
    ).toEqual([
      { field: 'name', status: 'unchanged', live: 'Same', draft: 'Same' },
      { field: 'subtitle', status: 'changed', live: 'Old', draft: 'New' },
      { field: 'keywords', status: 'unchanged', live: 'live,words', draft: '' },
      { field: 'promotionalText', status: 'added', live: '', draft: 'Promo' },
      { field: 'description', status: 'unchanged', live: '', draft: '' },
    ]);
  });
});
