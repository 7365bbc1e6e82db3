/*
 * Checks the storefront table and the lookups built on it. The exact check refuses lower case, the
 * converting lookup accepts either case but does not trim, and the display name lookup answers
 * even for text that is no code. Loops over the whole table cover a newly added code without a row
 * of its own.
 */
import { describe, it, expect } from 'vitest';
import {
  ENGLISH_STOREFRONTS,
  STOREFRONT_CODES,
  isEnglishStorefront,
  isStorefrontCode,
  storefrontCodeOf,
  storefrontDisplayName,
} from './storefronts.js';

describe('STOREFRONT_CODES', () => {
  it('holds 156 distinct two-letter codes in alphabetical order', () => {
    expect(STOREFRONT_CODES).toHaveLength(156);
    expect(STOREFRONT_CODES[0]).toBe('AE');
    expect(STOREFRONT_CODES[155]).toBe('ZW');
    expect(new Set(STOREFRONT_CODES).size).toBe(156);
    // The copy matters because sort works in place and would otherwise reorder the shared table
    // before the comparison.
    expect([...STOREFRONT_CODES].sort()).toEqual([...STOREFRONT_CODES]);
    for (const code of STOREFRONT_CODES) expect(code).toMatch(/^[A-Z]{2}$/);
  });
});

describe('isStorefrontCode', () => {
  it.each([
    ['US', true],
    ['ZW', true],
    ['us', false],
    ['XK', false],
    ['USA', false],
    ['', false],
    [' US', false],
  ])('%j gives %s', (code, expected) => {
    expect(isStorefrontCode(code)).toBe(expected);
  });
});

describe('storefrontCodeOf', () => {
  // Only letter case is forgiven: ' us' becomes ' US', which the set does not hold, so the answer
  // is null.
  it.each([
    ['US', 'US'],
    ['us', 'US'],
    ['De', 'DE'],
    ['zw', 'ZW'],
    ['XK', null],
    ['usa', null],
    ['', null],
    [' us', null],
    ['us ', null],
    ['U', null],
  ])('%j gives %j', (text, expected) => {
    expect(storefrontCodeOf(text)).toBe(expected);
  });

  it('names every supported storefront in either case', () => {
    for (const code of STOREFRONT_CODES) {
      expect(storefrontCodeOf(code)).toBe(code);
      expect(storefrontCodeOf(code.toLowerCase())).toBe(code);
    }
  });
});

describe('storefrontDisplayName', () => {
  it('names a code in any case by its English region name', () => {
    expect(storefrontDisplayName('GB')).toBe('United Kingdom');
    expect(storefrontDisplayName('gb')).toBe('United Kingdom');
    expect(storefrontDisplayName('us')).toBe('United States');
  });

  // Intl.DisplayNames throws on malformed regions such as '1A' or the empty string; 'xx' is well
  // formed but unnamed and comes back through the 'code' fallback.
  it.each([
    ['1A', '1A'],
    ['', ''],
    ['xx', 'XX'],
    ['not a code', 'NOT A CODE'],
  ])('answers the upper-cased code when the lookup has no name for %j', (code, expected) => {
    expect(storefrontDisplayName(code)).toBe(expected);
  });

  it('names every supported storefront', () => {
    // An unnamed code would come back as itself, so any other answer is a real name.
    for (const code of STOREFRONT_CODES) expect(storefrontDisplayName(code)).not.toBe(code);
  });
});

describe('isEnglishStorefront', () => {
  it.each([
    ['IN', true],
    ['in', true],
    ['US', true],
    ['PH', false],
    ['AE', false],
    ['', false],
  ])('%j gives %s', (code, expected) => {
    expect(isEnglishStorefront(code)).toBe(expected);
  });

  it('holds nine supported storefronts', () => {
    expect(ENGLISH_STOREFRONTS.size).toBe(9);
    for (const code of ENGLISH_STOREFRONTS) expect(isStorefrontCode(code)).toBe(true);
  });
});
