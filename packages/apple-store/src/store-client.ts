// The engine's only way into the public store catalogue. It keeps no data: callers retry failures and cache
// answers. It does pace: every request waits for its slot in the client's one pacer, and a throttled answer
// is sent again after the pacer's cool-down instead of failing.
import { createStorePacer, StoreThrottledError, type Slot, type StoreLog, type StorePacer } from './pacer.js';

/** How long one HTTP request to the store may take, answer included, unless the client is told otherwise. */
export const STORE_REQUEST_TIMEOUT_MS = 15_000;

/** A request the store did not answer within the client's time-out. */
export class StoreTimeoutError extends Error {
  constructor(message = 'iTunes request failed: timeout') {
    super(message);
    this.name = 'StoreTimeoutError';
  }
}

// Matched by name, like the pacer's errors: the engine and its tests may hold two copies of this module.
export function isStoreTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StoreTimeoutError';
}

export const STORE_UNREACHABLE_MESSAGE = "Can't reach the App Store. Check your connection.";

/** A request that never got an answer started: no connection, no name lookup, or the connection dropped first. */
export class StoreUnreachableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(STORE_UNREACHABLE_MESSAGE, options);
    this.name = 'StoreUnreachableError';
  }
}

export function isStoreUnreachableError(error: unknown): boolean {
  return error instanceof Error && error.name === 'StoreUnreachableError';
}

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

/** How long a request may wait for its slot, and who hears that it waits. */
export interface PaceOptions {
  /** Longest wait for slots, throttled re-sends included, before `StoreBusyError`; no limit when absent. */
  maxWaitMs?: number;
  /** Told `true` when the request waits for the store's rate limit, `false` when the wait ends. */
  onWaitChange?: (waiting: boolean) => void;
}

export interface RequestOptions {
  /** Aborts the wait for a slot and the HTTP request. */
  signal?: AbortSignal;
  pace?: PaceOptions;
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
  /** Shared by every request of this client. */
  readonly pacer: StorePacer;
  searchSoftware(term: string, countryCode: string, options?: SearchOptions): Promise<CatalogApp[]>;
  lookupSoftwareByTrackId(trackId: number, countryCode?: string, options?: RequestOptions): Promise<CatalogApp | null>;
  lookupSoftwareByTrackIds(trackIds: readonly number[], countryCode?: string, options?: RequestOptions): Promise<CatalogApp[]>;
  /** A query of digits alone is taken for a store id. */
  searchAppsInCatalog(query: string, options?: CatalogSearchOptions): Promise<CatalogApp[]>;
  /** The storefront's top-free chart, resolved to full catalogue entries with one lookup. */
  loadTopChartApps(storefront: string, signal?: AbortSignal, pace?: PaceOptions): Promise<CatalogApp[]>;
  fetchPublicListingByTrackId(trackId: number, countryCode?: string, options?: RequestOptions): Promise<PublicListing | null>;
}

function buildUrl(base: string, params: [string, string][]): string {
  const url = new URL(base);
  // URLSearchParams keeps insertion order, which the store's caches key on.
  const query = new URLSearchParams(params);
  url.search = query.toString();
  return url.toString();
}

/** How long a request keeps being sent again while the store answers nothing but "throttled". */
export const THROTTLED_GIVE_UP_MS = 30 * 60_000;

/** The store's way of saying "too many requests": a 429, or a 403 with nothing in it. */
export function isThrottledAnswer(status: number, body: string): boolean {
  return status === 429 || (status === 403 && body.trim() === '');
}

type StoreAnswer = { ok: true; body: unknown } | { ok: false; res: Response; text: string };

/**
 * One HTTP request with its answer read in full, ended by the caller's signal or after `timeoutMs`. A
 * time-out fails with `StoreTimeoutError`; the caller's abort fails with the signal's reason as it comes.
 */
