import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_STORE_ENDPOINTS, getStoreEndpoints, resetStoreEndpoints } from '@quillmap/apple-store';
import { configureStoreFromEnvironment } from './store-endpoints.js';

afterEach(() => resetStoreEndpoints());

describe('configureStoreFromEnvironment', () => {
  it('keeps the public addresses without overrides and takes each one that is set', () => {
    configureStoreFromEnvironment({});
    expect(getStoreEndpoints()).toEqual(DEFAULT_STORE_ENDPOINTS);
    configureStoreFromEnvironment({ QUILLMAP_STORE_SEARCH_URL: ' http://127.0.0.1:9/s ', QUILLMAP_STORE_CHART_URL: 'http://127.0.0.1:9/c', QUILLMAP_STORE_LOOKUP_URL: '' });
    expect(getStoreEndpoints()).toEqual({ searchUrl: 'http://127.0.0.1:9/s', lookupUrl: DEFAULT_STORE_ENDPOINTS.lookupUrl, chartBaseUrl: 'http://127.0.0.1:9/c' });
  });
});
