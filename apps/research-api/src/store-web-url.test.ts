/*
 * Checks that the store's web address falls back to the public one for an unset or blank override,
 * and otherwise loses outer spaces and trailing slashes.
 */
import { describe, expect, it } from 'vitest';
import { storeWebUrlFromEnv } from './store-web-url.js';

describe('storeWebUrlFromEnv', () => {
  it.each([
    ['unset', {}, 'https://apps.apple.com'],
    ['blank', { QUILLMAP_STORE_WEB_URL: '  ' }, 'https://apps.apple.com'],
    ['set, with trailing slashes', { QUILLMAP_STORE_WEB_URL: ' http://127.0.0.1:9/store// ' }, 'http://127.0.0.1:9/store'],
  ])('answers the address when the override is %s', (_label, env, expected) => {
    expect(storeWebUrlFromEnv(env)).toBe(expected);
  });
});
