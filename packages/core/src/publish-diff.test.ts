/*
 * Checks the path from two listings to the upload button's text. Live and draft copy are compared
 * field by field, each status is judged as changed or sent, and the sent entries of the selected
 * rows decide mode, label and counts. Most summary cases use hand-written rows, while one feeds in
 * real diffs to tie both halves together.
 */
import { describe, expect, it } from 'vitest';
import {
  type PublishSelectionRow,
  type StoreListingFields,
  diffPublishFields,
  isPublishFieldChanged,
  isPublishFieldSent,
  summarizePublishSelection,
} from './publish-diff.js';

/**
 * The diff holds an entry for every field, even when both sides lack it, so the lookup finds one
 * for any real field name.
 */
const statusOf = (live: StoreListingFields, draft: StoreListingFields, field = 'name') =>
  diffPublishFields(live, draft).find((entry) => entry.field === field)?.status;

describe('diffPublishFields', () => {
  // Trimming comes before comparing, so padding alone is no change, and the returned values are
  // the trimmed ones.
  it('gives the six fields in order with trimmed values', () => {
    const diff = diffPublishFields({ name: '  Foo', whatsNew: 'Fixes\n' }, { name: 'Foo', subtitle: ' Bar ' });
    expect(diff.map((entry) => entry.field)).toEqual(['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew']);
    expect(diff[0]).toEqual({ field: 'name', status: 'no_change', live: 'Foo', draft: 'Foo' });
    expect(diff[1]).toEqual({ field: 'subtitle', status: 'added', live: '', draft: 'Bar' });
    expect(diff[5]).toEqual({ field: 'whatsNew', status: 'removed', live: 'Fixes', draft: '' });
  });

  // Absent, null and blank values all end as the empty string before the comparison. The no-break
  // space in the third row goes too, since trim() removes it.
  it.each<[string, StoreListingFields, StoreListingFields, string]>([
    ['case matters', { name: 'Foo' }, { name: 'foo' }, 'changed'],
    ['absent against empty', {}, { name: '' }, 'no_change'],
    ['null against white space', { name: null }, { name: ' \u00a0\t' }, 'no_change'],
    ['live against absent draft', { name: 'Foo' }, {}, 'removed'],
    ['white space only live', { name: '   ' }, { name: 'Foo' }, 'added'],
  ])('%s', (_label, live, draft, status) => {
    expect(statusOf(live, draft)).toBe(status);
  });
});

describe('isPublishFieldChanged', () => {
  it.each([
    ['added', true],
    ['removed', true],
    ['changed', true],
    ['no_change', false],
    ['unchanged', false],
  ] as const)('%s: %s', (status, changed) => {
    expect(isPublishFieldChanged(status)).toBe(changed);
  });
});

// Only "removed" is judged differently here than by isPublishFieldChanged: it is a change, but
// nothing is sent for it.
describe('isPublishFieldSent', () => {
  it.each([
    ['added', true],
    ['changed', true],
    ['removed', false],
    ['no_change', false],
    ['unchanged', false],
  ] as const)('%s: %s', (status, sent) => {
    expect(isPublishFieldSent(status)).toBe(sent);
  });
});

describe('summarizePublishSelection', () => {
  // The summary reads only field and status, so these rows can leave out the live and draft texts.
  const row = (...entries: Array<[string, PublishSelectionRow['diff'][number]['status']]>): PublishSelectionRow => ({
    diff: entries.map(([field, status]) => ({ field, status })),
  });

  it('asks for a selection when there are no rows', () => {
    expect(summarizePublishSelection([])).toEqual({ publishMode: 'full', actionLabel: 'Select locales to upload', localeCount: 0, fieldCount: 0 });
  });

  it('sends a full upload when any other field changes', () => {
    // The name change alone rules out promo_only, whatever the promotional text does. The
    // unchanged subtitle adds nothing, so the count is 1 + 1 = 2 fields.
    const summary = summarizePublishSelection([row(['promotionalText', 'changed']), row(['name', 'changed'], ['subtitle', 'no_change'])]);
    expect(summary).toEqual({ publishMode: 'full', actionLabel: 'Send 2 locales (2 fields) to App Store Connect', localeCount: 2, fieldCount: 2 });
  });

  it('updates only promotional text when nothing else changes', () => {
    const summary = summarizePublishSelection([row(['name', 'unchanged'], ['promotionalText', 'added'])]);
    expect(summary).toMatchObject({ publishMode: 'promo_only', actionLabel: 'Update promotional text for 1 locale on the live version', localeCount: 1, fieldCount: 1 });
  });

  it('does not count a removed field, which is never sent', () => {
    // A live release note with no draft shows as removed on every review.
    const live = { name: 'Foo', promotionalText: 'Old promo', whatsNew: 'Bug fixes' };
    const diff = diffPublishFields(live, { name: 'Foo', promotionalText: 'New promo' });
    // Index 5 is whatsNew, by the fixed field order.
    expect(diff[5].status).toBe('removed');
    // If the removed note counted, it would register as another changed field, giving full mode
    // and two fields.
    expect(summarizePublishSelection([{ diff }])).toMatchObject({ publishMode: 'promo_only', localeCount: 1, fieldCount: 1 });

    // Only the removed note differs now. One row is selected, so the label speaks of no changes
    // instead of asking for a selection, and the mode falls back to full.
    const nothingSent = diffPublishFields(live, { name: 'Foo', promotionalText: 'Old promo' });
    expect(summarizePublishSelection([{ diff: nothingSent }])).toEqual({ publishMode: 'full', actionLabel: 'No field changes to send', localeCount: 0, fieldCount: 0 });
  });

  it('treats "unchanged" and "no_change" alike', () => {
    const a = summarizePublishSelection([row(['name', 'unchanged'], ['keywords', 'changed'])]);
    const b = summarizePublishSelection([row(['name', 'no_change'], ['keywords', 'changed'])]);
    expect(a).toEqual(b);
    expect(a.actionLabel).toBe('Send 1 locale (1 field) to App Store Connect');
  });

  it('pluralises locales and fields separately', () => {
    const summary = summarizePublishSelection([row(['name', 'changed'], ['keywords', 'added'])]);
    expect(summary.actionLabel).toBe('Send 1 locale (2 fields) to App Store Connect');
    // The third row has nothing to send, so two of the three rows count as locales.
    const promo = summarizePublishSelection([row(['promotionalText', 'changed']), row(['promotionalText', 'added']), row(['name', 'no_change'])]);
    expect(promo).toMatchObject({ publishMode: 'promo_only', actionLabel: 'Update promotional text for 2 locales on the live version', localeCount: 2 });
  });
});
