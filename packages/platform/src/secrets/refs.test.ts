import { describe, expect, it } from 'vitest';
import { KEYCHAIN_ALLOW_HINT, SECRET_STORE_MESSAGES, SecretStoreError, secretStoreMessages } from './errors.js';
import { MAX_SECRET_BYTES, assertSecretValue, maskSecretHint, normalizeSecretRef } from './refs.js';

function failure(fn: () => unknown): SecretStoreError {
  try {
    fn();
  } catch (err) {
    if (err instanceof SecretStoreError) return err;
    throw err;
  }
  throw new Error('expected a failure');
}

const id64 = 'a'.repeat(64);

describe('normalizeSecretRef', () => {
  it.each([
    ['ai:openai', 'ai:openai'],
    ['ai:my-provider-2', 'ai:my-provider-2'],
    [`ai:${id64}`, `ai:${id64}`],
    ['asc:Proj-1:p8', 'asc:Proj-1:p8'],
    ['asc:Proj-1', 'asc:Proj-1:p8'],
    [`asc:${id64}`, `asc:${id64}:p8`],
    ['apple-ads:Conn-9:key', 'apple-ads:Conn-9:key'],
  ])('accepts %s as %s', (ref, expected) => {
    expect(normalizeSecretRef(ref)).toBe(expected);
  });

  it.each([
    '',
    'ai:',
    'ai:OpenAI',
    'ai:open_ai',
    `ai:${id64}a`,
    'asc::p8',
    'asc:a.b:p8',
    `asc:${id64}a`,
    'asc:p1:p8:p8',
    'asc:p1:key',
    'apple-ads:c1',
    'apple-ads:c1:p8',
    ' ai:openai',
    'ai:openai\n',
    'other:x',
  ])('refuses %j with INVALID_REF', (ref) => {
    const err = failure(() => normalizeSecretRef(ref));
    expect(err).toMatchObject({ name: 'SecretStoreError', code: 'INVALID_REF', message: 'Invalid secret reference.' });
  });

  it('refuses a value that is no text', () => {
    expect(failure(() => normalizeSecretRef(42 as unknown as string)).code).toBe('INVALID_REF');
  });
});

describe('assertSecretValue', () => {
  it('passes a value of exactly the largest size and refuses one byte more or the empty text', () => {
    expect(() => assertSecretValue('x'.repeat(MAX_SECRET_BYTES))).not.toThrow();
    for (const value of ['', 'x'.repeat(MAX_SECRET_BYTES + 1)]) {
      expect(failure(() => assertSecretValue(value))).toMatchObject({ code: 'VALUE_TOO_LARGE', message: 'Secret value empty or too large.' });
    }
  });

  it('counts UTF-8 bytes, not characters', () => {
    // "é" is two bytes: 8192 of them fill the limit, one more passes it.
    expect(() => assertSecretValue('é'.repeat(8192))).not.toThrow();
    expect(failure(() => assertSecretValue('é'.repeat(8193))).code).toBe('VALUE_TOO_LARGE');
  });
});

describe('maskSecretHint', () => {
  it.each([
    ['sk-1234567890abcd', 'default', '••••abcd'],
    ['123456789012', 'default', '••••9012'],
    ['12345678901', 'default', '••••'],
    ['', 'default', '••••'],
    ['-----BEGIN PRIVATE KEY-----abcdef', 'asc_p8', '•••• (.p8 saved)'],
    ['short', 'asc_p8', '•••• (.p8 saved)'],
  ])('masks %j of kind %s as %s', (value, kind, expected) => {
    expect(maskSecretHint(value, kind)).toBe(expected);
  });

  it('uses the default kind when none is given', () => {
    expect(maskSecretHint('abcdefghijklmnop')).toBe('••••mnop');
  });
});

describe('SecretStoreError', () => {
  it('takes its code as message when none is given', () => {
    const err = new SecretStoreError('HOST_UNAVAILABLE');
    expect(err).toBeInstanceOf(Error);
    expect(err).toMatchObject({ name: 'SecretStoreError', code: 'HOST_UNAVAILABLE', message: 'HOST_UNAVAILABLE' });
  });

  it('ends the host and denial messages with the allow hint, in the words of the platform', () => {
    const mac = secretStoreMessages('darwin');
    expect(mac.allowHint).toBe('If macOS asked for Keychain access, click Allow (or Always Allow), then try again.');
    expect(mac.keychainDenied).toBe(`Keychain access was denied. ${mac.allowHint}`);
    expect(mac.keychainUnavailable).toBe('macOS Keychain is unavailable. Unlock Keychain Access and try again.');
    expect(mac.hostTimedOut).toBe(`Waiting for Keychain timed out. ${mac.allowHint}`);
    expect(mac.hostUnreachable).toBe(`Could not reach Keychain. ${mac.allowHint}`);
    const linux = secretStoreMessages('linux');
    expect(linux.keychainUnavailable).toBe(
      "The system's credential store is unavailable. Start or unlock it (the Secret Service of your desktop session) and try again.",
    );
    expect(linux.hostTimedOut).toBe(`Waiting for the system's credential store timed out. ${linux.allowHint}`);
    for (const text of Object.values(linux)) expect(text).not.toMatch(/mac|keychain/i);
    expect(SECRET_STORE_MESSAGES).toBe(secretStoreMessages(process.platform));
    expect(KEYCHAIN_ALLOW_HINT).toBe(SECRET_STORE_MESSAGES.allowHint);
  });
});
