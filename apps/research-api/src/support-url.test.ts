/*
 * Checks how a configured base address becomes the address support requests are posted to, which
 * addresses are refused with null, and how the base is read from the environment.
 */
import { describe, expect, it } from 'vitest';
import { supportDeliveryUrl, supportUrlFromEnv } from './support-url.js';

describe('supportDeliveryUrl', () => {
  // For the path `/help/v1/`, the trailing slash goes first, then `/v1`, leaving `/help` to be
  // followed by `/v1/support/`. The query survives this, while a fragment such as `#part` is
  // dropped.
  it.each([
    ['https://support.example.com', 'https://support.example.com/v1/support/'],
    ['https://support.example.com/', 'https://support.example.com/v1/support/'],
    ['https://support.example.com/v1', 'https://support.example.com/v1/support/'],
    ['https://support.example.com/v1/', 'https://support.example.com/v1/support/'],
    ['https://example.com/help/v1/', 'https://example.com/help/v1/support/'],
    [' http://127.0.0.1:4100 ', 'http://127.0.0.1:4100/v1/support/'],
    ['http://localhost:4100/v1', 'http://localhost:4100/v1/support/'],
    ['http://[::1]:4100/', 'http://[::1]:4100/v1/support/'],
    ['https://example.com/help/v1/?key=abc&x=1', 'https://example.com/help/v1/support/?key=abc&x=1'],
    ['https://example.com?key=abc#part', 'https://example.com/v1/support/?key=abc'],
  ])('posts under %s to %s', (base, expected) => {
    expect(supportDeliveryUrl(base)).toBe(expected);
  });

  it.each([
    ['nothing configured', ''],
    ['blank', '   '],
    ['plain http off the machine', 'http://support.example.com'],
    ['plain http to a name that only starts like loopback', 'http://127.0.0.1.example.com'],
    ['another scheme', 'ftp://127.0.0.1/'],
    ['not an address', 'support.example.com'],
  ])('sends nothing when the address is %s', (_label, base) => {
    expect(supportDeliveryUrl(base)).toBeNull();
  });

  it('reads the address from the environment, empty when unset', () => {
    expect(supportUrlFromEnv({})).toBe('');
    expect(supportUrlFromEnv({ QUILLMAP_SUPPORT_URL: ' https://support.example.com ' })).toBe('https://support.example.com');
  });
});
