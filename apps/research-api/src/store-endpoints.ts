// The public store's addresses can be pointed elsewhere for an engine started on its own (the host sets none).
import type { StoreEndpoints } from '@quillmap/apple-store';

export const STORE_ENDPOINT_ENV: Readonly<Record<keyof StoreEndpoints, string>> = Object.freeze({
  searchUrl: 'QUILLMAP_STORE_SEARCH_URL',
  lookupUrl: 'QUILLMAP_STORE_LOOKUP_URL',
  chartBaseUrl: 'QUILLMAP_STORE_CHART_URL',
});

export function storeEndpointsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<StoreEndpoints> {
  const overrides: Partial<StoreEndpoints> = {};
  for (const [key, name] of Object.entries(STORE_ENDPOINT_ENV) as [keyof StoreEndpoints, string][]) {
    const value = env[name]?.trim();
    if (value) overrides[key] = value;
  }
  return overrides;
}
