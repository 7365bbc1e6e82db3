/*
 * Checks the pure publish rules with plain values, mostly as tables of input and expected output,
 * without rendering or mocking anything. The expected strings are the exact words shown to the
 * user, so changing a text means changing its row here. Review rows come from one shared builder,
 * and the upload gate starts from an input that passes, with each case overriding part of it.
 * Times are passed in or formatted by the same runtime, which keeps the results independent of
 * clock and time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  blockedLocaleText,
  canStartUpload,
  diffStatusLabel,
  failedRunText,
  fieldsWillUpdateText,
  interruptedRunsText,
  isStaleSync,
  matrixFieldsText,
  matrixRows,
  needsAutoSync,
  needsCredentialsHint,
  nextSelection,
  nextVersionString,
  readPublishRunResult,
  runEntryText,
  runItemDetailText,
  truncateText,
  type PublishReviewRow,
  type ReviewFieldStatus,
  type UploadGateInput,
} from './publish-rules.js';

/**
 * Builds a row with all six fields, each unchanged unless a status is given. `canUpload` stays
 * undefined unless `extra` sets it, which the rules treat as not blocked. Because `extra` is
 * spread last, it can also replace the defaults.
 */
function row(languageCode: string, statuses: Partial<Record<string, ReviewFieldStatus>>, extra: Partial<PublishReviewRow> = {}): PublishReviewRow {
  const fields = ['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew'];
  return {
    languageCode,
    localeAdded: false,
    diff: fields.map((field) => ({ field, status: statuses[field] ?? 'unchanged', live: '', draft: '' })),
    ...extra,
  };
}

describe('nextVersionString', () => {
  // Only the third part is raised, as a number, so 9 becomes 10 and leading zeros vanish. A fourth
  // part is dropped and a suffix such as "beta" is ignored. With fewer than three parts, or a part
  // without leading digits, the live text comes back as it was, while blank or null starts at
  // 1.0.0.
  it.each([
    ['2.3.9', '2.3.10'],
    ['1.4', '1.4'],
    ['1.2.3.4', '1.2.4'],
    ['01.02.03', '1.2.4'],
    ['3.2.1beta', '3.2.2'],
    ['  4.0.0 ', '4.0.1'],
    ['1.x.3', '1.x.3'],
    ['', '1.0.0'],
    ['   ', '1.0.0'],
    [null, '1.0.0'],
  ])('%j gives %j', (live, next) => {
    expect(nextVersionString(live)).toBe(next);
  });
});

describe('texts of a review row', () => {
  // Errors take precedence, so the first case never mentions its two warnings. A count that is
  // absent is treated as zero, and no summary at all gives the general sentence.
  it.each([
    [{ error: 1, warning: 2 }, 'Blocked by pre-flight — 1 error must be fixed before including this locale.'],
    [{ error: 3 }, 'Blocked by pre-flight — 3 errors must be fixed before including this locale.'],
    [{ error: 0, warning: 1 }, 'Blocked by pre-flight — acknowledge 1 warning below (or on Localization) before including this locale.'],
    [{ warning: 2 }, 'Blocked by pre-flight — acknowledge 2 warnings below (or on Localization) before including this locale.'],
    [undefined, 'Blocked by pre-flight — resolve issues before including this locale.'],
  ])('blockedLocaleText of %j', (preflightSummary, text) => {
    expect(blockedLocaleText(preflightSummary ? { preflightSummary } : {})).toBe(text);
  });

  it('truncates long texts to 120 code units and shows a dash for none', () => {
    const long = 'x'.repeat(200);
    // The ellipsis comes on top of the 120 kept characters, so the result is 121 long. The next
    // check pins the limit as inclusive.
    expect(truncateText(long)).toBe(`${'x'.repeat(120)}…`);
    expect(truncateText('x'.repeat(120))).toBe('x'.repeat(120));
    expect(truncateText('  ')).toBe('—');
    expect(truncateText(null)).toBe('—');
  });

  it('counts only the fields an upload sends, and marks a removal as not sent', () => {
    // Three fields differ but the count is 2, since the removed description is not sent.
    expect(fieldsWillUpdateText(row('en-US', { name: 'changed', subtitle: 'added', description: 'removed' }))).toBe('2 fields will update on upload');
    expect(fieldsWillUpdateText(row('en-US', { name: 'changed' }))).toBe('1 field will update on upload');
    expect(diffStatusLabel('removed')).toBe('Removed (not sent)');
  });
});

