import { describe, expect, it } from 'vitest';
import { readBearerToken, tokensEqual } from './auth.js';

describe('readBearerToken', () => {
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['BEARER \t abc', 'abc'],
    // Taken as it stands: a trailing blank belongs to the token and makes it wrong.
    ['Bearer abc ', 'abc '],
    ['Bearer a b', 'a b'],
  ])('reads %j as %j', (header, token) => {
    expect(readBearerToken(header)).toBe(token);
  });

  it.each([undefined, '', 'Bearer', 'Bearer ', 'Basic abc', 'Bearerabc', ' Bearer abc', 'Token abc'])(
    'finds no token in %j',
    (header) => {
      expect(readBearerToken(header)).toBeNull();
    },
  );
});

describe('tokensEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['abcd', 'abc', false],
    ['', '', true],
    // Same number of characters, different UTF-8 lengths.
    ['é', 'e', false],
    ['é', 'é', true],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });
});
