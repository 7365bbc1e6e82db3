/*
 * Checks how acknowledging a warning stops it from blocking an upload, first through whole locale
 * runs and then on hand-made findings. Marking compares a finding's key and fingerprint with the
 * context, and the resulting flag decides both the summary count and the upload verdict.
 */
import { describe, it, expect } from 'vitest';
import { runPreflightForLocale } from './engine.js';
import { ackKey, buildPreflightResult, markAcknowledged } from './uploadable.js';
import type { PreflightContext, PreflightFinding } from './types.js';

const lowRelevanceLocale: PreflightContext = {
  languageCode: 'en-US',
  fields: { name: 'Unrelated Name', keywordsField: 'a,b,c,d,e,f' },
  localeFingerprint: 'fp-1',
};
const KEY = 'relevance.low::keywordsField';

describe('acknowledgements', () => {
  it('builds the key from rule id and field', () => {
    expect(ackKey('keywords.duplicate_token', 'keywordsField')).toBe('keywords.duplicate_token::keywordsField');
  });

  it('lets one acknowledgement cover every finding of its rule and field while the fingerprint holds', () => {
    const open = runPreflightForLocale(lowRelevanceLocale);
    expect(open.findings.filter((f) => f.ruleId === 'relevance.low')).toHaveLength(5);
    expect(open.canUpload).toBe(false);
    expect(open.summary).toEqual({ error: 0, warning: 5, info: 1 });

    // Recorded and current fingerprints are both fp-1, so the single key turns all five warnings
    // and the count drops from 5 to 0. The info is still counted but does not block.
    const acked = runPreflightForLocale({
      ...lowRelevanceLocale,
      acknowledgedRuleIds: new Set([KEY]),
      acknowledgmentFingerprints: new Map([[KEY, 'fp-1']]),
    });
    expect(acked.findings.filter((f) => f.acknowledged === true)).toHaveLength(5);
    expect(acked.summary).toEqual({ error: 0, warning: 0, info: 1 });
    expect(acked.canUpload).toBe(true);

    // The key is still in the set, but fp-2 no longer equals the recorded fp-1. The flag is then
    // written as false, not left out, and the warnings block again.
    const edited = runPreflightForLocale({
      ...lowRelevanceLocale,
      localeFingerprint: 'fp-2',
      acknowledgedRuleIds: new Set([KEY]),
      acknowledgmentFingerprints: new Map([[KEY, 'fp-1']]),
    });
    expect(edited.findings.filter((f) => f.acknowledged === false)).toHaveLength(5);
    expect(edited.canUpload).toBe(false);
  });

  const warning: PreflightFinding = {
    ruleId: 'relevance.low',
    severity: 'warning',
    field: 'keywordsField',
    message: 'm',
    rationale: 'r',
  };
  // The first two rows each lack one side of the fingerprint comparison, which keeps the
  // acknowledgement. The third key ends in another field, so the lookup misses.
  it.each([
    ['no fingerprint stored for the key', { acknowledgedRuleIds: new Set([KEY]), localeFingerprint: 'fp' }, true],
    ['no current fingerprint', { acknowledgedRuleIds: new Set([KEY]), acknowledgmentFingerprints: new Map([[KEY, 'old']]) }, true],
    ['a key of another field', { acknowledgedRuleIds: new Set(['relevance.low::cross']) }, false],
    ['nothing acknowledged', {}, false],
  ])('%s', (_label, extra: Partial<PreflightContext>, acknowledged) => {
    const context = { languageCode: 'en-US', fields: {}, ...extra };
    expect(markAcknowledged(context, warning).acknowledged).toBe(acknowledged);
  });

  it('never marks errors or infos, and always counts them', () => {
    const context = { languageCode: 'en-US', fields: {}, acknowledgedRuleIds: new Set(['limit.name::name']) };
    const error: PreflightFinding = { ...warning, ruleId: 'limit.name', field: 'name', severity: 'error' };
    // Identity is tested here: a finding that is not a warning comes back as the same object,
    // without a copy or a flag, although its key is in the set.
    expect(markAcknowledged(context, error)).toBe(error);
    const result = buildPreflightResult('en-US', [markAcknowledged(context, error)], 'v');
    expect(result.summary.error).toBe(1);
    expect(result.canUpload).toBe(false);
  });

  it('allows a locale with only infos and acknowledged warnings', () => {
    const info: PreflightFinding = { ...warning, ruleId: 'keywords.unused_capacity', severity: 'info' };
    // The flag is set by hand because building the result only reads it; marking has to happen
    // before this call.
    const result = buildPreflightResult('en-US', [info, { ...warning, acknowledged: true }], 'v');
    expect(result).toMatchObject({ summary: { error: 0, warning: 0, info: 1 }, canUpload: true });
  });
});
