/*
 * Checks how the store's addresses and request pace are read from environment variables. Most
 * cases hand the reader a plain object as its environment; the last one changes the real process
 * environment and builds whole apps, to show that the pace reaches the store client's pacer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStoreClient, DEFAULT_REQUESTS_PER_MINUTE, DEFAULT_STORE_ENDPOINTS } from '@quillmap/apple-store';
import { useTempDir } from '@quillmap/db/test-support';
import { createResearchApp } from './app.js';
import { testEngineOptions } from './test-support/app-request.js';
import { recordingLogger } from './test-support/logs.js';
import { storeEndpointsFromEnv, storeRequestsPerMinuteFromEnv } from './store-endpoints.js';

const tmp = useTempDir();
// Without this the stubbed pace would stay in the process environment for whatever test runs next.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('storeEndpointsFromEnv', () => {
  it('keeps the public addresses without overrides and takes each one that is set', () => {
    expect(createStoreClient(storeEndpointsFromEnv({})).endpoints).toEqual(DEFAULT_STORE_ENDPOINTS);
    // The padded search address also shows that white space around an override is trimmed.
    const env = { QUILLMAP_STORE_SEARCH_URL: ' http://127.0.0.1:9/s ', QUILLMAP_STORE_CHART_URL: 'http://127.0.0.1:9/c', QUILLMAP_STORE_LOOKUP_URL: '' };
    expect(createStoreClient(storeEndpointsFromEnv(env)).endpoints).toEqual({
      searchUrl: 'http://127.0.0.1:9/s',
      lookupUrl: DEFAULT_STORE_ENDPOINTS.lookupUrl,
      chartBaseUrl: 'http://127.0.0.1:9/c',
    });
  });
});

describe('storeRequestsPerMinuteFromEnv', () => {
  // The last column tells whether a refusal is logged. A blank value counts as unset and stays
  // silent, "0" passes the digits check but is not positive, and "2.5" fails the digits check.
  it.each([
    ['unset', undefined, undefined, false],
    ['blank', '  ', undefined, false],
    ['a whole number', ' 120 ', 120, false],
    ['zero', '0', undefined, true],
    ['a fraction', '2.5', undefined, true],
    ['text', 'fast', undefined, true],
  ])('reads %s as %s, logging a value it cannot use', (_label, value, expected, refused) => {
    const logger = recordingLogger();
    expect(storeRequestsPerMinuteFromEnv(logger, value === undefined ? {} : { QUILLMAP_STORE_REQUESTS_PER_MINUTE: value })).toBe(expected);
    expect(logger.lines).toEqual(refused ? [{ lvl: 'error', msg: 'store.pace_refused', fields: { variable: 'QUILLMAP_STORE_REQUESTS_PER_MINUTE' } }] : []);
  });

  it('sets the pace of the client the engine builds', () => {
    const db = tmp.open('quillmap.db');
    expect(createResearchApp(db, testEngineOptions(tmp.dir())).context.store.pacer.requestsPerMinute).toBe(DEFAULT_REQUESTS_PER_MINUTE);
    // The variable is read while an app is being built, so a second app is needed to see the new
    // pace.
    vi.stubEnv('QUILLMAP_STORE_REQUESTS_PER_MINUTE', '7');
    expect(createResearchApp(db, testEngineOptions(tmp.dir())).context.store.pacer.requestsPerMinute).toBe(7);
  });
});