describe('nextSelection', () => {
  // Only en-US and de-DE are eligible: fr-FR has a change but is blocked, ja has only a removal,
  // which is not sent, and es-ES has no change.
  const rows = [
    row('en-US', { name: 'changed' }),
    row('de-DE', { subtitle: 'added' }),
    row('fr-FR', { name: 'changed' }, { canUpload: false }),
    row('ja', { description: 'removed' }),
    row('es-ES', {}),
  ];
  // Each case gives the previous ticks, whether a first load has happened, the options and the
  // expected ticks. Results follow the order of `rows`, not the order of ticking: previous de-DE
  // with preferred en-US gives en-US first.
  it.each<[string, string[], boolean, Parameters<typeof nextSelection>[3], string[]]>([
    ['first load ticks every eligible locale', [], false, undefined, ['en-US', 'de-DE']],
    ['a later load keeps ticks of eligible locales only', ['de-DE', 'fr-FR', 'ja'], true, undefined, ['de-DE']],
    ['a later load ticks nothing new', [], true, undefined, []],
    ['preferSelect adds an eligible locale', ['de-DE'], true, { preferSelect: ['en-US'] }, ['en-US', 'de-DE']],
    ['preferSelect never ticks a blocked locale', [], true, { preferSelect: ['fr-FR'] }, []],
    ['preferSelect on a first load ticks only the preferred', [], false, { preferSelect: ['de-DE'] }, ['de-DE']],
    ['clearUploaded unticks the uploaded locales', ['en-US', 'de-DE'], true, { clearUploaded: ['en-US'] }, ['de-DE']],
    ['clearUploaded wins over preferSelect', [], true, { clearUploaded: ['en-US'], preferSelect: ['en-US'] }, []],
  ])('%s', (_name, previous, firstLoadDone, options, expected) => {
    expect(nextSelection(rows, previous, firstLoadDone, options)).toEqual(expected);
  });
});

describe('canStartUpload', () => {
  // This input passes every condition, so a case expecting false fails the gate only through what
  // it overrides.
  const ready: UploadGateInput = {
    connected: true,
    summary: { publishMode: 'full', localeCount: 1 },
    selectedRows: [{ languageCode: 'en-US', canUpload: true }],
    versionText: '1.0.1',
    shared: true,
    sharedWhatsNew: 'Fixes',
    perLocaleWhatsNew: {},
    uploading: false,
  };
  // One character over the limit; the table also tries exactly 4000, which is still allowed.
  const long = 'x'.repeat(4001);
  it.each<[string, Partial<UploadGateInput>, boolean]>([
    ['everything in place', {}, true],
    ['not connected', { connected: false }, false],
    ['no ticked locale with changes', { summary: { publishMode: 'full', localeCount: 0 } }, false],
    ['a selected row blocked', { selectedRows: [{ languageCode: 'en-US', canUpload: true }, { languageCode: 'de-DE', canUpload: false }] }, false],
    ['a blank version', { versionText: '  ' }, false],
    ['a blank version for promotional text only', { versionText: '', summary: { publishMode: 'promo_only', localeCount: 1 } }, true],
    ['a shared text of 4001', { sharedWhatsNew: long }, false],
    ['a shared text of exactly 4000', { sharedWhatsNew: 'x'.repeat(4000) }, true],
    ['a long shared text while per-locale texts are used', { shared: false, sharedWhatsNew: long, perLocaleWhatsNew: { 'en-US': 'short' } }, true],
    ['a long per-locale text of a selected locale', { shared: false, perLocaleWhatsNew: { 'en-US': long } }, false],
    ['a long per-locale text of an unticked locale', { shared: false, perLocaleWhatsNew: { 'de-DE': long } }, true],
    ['a long per-locale text hidden by the shared box', { perLocaleWhatsNew: { 'en-US': long } }, true],
    ['an upload under way', { uploading: true }, false],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow, so a case that changes `summary` has to supply the whole object, both
    // mode and count.
    expect(canStartUpload({ ...ready, ...change })).toBe(expected);
  });
});

