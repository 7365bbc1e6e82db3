import { describe, expect, it } from 'vitest';
import { ascBaseUrlFromEnv } from './asc-base-url.js';

describe('ascBaseUrlFromEnv', () => {
  it.each([
    ['unset', {}, 'https://api.appstoreconnect.apple.com/v1'],
    ['blank', { QUILLMAP_ASC_URL: ' ' }, 'https://api.appstoreconnect.apple.com/v1'],
    ['set, with a trailing slash', { QUILLMAP_ASC_URL: ' http://127.0.0.1:9/v1/ ' }, 'http://127.0.0.1:9/v1'],
  ])('answers the address when the override is %s', (_label, env, expected) => {
    expect(ascBaseUrlFromEnv(env)).toBe(expected);
  });
});
