// The public store's addresses, and its pace, can be set through the engine's environment (the desktop host passes its own on):
// tests and a stand-in store run faster than the public store allows.
import type { StoreEndpoints } from '@quillmap/apple-store';
import type { Logger } from '@quillmap/platform';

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

export const STORE_REQUESTS_PER_MINUTE_ENV = 'QUILLMAP_STORE_REQUESTS_PER_MINUTE';

/** The store requests per minute from the environment; undefined (the default pace) when unset or unusable. */
export function storeRequestsPerMinuteFromEnv(logger: Logger, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const value = env[STORE_REQUESTS_PER_MINUTE_ENV]?.trim();
  if (!value) return undefined;
  const parsed = /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  if (Number.isSafeInteger(parsed) && parsed > 0) return parsed;
  // Not a positive whole number: the default pace stays.
  logger.error('store.pace_refused', { variable: STORE_REQUESTS_PER_MINUTE_ENV });
  return undefined;
}