describe('publish run results', () => {
  it('reads the run of a completed job and words a run whose fields failed', () => {
    const partial = readPublishRunResult({ runId: 'r1', status: 'partially_succeeded', counts: { sent: 3, succeeded: 1, failed: 2, skipped: 0 } });
    // The `skipped` count is absent from the result because only the three counts used in the
    // message are read.
    expect(partial).toEqual({ runId: 'r1', status: 'partially_succeeded', counts: { sent: 3, succeeded: 1, failed: 2 } });
    expect(failedRunText(partial)).toBe('Some fields failed to upload: 3 sent, 1 succeeded, 2 failed.');
    // The missing `succeeded` count is read as 0, so the sentence stays complete.
    expect(failedRunText(readPublishRunResult({ status: 'failed', counts: { sent: 2, failed: 2 } }))).toBe('The upload failed: 2 sent, 0 succeeded, 2 failed.');
    expect(readPublishRunResult(null)).toEqual({ runId: null, status: null, counts: { sent: 0, succeeded: 0, failed: 0 } });
  });

  // A message is shown only for a failed item: the verified one hides its stale text, and a failed
  // one without a message gives an empty string.
  it.each([
    [{ result: 'failed', errorMessage: 'Version 2.4.0 is already being prepared.' }, 'Version 2.4.0 is already being prepared.'],
    [{ result: 'not_sent', errorMessage: null }, 'Not sent — the upload stopped before this field.'],
    [{ result: 'verified', errorMessage: 'stale text' }, ''],
    [{ result: 'failed' }, ''],
  ])('details the item %j as %j', (item, text) => {
    expect(runItemDetailText(item)).toBe(text);
  });

  it('lists a run by its local time, status and version', () => {
    const at = Date.UTC(2026, 0, 2, 3, 4);
    // The expected text is formatted by the same runtime as the code, so the test passes in any
    // time zone or locale.
    const local = new Date(at).toLocaleString();
    expect(runEntryText({ triggeredAt: at, status: 'succeeded', targetVersionString: '1.4.1' })).toBe(`${local} — succeeded (1.4.1)`);
    expect(runEntryText({ triggeredAt: at, status: 'partially_succeeded', targetVersionString: null })).toBe(`${local} — partially_succeeded`);
  });

  it.each([
    [1, '1 publish run was interrupted. You can resume from the last saved field.'],
    [2, '2 publish runs were interrupted. You can resume from the last saved field.'],
  ])('interrupted notice for %i', (count, text) => {
    expect(interruptedRunsText(count)).toBe(text);
  });
});

describe('App Store Connect state', () => {
  const entry = (editable: boolean, reason = '') => ({ editable, reason });

  it('orders the known fields first and any other key last under its own name', () => {
    // The keys are deliberately out of display order. The string 'yes' is not the boolean true, so
    // keywords must come out as locked.
    const rows = matrixRows({ extraField: entry(true, 'x'), whatsNew: entry(false, 'locked'), name: entry(true), keywords: { editable: 'yes' } });
    expect(rows.map((r) => [r.field, r.label, r.editable])).toEqual([
      ['name', 'Title', true],
      ['keywords', 'Keywords', false],
      ['whatsNew', "What's New", false],
      ['extraField', 'extraField', true],
    ]);
    expect(rows[2]!.reason).toBe('locked');
  });

  // `%#` puts the case's index in the test name, which avoids printing a whole matrix there.
  it.each([
    [{ name: entry(true), subtitle: entry(true), keywords: entry(true), promotionalText: entry(true), description: entry(true), whatsNew: entry(false) }, '5 editable · 1 locked'],
    [{ name: entry(true), subtitle: entry(true), keywords: entry(true), promotionalText: entry(true), description: entry(true), whatsNew: entry(true) }, '6 editable'],
  ])('fields summary %#', (matrix, text) => {
    expect(matrixFieldsText(matrixRows(matrix))).toBe(text);
  });

  it('syncs by itself past 15 minutes and calls a sync stale past 24 hours', () => {
    // A fixed time stands in for the clock. Ages of 10 and 20 minutes fall on either side of the
    // 15-minute limit, and 23 and 25 hours on either side of the 24-hour one; null means no sync
    // yet and counts as overdue for both.
    const now = 1_000_000_000_000;
    const minutes = (n: number) => now - n * 60_000;
    expect([null, minutes(10), minutes(20)].map((at) => needsAutoSync(at, now))).toEqual([true, false, true]);
    expect([null, minutes(60 * 23), minutes(60 * 25)].map((at) => isStaleSync(at, now))).toEqual([true, false, true]);
  });

  // Matching ignores case, so 'ASC_UNAUTHORIZED' is found by lower-case words, while a plain
  // network failure gives no hint.
  it.each([
    ['Connect App Store Connect in Settings before syncing or publishing.', true],
    ['ASC_UNAUTHORIZED', true],
    ['Request forbidden', true],
    ['Failed to fetch', false],
  ])('credentials hint for %j', (text, hint) => {
    expect(needsCredentialsHint(text)).toBe(hint);
  });
});
