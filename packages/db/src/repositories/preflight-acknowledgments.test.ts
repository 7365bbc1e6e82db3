/*
 * Pins down which differences in listing text the fingerprints ignore and which they notice, then
 * checks that acknowledging the same rule and field twice updates one row. The fingerprint tests
 * need no database; the storage test opens one and fakes the date, which afterEach undoes so that
 * no later test inherits it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  fingerprintFieldText,
  fingerprintLocaleFields,
  listPreflightAcknowledgments,
  upsertPreflightAcknowledgment,
  type FingerprintFields,
} from './preflight-acknowledgments.js';

const tmp = useTempDir();

afterEach(() => {
  vi.useRealTimers();
});

describe('fingerprints', () => {
  it('has the known value for a name-only locale', () => {
    // Fingerprints are stored, so this fixed value guards their stability: another field order,
    // separator, normalisation or length would stop stored acknowledgments from matching unchanged
    // text.
    expect(fingerprintLocaleFields({ name: 'abc' })).toBe('6c8e42f38ede7d02339a13e2');
    expect(fingerprintLocaleFields({ name: 'abc', subtitle: null, description: '' })).toBe('6c8e42f38ede7d02339a13e2');
  });

  it.each([
    ['letter case', 'Photo Editor', 'pHOTO eDITOR'],
    ['white space at the ends', 'photo editor', ' \t photo editor\n'],
    ['inner white-space runs', 'photo editor', 'photo \t\n  editor'],
    ['Unicode white space', 'photo editor', 'photo\u00a0\u2003editor\u3000'],
    ['the next-line break', 'photo editor', '\u0085photo\u0085editor\u0085'],
    ['non-ASCII case', 'ÉCLAIR', 'éclair'],
  ])('ignores %s', (_label, a, b) => {
    expect(fingerprintFieldText(a)).toBe(fingerprintFieldText(b));
  });

  it('treats an absent field as empty and gives 16 lower-case hex digits', () => {
    expect(fingerprintFieldText(null)).toBe(fingerprintFieldText(''));
    expect(fingerprintFieldText(undefined)).toBe(fingerprintFieldText('   '));
    expect(fingerprintFieldText('x')).toMatch(/^[0-9a-f]{16}$/);
  });

  it('changes when any character of any of the five fields changes, and not on field order', () => {
    const base: FingerprintFields = { name: 'n', subtitle: 's', keywordsField: 'k', promotionalText: 'p', description: 'd' };
    const print = fingerprintLocaleFields(base);
    for (const key of Object.keys(base) as (keyof FingerprintFields)[]) {
      expect(fingerprintLocaleFields({ ...base, [key]: `${base[key]}x` })).not.toBe(print);
    }
    // The same text in another field is another locale.
    expect(fingerprintLocaleFields({ subtitle: 'abc' })).not.toBe(fingerprintLocaleFields({ name: 'abc' }));
  });
});

describe('preflight acknowledgments', () => {
  it('keeps one row per rule and field, with the later fingerprint and time', () => {
    const db = tmp.open();
    insertProjects(db, 'p');
    // Only Date is replaced, so the stored times can be predicted: 1000 for the first writes, 2000
    // for the repeat.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    upsertPreflightAcknowledgment(db, 'p', 'en-US', 'title.length', 'name', 'aaaa');
    upsertPreflightAcknowledgment(db, 'p', 'en-US', 'title.length', 'subtitle', 'bbbb');
    upsertPreflightAcknowledgment(db, 'p', 'de-DE', 'title.length', 'name', 'cccc');
    // The repeat brings a new random id, but the conflict update leaves the id column alone, so
    // the row must keep the one read here.
    const firstId = listPreflightAcknowledgments(db, 'p', 'en-US').find((a) => a.field === 'name')!.id;
    vi.setSystemTime(2000);
    upsertPreflightAcknowledgment(db, 'p', 'en-US', 'title.length', 'name', 'dddd');

    // The query promises no order, so the rows are sorted by field before comparing.
    const acks = listPreflightAcknowledgments(db, 'p', 'en-US').sort((a, b) => a.field.localeCompare(b.field));
    expect(acks).toEqual([
      { id: firstId, projectId: 'p', languageCode: 'en-US', ruleId: 'title.length', field: 'name', fingerprint: 'dddd', acknowledgedAt: 2000 },
      expect.objectContaining({ field: 'subtitle', fingerprint: 'bbbb', acknowledgedAt: 1000 }),
    ]);
    expect(listPreflightAcknowledgments(db, 'p', 'en-us')).toEqual([]);
  });
});
