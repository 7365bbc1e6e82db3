/*
 * Pins the stored spellings of search terms, secret references and secret values.
 */
import { describe, expect, it } from 'vitest';
import { appleAdsSecretRef, appleAdsSecretValue, normalizeSearchTerm } from './credentials.js';

describe('Apple Ads credentials and terms', () => {
  it('normalises a term to its words in lower case with one space between them', () => {
    expect(normalizeSearchTerm('  Photo   Editor\t')).toBe('photo editor');
    expect(normalizeSearchTerm('   ')).toBe('');
  });

  it('names the secret after the connection and keeps the three texts in a fixed order', () => {
    expect(appleAdsSecretRef('c-1')).toBe('apple-ads:c-1:key');
    // The input lists its keys in another order, so the expected text shows that the value is
    // rebuilt rather than serialised as given.
    expect(appleAdsSecretValue({ orgId: 'o', clientSecret: 's', clientId: 'i' })).toBe('{"clientId":"i","clientSecret":"s","orgId":"o"}');
  });
});
