/*
 * Pins the texts that the listing screens derive from loosely typed job results and locale rows.
 * The job tests cover the message for an ended copy job and the locale that the job points to,
 * where the result is consulted before the request. The locale tests pass raw rows through
 * readLocaleRows and then feed the parsed rows to the findings builder, so both are exercised
 * together. The remaining cases cover text direction and the one-line form of a generation log
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { copyJobLocale, copyJobMessage } from './listing-texts.js';
import { editorDirection, generationLineText, localeSummaryFindings, readLocaleRows } from './locale-texts.js';

describe('copyJobMessage', () => {
  // The saved locales are looked at before the job type, so both types share the "Copy saved"
  // text. With an empty languageCodes list, missingLocales is not read and the text falls back to
  // the one for the type, as the fifth row shows. A null result behaves like an empty object, and
  // a failed status gives undefined whatever was saved.
  it.each([
    ['improve_copy', 'completed', { languageCodes: ['fr-FR'], missingLocales: ['de-DE'] }, 'Copy saved for fr-FR. Still missing: de-DE.'],
    ['translate_locales_batch', 'completed', { languageCodes: ['fr-FR', 'it-IT'], missingLocales: ['de-DE', 'ja'] }, 'Copy saved for fr-FR, it-IT. Still missing: de-DE, ja.'],
    ['improve_copy', 'completed', { languageCodes: ['fr-FR'], missingLocales: [] }, 'Localized copy draft ready — review and choose below.'],
    ['translate_locales_batch', 'completed', { improved: 2 }, 'Batch translation finished — review proposed drafts below.'],
    ['translate_locales_batch', 'completed', { languageCodes: [], missingLocales: ['de-DE'] }, 'Batch translation finished — review proposed drafts below.'],
    ['improve_copy', 'completed', { improved: 1 }, 'AI copy draft ready — review and choose below.'],
    ['improve_copy', 'completed', null, 'AI copy draft ready — review and choose below.'],
    ['improve_copy', 'failed', { languageCodes: ['fr-FR'] }, undefined],
    ['optimize_locales', 'completed', { languageCodes: ['fr-FR'] }, undefined],
    [null, 'completed', {}, undefined],
  ])('%s %s %j', (type, status, result, text) => {
    expect(copyJobMessage({ type, status, result })).toBe(text);
  });

  it('moves to the result locale first, else to the request one', () => {
    expect(copyJobLocale({ type: 'improve_copy', status: 'completed', result: { languageCodes: ['fr-FR'] }, progress: { meta: { languageCodes: ['de-DE'] } } })).toBe('fr-FR');
    expect(copyJobLocale({ type: 'improve_copy', status: 'completed', result: {}, progress: { meta: { languageCodes: ['de-DE'] } } })).toBe('de-DE');
    // The batch request keeps its codes under localeCodes, while copyJobLocale reads
    // languageCodes, so this job yields no locale.
    expect(copyJobLocale({ type: 'translate_locales_batch', status: 'completed', result: { improved: 1 }, progress: { meta: { localeCodes: ['de-DE'] } } })).toBeUndefined();
  });
});

describe('locale summary', () => {
  // The rows are parsed once, while the suite is being collected, and serve as input for the test
  // below. The last entry has no languageCode and is expected to be dropped instead of throwing.
  const rows = readLocaleRows([
    { languageCode: 'de-DE', regionName: 'German (Germany)', status: 'needs_attention', preflightSummary: { error: 2, warning: 1, info: 4 }, canUpload: false },
    { languageCode: 'fr-FR', regionName: 'French (France)', status: 'ready', preflightSummary: { error: 0, warning: 0, info: 3 }, canUpload: true },
    { languageCode: 'ja', regionName: 'Japanese', status: 'draft', preflightSummary: { error: 0, warning: 1, info: 0 }, canUpload: true },
    { languageCode: 'it-IT', regionName: 'Italian', status: 'needs_attention', preflightSummary: { error: 1, warning: 2, info: 0 }, canUpload: false },
    { regionName: 'No code' },
  ]);

  it('lists locales with errors or open warnings, as errors when they have errors', () => {
    expect(rows.map((row) => row.languageCode)).toEqual(['de-DE', 'fr-FR', 'ja', 'it-IT']);
    // French is left out because its three findings are info only. Japanese is listed for one
    // warning although canUpload is true, so the counts decide here and not the upload flag.
    // German has two errors and one warning, which makes a single finding of severity error that
    // names both counts. The order follows the rows.
    expect(localeSummaryFindings(rows)).toEqual([
      { ruleId: 'summary', field: 'locale', severity: 'error', message: 'German (Germany): 2 errors, 1 open warning', rationale: 'Jump to locale to resolve issues.' },
      { ruleId: 'summary', field: 'locale', severity: 'warning', message: 'Japanese: 0 errors, 1 open warning', rationale: 'Jump to locale to resolve issues.' },
      { ruleId: 'summary', field: 'locale', severity: 'error', message: 'Italian: 1 error, 2 open warnings', rationale: 'Jump to locale to resolve issues.' },
    ]);
  });

  it('runs Arabic and Hebrew right to left', () => {
    // "HE-il" shows that case and region do not matter. Passing the function straight to map also
    // hands it the index and the array, so an optional second parameter added to editorDirection
    // would receive the index here.
    expect(['ar-SA', 'ar', 'he', 'HE-il', 'en-US', 'fr-FR'].map(editorDirection)).toEqual(['rtl', 'rtl', 'rtl', 'rtl', 'ltr', 'ltr']);
  });
});

describe('generation log line', () => {
  // Base entry that each row below spreads its overrides onto, so a row names just the fields it
  // changes.
  const entry = { id: 'g1', action: 'improve_copy', locale: 'fr-FR', promptTemplateId: 'copy.translate', promptVersion: '3', createdAt: '2026-03-01T10:00:00.000Z' };

  // The suffix appears for pass: false, but not for a result with two warnings and no errors. In
  // the last row the missing locale becomes a dash, the missing template the word "template" and
  // the missing version "v?", so the line keeps its shape.
  it.each([
    [{ validationResult: { pass: false, issues: ['x'] } }, 'improve_copy · fr-FR · copy.translate v3 · 2026-03-01T10:00:00.000Z · validation issues'],
    [{ validationResult: { pass: true } }, 'improve_copy · fr-FR · copy.translate v3 · 2026-03-01T10:00:00.000Z'],
    [{ validationResult: { errors: 0, warnings: 2 } }, 'improve_copy · fr-FR · copy.translate v3 · 2026-03-01T10:00:00.000Z'],
    [{ validationResult: null, locale: null, promptTemplateId: null, promptVersion: null }, 'improve_copy · — · template v? · 2026-03-01T10:00:00.000Z'],
  ])('%j', (overrides, text) => {
    expect(generationLineText({ ...entry, ...overrides })).toBe(text);
  });
});
