// The engine's only way into the public store catalogue. Stateless on purpose: callers pace, retry and cache.

/** One element of a search or lookup answer; only these fields are read. */
export interface CatalogApp {
  trackId: number;
  trackName: string;
  bundleId?: string;
  artworkUrl100?: string;
  userRatingCount?: number;
  averageUserRating?: number;
  primaryGenreName?: string;
  description?: string;
  version?: string;
}

export interface PublicListing {
  name: string;
  description?: string;
  versionString?: string;
}

export interface StoreEndpoints {
  /** The search service; requests go to this address with a query. */
  searchUrl: string;
  /** The lookup service of the same store. */
  lookupUrl: string;
  /** The top-chart feed; "/api/v2/<country>/apps/top-free/50/apps.json" is appended. */
  chartBaseUrl: string;
}

export const DEFAULT_STORE_ENDPOINTS: Readonly<StoreEndpoints> = Object.freeze({
  searchUrl: 'https://itunes.apple.com/search',
  lookupUrl: 'https://itunes.apple.com/lookup',
  chartBaseUrl: 'https://rss.applemarketingtools.com',
});

export const MAX_SEARCH_LIMIT = 200;
export const MAX_LOOKUP_IDS = 200;
const CATALOG_SEARCH_LIMIT = 25;

/** The given addresses over the public store's; blank values keep the default. */
export function resolveStoreEndpoints(overrides: Partial<StoreEndpoints> = {}): StoreEndpoints {
  const resolved: StoreEndpoints = { ...DEFAULT_STORE_ENDPOINTS };
  for (const key of Object.keys(DEFAULT_STORE_ENDPOINTS) as (keyof StoreEndpoints)[]) {
    const value = overrides[key];
    if (typeof value === 'string' && value.trim() !== '') resolved[key] = value.trim();
  }
  return resolved;
}

export interface RequestOptions {
  signal?: AbortSignal;
}

export interface SearchOptions extends RequestOptions {
  limit?: number;
}

export interface CatalogSearchOptions extends SearchOptions {
  country?: string;
}

/** The public store at one set of addresses; the engine builds one at start and hands it down. */
export interface StoreClient {
  readonly endpoints: Readonly<StoreEndpoints>;
  searchSoftware(term: string, countryCode: string, options?: SearchOptions): Promise<CatalogApp[]>;
  lookupSoftwareByTrackId(trackId: number, countryCode?: string, options?: RequestOptions): Promise<CatalogApp | null>;
  lookupSoftwareByTrackIds(trackIds: readonly number[], countryCode?: string, options?: RequestOptions): Promise<CatalogApp[]>;
  /** A query of digits alone is taken for a store id. */
  searchAppsInCatalog(query: string, options?: CatalogSearchOptions): Promise<CatalogApp[]>;
  /** The storefront's top-free chart, resolved to full catalogue entries with one lookup. */
  loadTopChartApps(storefront: string, signal?: AbortSignal): Promise<CatalogApp[]>;
  fetchPublicListingByTrackId(trackId: number, countryCode?: string, options?: RequestOptions): Promise<PublicListing | null>;
}

function buildUrl(base: string, params: [string, string][]): string {
  const url = new URL(base);
  // URLSearchParams keeps insertion order, which the store's caches key on.
  const query = new URLSearchParams(params);
  url.search = query.toString();
  return url.toString();
}

async function getJson(url: string, signal: AbortSignal | undefined, failure: (res: Response) => string): Promise<unknown> {
  const res = await fetch(url, { method: 'GET', headers: { accept: 'application/json' }, signal });
  if (!res.ok) {
    // Drain the body so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    throw new Error(failure(res));
  }
  return res.json();
}

const storeFailure = (res: Response) => `iTunes request failed: ${res.status} ${res.statusText}`;

function resultsOf(body: unknown): unknown[] {
  if (body !== null && typeof body === 'object') {
    const results = (body as { results?: unknown }).results;
    if (Array.isArray(results)) return results;
  }
  return [];
}

