import { describe, expect, it } from 'vitest';
import { KnownSecrets, MAX_KNOWN_SECRETS, redactFreeText, redactText } from './redaction.js';

const hex = (n: number) => 'a1b2c3d4e5f6'.repeat(10).slice(0, n);
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.sig_nature-ABC';
const pem = (label: string) =>
  `-----BEGIN ${label}PRIVATE KEY-----\nMIIBVwIBADANBgkqhkiG9w0BAQEFAASC\nAT8wggE7AgEAAkEA\n-----END ${label}PRIVATE KEY-----`;

describe('redactText', () => {
  it.each([
    ['bearer token of 20 characters', 'Authorization: Bearer abcdefghij0123456789', 'Authorization: Bearer [redacted]'],
    ['lower-case bearer, several spaces', 'x bearer   abcdefgh.ij y', 'x Bearer [redacted] y'],
    ['bearer token of 7 characters kept', 'bearer abcdefg', 'bearer abcdefg'],
    ['secret key with 8 characters', 'key sk-abcdefgh end', 'key [redacted-key] end'],
    ['secret key with 7 characters kept', 'key sk-abcdefg end', 'key sk-abcdefg end'],
    ['secret key stops at its last word boundary', 'sk-abcdefgh-- x', '[redacted-key]-- x'],
    ['secret-key prefix inside a word kept', 'ask-abcdefghij', 'ask-abcdefghij'],
    ['macOS log path', '/Users/ann/Library/Logs/main.log', '~/Library/Logs/main.log'],
    ['bare home folder', 'at /Users/ann today', 'at ~ today'],
    ['lower-case /users kept', '/users/ann/x', '/users/ann/x'],
    ['only the first home folder', '/Users/ann/Users/bob', '~/Users/bob'],
    ['Linux home folder', 'open /home/ann/.config/q.json', 'open ~/.config/q.json'],
    ['root home folder', '/root/.cache/x and /root', '~/.cache/x and ~'],
    ['a folder that merely starts with root kept', '/rootfs/x', '/rootfs/x'],
    ['40 hex digits', `sha ${hex(40)}`, 'sha [redacted]'],
    ['39 hex digits kept', `sha ${hex(39)}`, `sha ${hex(39)}`],
    ['unlabelled PEM block', `a\n${pem('')}\nb`, 'a\n[redacted-pem]\nb'],
    ['EC PEM block', pem('EC '), '[redacted-pem]'],
    ['ENCRYPTED PEM block', pem('ENCRYPTED '), '[redacted-pem]'],
    ['JWT', `token=${jwt};`, 'token=[redacted-jwt];'],
    ['labelled token, its label kept', 'Token:    Xy_9-abcdEFGH0123', 'Token:    [redacted]'],
    ['token= of any letter case', 'run TOKEN=abcdefgh.ij', 'run TOKEN=[redacted]'],
    ['labelled token of 7 characters kept', 'token: expired', 'token: expired'],
    ['token label inside a word kept', 'csrftoken=abcdefghij', 'csrftoken=abcdefghij'],
    ['JWT after Bearer goes with the word', `Bearer ${jwt}`, 'Bearer [redacted]'],
    ['e-mail address', 'mail ann.lee+q@mail.example.org.', 'mail [redacted-email].'],
    ['e-mail with a one-letter top-level domain kept', 'ann@example.c', 'ann@example.c'],
    ['e-mail inside a home-folder path', '/Users/ann/ann@example.com/x', '~/[redacted-email]/x'],
    ['text without any match', 'engine.ready in 12 ms (ok)', 'engine.ready in 12 ms (ok)'],
  ])('%s', (_label, input, expected) => {
    expect(redactText(input)).toBe(expected);
  });

  it.each([
    ['bare home folder', '{"p":"/Users/ann","q":1}', { p: '~', q: 1 }],
    ['single-quoted neighbour', '{"p":"/Users/ann\'s","q":1}', { p: "~'s", q: 1 }],
    ['Linux home folder with a path', '{"p":"/home/ann/x.log","q":[1]}', { p: '~/x.log', q: [1] }],
    ['serialised twice', JSON.stringify({ inner: JSON.stringify({ p: '/Users/ann' }) }), { inner: '{"p":"~"}' }],
  ])('keeps serialised JSON parseable: %s', (_label, input, expected) => {
    expect(JSON.parse(redactText(input))).toEqual(expected);
  });
});

describe('redactFreeText', () => {
  it.each([
    ['quoted text of 5 characters kept', 'say "hello" now', 'say "hello" now'],
    ['quoted text of 6 characters', 'say "hello!" now', 'say "[redacted]" now'],
    ['quoted text across lines', '"ab\ncdef"', '"[redacted]"'],
    ['URL query up to "#"', 'GET https://x.test/a?b=1&c=2#top', 'GET https://x.test/a?[redacted]#top'],
    ['URL query up to white space', 'see /s?q=hi there', 'see /s?[redacted] there'],
    ['six digits', 'id 123456', 'id [redacted]'],
    ['five digits kept', 'id 12345', 'id 12345'],
    ['digits inside a word kept', 'v1234567x', 'v1234567x'],
    ['runs after redactText', 'mail "ann@example.com"', 'mail "[redacted]"'],
  ])('%s', (_label, input, expected) => {
    expect(redactFreeText(input)).toBe(expected);
  });
});

describe('KnownSecrets', () => {
  const token = 'k3Y_-value.that+has/no/pattern';

  it('replaces every occurrence of a known value, whatever its form, and nothing shorter than 8 characters', () => {
    const known = new KnownSecrets();
    known.add(token);
    known.add('short');
    expect(known.redact(`a ${token} b ${token}c short`)).toBe('a [redacted] b [redacted]c short');
    // Unknown values of the same shape stay: only the patterns would catch them.
    expect(known.redact('k3Y_-other.value')).toBe('k3Y_-other.value');
  });

  it('finds a value with quotes in serialised JSON', () => {
    const known = new KnownSecrets();
    known.add('pa"ss\\word!');
    const json = JSON.stringify({ text: 'x pa"ss\\word! y' });
    expect(JSON.parse(known.redactJson(json))).toEqual({ text: 'x [redacted] y' });
  });

  it(`keeps the newest ${MAX_KNOWN_SECRETS} values`, () => {
    const known = new KnownSecrets();
    const values = Array.from({ length: MAX_KNOWN_SECRETS + 1 }, (_, i) => `value-${String(i).padStart(4, '0')}`);
    for (const value of values) known.add(value);
    expect(known.redact(values[0]!)).toBe(values[0]);
    expect(known.redact(values[1]!)).toBe('[redacted]');
    expect(known.redact(values.at(-1)!)).toBe('[redacted]');
  });
});

// The token and e-mail rules are scanned by hand for speed; they must agree with the plain regular expressions.
describe('hand-scanned rules', () => {
  const referenceJwt = /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\b/g;
  const referenceEmail = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
  // Only these rules can fire on this alphabet, so redactText must equal the two reference rules.
  const alphabet = ['a', 'b', 'Z', '1', '_', '-', '.', '@', ' ', '%', 'eyJ', 'ey'];
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const sample = () => Array.from({ length: 1 + Math.floor(random() * 30) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

  it('match the reference expressions on random texts', () => {
    for (let n = 0; n < 20_000; n++) {
      const text = sample();
      const expected = text.replace(referenceJwt, '[redacted-jwt]').replace(referenceEmail, '[redacted-email]');
      expect(redactText(text), text).toBe(expected);
    }
  });
});
