import { describe, expect, it } from 'vitest';
import { createStoreClient, DEFAULT_STORE_ENDPOINTS } from '@quillmap/apple-store';
import { storeEndpointsFromEnv } from './store-endpoints.js';

describe('storeEndpointsFromEnv', () => {
  it('keeps the public addresses without overrides and takes each one that is set', () => {
    expect(createStoreClient(storeEndpointsFromEnv({})).endpoints).toEqual(DEFAULT_STORE_ENDPOINTS);
    const env = { QUILLMAP_STORE_SEARCH_URL: ' http://127.0.0.1:9/s ', QUILLMAP_STORE_CHART_URL: 'http://127.0.0.1:9/c', QUILLMAP_STORE_LOOKUP_URL: '' };
    expect(createStoreClient(storeEndpointsFromEnv(env)).endpoints).toEqual({
      searchUrl: 'http://127.0.0.1:9/s',
      lookupUrl: DEFAULT_STORE_ENDPOINTS.lookupUrl,
      chartBaseUrl: 'http://127.0.0.1:9/c',
    });
  });
});
