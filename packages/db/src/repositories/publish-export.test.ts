/*
 * Checks what leaves the database layer when a user saves a publish run. Fixture items go through
 * redactPublishRunExport, since the function that rewrites a verification is private to its
 * module. The two tables probe both sides of the read-back patterns, and the last two tests cover
 * the shape of the exported run and items. No database is needed: the fixtures are plain objects.
 */
import { describe, expect, it } from 'vitest';
import { redactPublishRunExport } from './publish-export.js';
import type { PublishRun, PublishRunItem, PublishRunItemVerification } from './publish-runs.js';

/**
 * The cursor is set on purpose, so that the export has something to replace with null.
 */
const run: PublishRun = {
  id: 'run-1',
  projectId: 'p',
  status: 'partially_succeeded',
  targetVersionString: '2.0',
  triggeredAt: 100,
  endedAt: 200,
  triggerSource: 'user',
  locales: ['en-US', 'de-DE'],
  counts: { sent: 2, succeeded: 1, failed: 1, skipped: 0 },
  cursor: { languageCode: 'en-US', fieldKey: 'name', itemIndex: 1 },
};

/**
 * The texts carry the item id, so a search of the serialized export for one of them cannot hit by
 * chance. `extra` is spread last and overrides the defaults.
 */
function item(id: string, verification: PublishRunItemVerification | null, extra: Partial<PublishRunItem> = {}): PublishRunItem {
  return {
    id, runId: run.id, languageCode: 'en-US', fieldKey: 'name', beforeValue: `before-${id}`, sentValue: `sent-${id}`,
    idempotencyKey: `${run.id}:en-US:name:${id}`, attempts: 1, result: 'verified', errorCode: null, errorMessage: `message-${id}`,
    remediation: `remediation-${id}`, verification, ...extra,
  };
}

function readBackOf(text: string): unknown {
  return redactPublishRunExport({ run, items: [item('i', { readBack: text })] }, 1).items[0]!.verification;
}

const pem = (label: string) => `-----BEGIN ${label}-----\nMIGTAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBHkwdwIBAQQg\n-----END ${label}-----`;

describe('publish-run export', () => {
  // The patterns are unanchored: "task-abcdefghij0" matches from its inner "sk-". Ten characters
  // after the prefix are the least that match, as in "abcdEFGH12".
  it.each([
    ['keyId in capitals', 'My app KEYID 123'],
    ['keyId inside a word', 'appkeyidentifier'],
    ['issuerId', 'issuerid: 57246542-96fe'],
    ['keychain', 'stored in the KeyChain'],
    ['a PKCS#8 key', pem('PRIVATE KEY')],
    ['a lower-case begin line', 'begin private key'],
    ['an RSA key', pem('RSA PRIVATE KEY')],
    ['an EC key', pem('EC PRIVATE KEY')],
    ['an encrypted key', pem('ENCRYPTED PRIVATE KEY')],
    ['an OpenSSH key', pem('OPENSSH PRIVATE KEY')],
    ['a secret key of ten', 'sk-abcdEFGH12'],
    ['a secret key inside a longer word', 'task-abcdefghij0'],
  ])('redacts the whole read-back holding %s', (_label, text) => {
    expect(readBackOf(text)).toEqual({ readBack: '[redacted]' });
  });

  // Near misses: nine characters after "sk-" are one too few, that pattern is case-sensitive, and
  // a hyphen ends the run of characters after five.
  it.each([
    ['ordinary listing copy', 'Photo Fix – edit photos “fast”'],
    ['a secret key of nine', 'sk-abcdEFGH1'],
    ['an upper-case prefix', 'SK-abcdefghijkl'],
    ['a prefix broken by a hyphen', 'sk-abcde-fghij'],
    ['a public-key block', pem('PUBLIC KEY')],
    ['white space only', '  \n '],
  ])('keeps a read-back of %s', (_label, text) => {
    expect(readBackOf(text)).toEqual({ readBack: text });
  });

  it('exports only readBack of a usable verification and any other verification unchanged', () => {
    // Item d has an empty read-back, so its verification is cloned whole and keeps `note`; item a
    // has text to show, so `checkedAt` is dropped.
    const items = [
      item('a', { readBack: 'Copy', checkedAt: 5 }),
      item('b', null),
      item('c', { checkedAt: 5 }),
      item('d', { readBack: '', note: 'nothing read' }),
    ];
    const exported = redactPublishRunExport({ run, items }, 1).items.map((i) => i.verification);
    expect(exported).toEqual([{ readBack: 'Copy' }, null, { checkedAt: 5 }, { readBack: '', note: 'nothing read' }]);
  });

  it('keeps the run but its cursor, leaves out the item texts and changes nothing of its input', () => {
    const items = [
      item('x', { readBack: 'KEYID' }, { result: 'failed', errorCode: 'ENTITY_ERROR.ATTRIBUTE.INVALID', attempts: 1 }),
      item('y', { readBack: 'Fine copy' }, { languageCode: 'de-DE' }),
    ];
    // The copy is taken before the call; comparing the originals with themselves afterwards would
    // prove nothing.
    const input = structuredClone({ run, items });
    const exported = redactPublishRunExport({ run, items }, 5_000);

    expect(exported.exportedAt).toBe(5_000);
    expect(exported.run).toEqual({ ...run, cursor: null });
    expect(exported.items[0]).toEqual({
      id: 'x', languageCode: 'en-US', fieldKey: 'name', result: 'failed', attempts: 1, errorCode: 'ENTITY_ERROR.ATTRIBUTE.INVALID',
      verification: { readBack: '[redacted]' },
    });
    expect(exported.items.every((i) => !('runId' in i) && !('idempotencyKey' in i))).toBe(true);
    // Searching the serialized text also finds a left-out value that turned up under another key.
    const text = JSON.stringify(exported);
    for (const leftOut of items.flatMap((i) => [i.beforeValue!, i.sentValue!, i.errorMessage!, i.remediation!, i.idempotencyKey])) {
      expect(text).not.toContain(leftOut);
    }
    expect({ run, items }).toEqual(input);
  });
});