async function sendOnce(url: string, signal: AbortSignal | undefined, timeoutMs: number, timeoutMessage: string): Promise<StoreAnswer> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  try {
    const res = await fetch(url, { method: 'GET', headers: { accept: 'application/json' }, signal: combined }).catch((error: unknown) => {
      // Fetch rejects a network failure with a TypeError; an abort or time-out is told apart below.
      if (!combined.aborted && error instanceof TypeError) throw new StoreUnreachableError({ cause: error });
      throw error;
    });
    if (res.ok) return { ok: true, body: await res.json() };
    // Read in full: it tells a throttled answer apart, and the connection can be reused.
    const text = await res.text().catch((error: unknown) => {
      if (combined.aborted) throw error;
      return '';
    });
    return { ok: false, res, text };
  } catch (error) {
    if (timeout.aborted && !signal?.aborted) throw new StoreTimeoutError(timeoutMessage);
    throw error;
  }
}

function createGetJson(pacer: StorePacer, timeoutMs: number, throttledGiveUpMs: number) {
  return async (url: string, options: RequestOptions, failure: (res: Response) => string, timeoutMessage: string): Promise<unknown> => {
    const { signal, pace = {} } = options;
    const deadline = pace.maxWaitMs === undefined ? undefined : Date.now() + pace.maxWaitMs;
    let throttledSince: number | null = null;
    for (;;) {
      const slot: Slot = await pacer.acquire({ deadline, signal, onWaitChange: pace.onWaitChange });
      signal?.throwIfAborted();
      const answer = await sendOnce(url, signal, timeoutMs, timeoutMessage);
      if (answer.ok) {
        pacer.succeeded(slot);
        return answer.body;
      }
      const { res, text: body } = answer;
      if (!isThrottledAnswer(res.status, body)) throw new Error(failure(res));
      pacer.throttled(slot);
      const now = Date.now();
      throttledSince ??= now;
      if (now - throttledSince >= throttledGiveUpMs) throw new StoreThrottledError();
    }
  };
}

const storeFailure = (res: Response) => `iTunes request failed: ${res.status} ${res.statusText}`;
const STORE_TIMEOUT_MESSAGE = 'iTunes request failed: timeout';
const CHART_TIMEOUT_MESSAGE = 'App Store chart request failed: timeout';

function resultsOf(body: unknown): unknown[] {
  if (body !== null && typeof body === 'object') {
    const results = (body as { results?: unknown }).results;
    if (Array.isArray(results)) return results;
  }
  return [];
}

const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const numberOr = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/**
 * A store id as the store writes it: a number or a text of digits. Beyond the safe integers it could not be
 * told from its neighbours, so it is malformed like any other.
 */