function hasTrackId(value: unknown): value is CatalogApp {
  return value !== null && typeof value === 'object' && (value as { trackId?: unknown }).trackId != null;
}

/** Valid ids once each, in the given order, at most one request's worth. */
export function prepareLookupIds(trackIds: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of trackIds) {
    if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) continue;
    seen.add(id);
    if (seen.size === MAX_LOOKUP_IDS) break;
  }
  return [...seen];
}

/** A client of the store at the given addresses (the public store's where none is given). */
export function createStoreClient(overrides: Partial<StoreEndpoints> = {}): StoreClient {
  const endpoints = Object.freeze(resolveStoreEndpoints(overrides));

  const searchSoftware = async (term: string, countryCode: string, options: SearchOptions = {}): Promise<CatalogApp[]> => {
    const limit = Math.min(options.limit ?? MAX_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
    const url = buildUrl(endpoints.searchUrl, [
      ['term', term],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
      ['limit', String(limit)],
    ]);
    return resultsOf(await getJson(url, options.signal, storeFailure)) as CatalogApp[];
  };

  const lookupSoftwareByTrackId = async (trackId: number, countryCode = 'US', options: RequestOptions = {}): Promise<CatalogApp | null> => {
    const url = buildUrl(endpoints.lookupUrl, [
      ['id', String(trackId)],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
    ]);
    const first = resultsOf(await getJson(url, options.signal, storeFailure))[0];
    return hasTrackId(first) ? first : null;
  };

  const lookupSoftwareByTrackIds = async (trackIds: readonly number[], countryCode = 'US', options: RequestOptions = {}): Promise<CatalogApp[]> => {
    const ids = prepareLookupIds(trackIds);
    if (ids.length === 0) return [];
    const url = buildUrl(endpoints.lookupUrl, [
      ['id', ids.join(',')],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
    ]);
    return resultsOf(await getJson(url, options.signal, storeFailure)).filter(hasTrackId);
  };

  return {
    endpoints,
    searchSoftware,
    lookupSoftwareByTrackId,
    lookupSoftwareByTrackIds,

    async searchAppsInCatalog(query, options = {}) {
      const trimmed = query.trim();
      if (trimmed === '') return [];
      const country = (options.country ?? 'US').toUpperCase();
      if (/^[0-9]+$/.test(trimmed)) {
        const app = await lookupSoftwareByTrackId(Number(trimmed), country, { signal: options.signal });
        return app ? [app] : [];
      }
      return searchSoftware(trimmed, country, { limit: options.limit ?? CATALOG_SEARCH_LIMIT, signal: options.signal });
    },

    async loadTopChartApps(storefront, signal) {
      const url = `${endpoints.chartBaseUrl.replace(/\/+$/, '')}/api/v2/${storefront.toLowerCase()}/apps/top-free/50/apps.json`;
      const body = await getJson(url, signal, (res) => `App Store chart request failed: ${res.status}`);
      const feed = body !== null && typeof body === 'object' ? (body as { feed?: unknown }).feed : undefined;
      const ids = resultsOf(feed)
        .map((entry) => Number(entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined))
        .filter((id) => Number.isFinite(id) && id > 0);
      if (ids.length === 0) return [];
      return lookupSoftwareByTrackIds(ids, storefront, { signal });
    },

    async fetchPublicListingByTrackId(trackId, countryCode = 'US', options = {}) {
      const app = await lookupSoftwareByTrackId(trackId, countryCode, options);
      if (!app) return null;
      const listing: PublicListing = { name: app.trackName };
      const description = typeof app.description === 'string' ? app.description.trim() : '';
      if (description !== '') listing.description = description;
      if (app.version !== undefined) listing.versionString = app.version;
      return listing;
    },
  };
}

/** Both address forms: a path segment "id<digits>", else an "id=<digits>" query parameter. */
export function parseTrackIdFromStoreUrl(url: string): number | null {
  const match = /\/id(\d+)/i.exec(url) ?? /[?&]id=(\d+)/i.exec(url);
  return match ? Number(match[1]) : null;
}
