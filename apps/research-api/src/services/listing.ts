// The Listing screens' data: the cached live listing (its en-US entry refreshed from the public store when it
// has gone stale), the project's drafts and markets, and the choice of drafts. Runs in the engine.
import type { AscSwitches } from '@quillmap/asc';
import type { StoreClient } from '@quillmap/apple-store';
import { preferredStorefrontForLocale } from '@quillmap/core';
import {
  chooseLocaleDraft,
  findLocaleDraft,
  getListingLiveCacheEntry,
  getProjectPrimaryApp,
  isAscConnectionEnabled,
  listListingDrafts,
  listListingLiveCache,
  listProjectMarkets,
  parseFieldsObject,
  upsertListingLiveCache,
  nowOf,
  type DbConnection,
  type LiveListingCacheEntry,
} from '@quillmap/db';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { seedDraftBaseValuesForLocale } from '../domain/draft-base-values.js';
import { syncOnListingForProject } from './listing-keyword-sync.js';
import type { ListingAnswer } from '@quillmap/core/contract';

/** How long a cached en-US live listing is trusted before the public store is asked again. */
export const LIVE_LISTING_TTL_MS = 6 * 60 * 60 * 1000;

/** The name the mock client caches for a project without an app; never a real listing. */
export const PLACEHOLDER_LISTING_NAME = 'Demo App';

const REFRESH_LOCALE = 'en-US';
const REFRESH_STOREFRONT = 'US';

export interface ListingDeps {
  db: DbConnection;
  store: StoreClient;
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
}

/** Missing, older than the time to live, unreadable, or the mock's placeholder. */
export function isStaleOrPlaceholder(db: DbConnection, projectId: string, now = nowOf(db)): boolean {
  const entry = getListingLiveCacheEntry(db, projectId, REFRESH_LOCALE);
  if (!entry || now - entry.fetchedAt >= LIVE_LISTING_TTL_MS) return true;
  const fields = parseFieldsObject(entry.fieldsJson);
  return fields === null || fields.name === PLACEHOLDER_LISTING_NAME;
}

export function getPrimaryTrackId(db: DbConnection, projectId: string): number | null {
  return getProjectPrimaryApp(db, projectId)?.trackId ?? null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Refreshes the en-US cache entry from the public store when it is stale. The store shows no subtitle, keywords
 * or promotional text, so those are kept from the entry being replaced. Never fails: the listing is answered
 * from whatever is cached.
 */
export async function ensurePublicListingLive({ db, store }: ListingDeps, projectId: string): Promise<void> {
  try {
    if (!isStaleOrPlaceholder(db, projectId)) return;
    const trackId = getPrimaryTrackId(db, projectId);
    if (trackId === null) return;
    const listing = await store.fetchPublicListingByTrackId(trackId, REFRESH_STOREFRONT, { pace: ROUTE_STORE_PACE });
    if (!listing) return;
    const entry = getListingLiveCacheEntry(db, projectId, REFRESH_LOCALE);
    const cached = entry ? parseFieldsObject(entry.fieldsJson) : null;
    upsertListingLiveCache(
      db,
      projectId,
      REFRESH_LOCALE,
      {
        name: listing.name,
        subtitle: text(cached?.subtitle),
        keywords: text(cached?.keywords),
        promotionalText: text(cached?.promotionalText),
        description: listing.description ?? text(cached?.description),
      },
      listing.versionString ?? null,
    );
  } catch {
    // The cache stays as it was; the refresh is tried again on the next request.
  }
}

/** The mock switch, or an enabled connection with all three ids; the private key is not looked at. */
export function isAscConnectedForListing(db: DbConnection, projectId: string, switches: AscSwitches = {}): boolean {
  return switches.mock === true || isAscConnectionEnabled(db, projectId);
}

/** The project's markets, then, when connected, the storefront of every cached live locale; no repeats. */
export function listingMarkets(db: DbConnection, projectId: string, live: readonly LiveListingCacheEntry[], ascConnected: boolean): string[] {
  const markets: string[] = [...listProjectMarkets(db, projectId)];
  if (!ascConnected) return markets;
  for (const entry of live) {
    const storefront = preferredStorefrontForLocale(entry.languageCode);
    if (!markets.includes(storefront)) markets.push(storefront);
  }
  return markets;
}

export async function loadListing(deps: ListingDeps, projectId: string): Promise<ListingAnswer> {
  const { db } = deps;
  await ensurePublicListingLive(deps, projectId);
  syncOnListingForProject(db, projectId);
  const live = listListingLiveCache(db, projectId);
  const ascConnected = isAscConnectedForListing(db, projectId, deps.ascSwitches);
  return { live, drafts: listListingDrafts(db, projectId), markets: listingMarkets(db, projectId, live, ascConnected), ascConnected };
}

/**
 * Chooses the draft within its kind and records the live text the locale's copy now starts from. False when the
 * project has no draft of that id in that locale.
 */
export function chooseDraftForLocale(db: DbConnection, projectId: string, languageCode: string, draftId: string): boolean {
  const draft = findLocaleDraft(db, projectId, languageCode, draftId);
  if (!draft) return false;
  chooseLocaleDraft(db, draft);
  seedDraftBaseValuesForLocale(db, projectId, languageCode);
  return true;
}
