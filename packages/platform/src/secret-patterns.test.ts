import { describe, expect, it } from 'vitest';
import { hasBundleSecret, hasCrashSecret } from './secret-patterns.js';

describe('secret checks', () => {
  it.each([
    ['secret key with 10 characters', 'xsk-abcdefghij', true],
    ['secret key with 9 characters', 'sk-abcdefghi', false],
    ['secret key broken by "_"', 'sk-abcde_fghij', false],
    ['bearer and a tab', 'BEARER\t.', true],
    ['bearer without a blank', 'bearer:abc', false],
    ['redacted bearer', 'Bearer [redacted]', false],
    ['key block', 'x-----BEGIN OPENSSH PRIVATE KEY-----\nabc', true],
    ['begin marker with the key marker far after', '-----BEGIN CERTIFICATE----- ... rsa private key-----', true],
    ['key marker before any begin marker', 'RSA PRIVATE KEY----- -----BEGIN CERTIFICATE-----', false],
    ['web token', 'aeyJhbGci.eyJzdWIi.c2ln', true],
    ['web token in lower case', 'eyjhbgci.eyjzdwii.c2ln', true],
    ['web token without a signature', 'eyJhbGci.eyJzdWIi.', false],
    ['web token with an empty header', 'eyJ.eyJzdWIi.c2ln', false],
    ['a later token after a failed one', 'eyJa.b eyJeyJx.y.z', true],
    ['home folder in any case', '/USERS/ann', true],
    ['home folder without a name', '/Users/ /x', false],
  ])('crash check: %s', (_label, text, hit) => {
    expect(hasCrashSecret(text)).toBe(hit);
    expect(hasBundleSecret(text)).toBe(hit);
  });

  it.each([
    ['40 hexadecimal digits', 'a1b2c3d4e5'.repeat(4), true],
    ['39 characters of base64', `+/${'Ab1'.repeat(12)}A`, false],
    ['40 characters of base64 with "+" and "/"', `+/${'Ab1'.repeat(12)}Ab`, true],
  ])('bundle check only: %s', (_label, text, hit) => {
    expect(hasBundleSecret(text)).toBe(hit);
    expect(hasCrashSecret(text)).toBe(false);
  });

  it('gets through a megabyte of token starts without a token', () => {
    // A backtracking pattern retries every start of this run; the scan passes it once.
    expect(hasCrashSecret(`${'eyJ'.repeat(350_000)}.`)).toBe(false);
  });
});