function trackIdOf(value: unknown): number | null {
  const id = typeof value === 'string' && /^[0-9]+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** A result that may be an app: the store marks artists and collections with another `wrapperType`. */
function isSoftwareRecord(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const wrapperType = (value as { wrapperType?: unknown }).wrapperType;
  return wrapperType === undefined || wrapperType === 'software';
}

/**
 * One result of the store's answer as the fields we read, or null when it names no app (another kind of
 * record, or no whole-number store id). A field of the wrong type reads as absent, so a broken answer cannot
 * reach the database.
 */
export function catalogAppOf(value: unknown): CatalogApp | null {
  if (!isSoftwareRecord(value)) return null;
  const raw = value as Record<string, unknown>;
  const trackId = trackIdOf(raw.trackId);
  if (trackId === null) return null;
  const app: CatalogApp = { trackId, trackName: textOr(raw.trackName) ?? '' };
  const optional: [keyof CatalogApp, string | number | undefined][] = [
    ['bundleId', textOr(raw.bundleId)],
    ['artworkUrl100', textOr(raw.artworkUrl100)],
    ['userRatingCount', numberOr(raw.userRatingCount)],
    ['averageUserRating', numberOr(raw.averageUserRating)],
    ['primaryGenreName', textOr(raw.primaryGenreName)],
    ['description', textOr(raw.description)],
    ['version', textOr(raw.version)],
  ];
  for (const [key, field] of optional) if (field !== undefined) (app as unknown as Record<string, unknown>)[key] = field;
  return app;
}

function appsOf(body: unknown): CatalogApp[] {
  const apps: CatalogApp[] = [];
  for (const entry of resultsOf(body)) {
    const app = catalogAppOf(entry);
    if (app) apps.push(app);
  }
  return apps;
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

export interface StoreClientOptions {
  /** Requests the client sends in any 60 s at most; 20 by default. */
  requestsPerMinute?: number;
  /** Longest time of one HTTP request, its answer included; `STORE_REQUEST_TIMEOUT_MS` by default. */
  requestTimeoutMs?: number;
  /** How long a request is sent again while the store answers only "throttled"; `THROTTLED_GIVE_UP_MS` by default. */
  throttledGiveUpMs?: number;
  /** Where the client's pacer reports a failure it survives. */
  logger?: StoreLog;
}

/** A client of the store at the given addresses (the public store's where none is given), with its own pacer. */
export function createStoreClient(overrides: Partial<StoreEndpoints> = {}, options: StoreClientOptions = {}): StoreClient {
  const endpoints = Object.freeze(resolveStoreEndpoints(overrides));
  const pacer = createStorePacer({ requestsPerMinute: options.requestsPerMinute, logger: options.logger });
  const getJson = createGetJson(pacer, options.requestTimeoutMs ?? STORE_REQUEST_TIMEOUT_MS, options.throttledGiveUpMs ?? THROTTLED_GIVE_UP_MS);

  const searchSoftware = async (term: string, countryCode: string, options: SearchOptions = {}): Promise<CatalogApp[]> => {
    const limit = Math.min(options.limit ?? MAX_SEARCH_LIMIT, MAX_SEARCH_LIMIT);
    const url = buildUrl(endpoints.searchUrl, [
      ['term', term],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
      ['limit', String(limit)],
    ]);
    return appsOf(await getJson(url, options, storeFailure, STORE_TIMEOUT_MESSAGE));
  };

  const lookupSoftwareByTrackId = async (trackId: number, countryCode = 'US', options: RequestOptions = {}): Promise<CatalogApp | null> => {
    const url = buildUrl(endpoints.lookupUrl, [
      ['id', String(trackId)],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
    ]);
    // A lookup of a developer's id answers the developer's record before the apps.
    return catalogAppOf(resultsOf(await getJson(url, options, storeFailure, STORE_TIMEOUT_MESSAGE)).find(isSoftwareRecord));
  };

  const lookupSoftwareByTrackIds = async (trackIds: readonly number[], countryCode = 'US', options: RequestOptions = {}): Promise<CatalogApp[]> => {
    const ids = prepareLookupIds(trackIds);
    if (ids.length === 0) return [];
    const url = buildUrl(endpoints.lookupUrl, [
      ['id', ids.join(',')],
      ['country', countryCode.toLowerCase()],
      ['entity', 'software'],
    ]);
    return appsOf(await getJson(url, options, storeFailure, STORE_TIMEOUT_MESSAGE));
  };

  return {
    endpoints,
    pacer,
    searchSoftware,
    lookupSoftwareByTrackId,
    lookupSoftwareByTrackIds,

    async searchAppsInCatalog(query, options = {}) {
      const trimmed = query.trim();
      if (trimmed === '') return [];
      const country = (options.country ?? 'US').toUpperCase();
      if (/^[0-9]+$/.test(trimmed)) {
        const app = await lookupSoftwareByTrackId(Number(trimmed), country, { signal: options.signal, pace: options.pace });
        return app ? [app] : [];
      }
      return searchSoftware(trimmed, country, { limit: options.limit ?? CATALOG_SEARCH_LIMIT, signal: options.signal, pace: options.pace });
    },

    async loadTopChartApps(storefront, signal, pace) {
      const url = `${endpoints.chartBaseUrl.replace(/\/+$/, '')}/api/v2/${storefront.toLowerCase()}/apps/top-free/50/apps.json`;
      const body = await getJson(url, { signal, pace }, (res) => `App Store chart request failed: ${res.status}`, CHART_TIMEOUT_MESSAGE);
      const feed = body !== null && typeof body === 'object' ? (body as { feed?: unknown }).feed : undefined;
      const ids = resultsOf(feed)
        .map((entry) => Number(entry !== null && typeof entry === 'object' ? (entry as { id?: unknown }).id : undefined))
        .filter((id) => Number.isFinite(id) && id > 0);
      if (ids.length === 0) return [];
      return lookupSoftwareByTrackIds(ids, storefront, { signal, pace });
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
