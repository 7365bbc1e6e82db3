// Popular phrases of the project's category (or the whole store) in one storefront, for the keyword routes.
import type { PaceOptions, PopularKeywordDiscovery, StoreClient } from '@quillmap/apple-store';
import type { StorefrontCode } from '@quillmap/core';
import type { PopularKeywordsAnswer } from '@quillmap/core/contract';
import { getProjectPrimaryApp, type DbConnection } from '@quillmap/db';

export const POPULAR_KEYWORDS_LIMIT = 20;

export type PopularScope = PopularKeywordsAnswer['scope'];

export interface PopularKeywordsDeps {
  db: DbConnection;
  store: StoreClient;
  discovery: PopularKeywordDiscovery;
}

/** The project's primary app has no store id, so there is nothing to look up. */
export class NoStoreAppError extends Error {
  constructor() {
    super('This project has no App Store app yet.');
    this.name = 'NoStoreAppError';
  }
}

/**
 * Looks the app up in the storefront for its category and discovers the popular phrases against its name. Store
 * failures pass to the caller; the lookup is made every time, the discovery answers from its cache.
 */
export async function findPopularKeywords(
  { db, store, discovery }: PopularKeywordsDeps,
  projectId: string,
  storefront: StorefrontCode,
  scope: PopularScope,
  pace?: PaceOptions,
): Promise<PopularKeywordsAnswer> {
  const primary = getProjectPrimaryApp(db, projectId);
  if (primary?.trackId === null || primary?.trackId === undefined) throw new NoStoreAppError();
  const app = await store.lookupSoftwareByTrackId(primary.trackId, storefront, { pace });
  const genre = app?.primaryGenreName?.trim() ?? '';
  const category = genre === '' ? null : genre;
  const keywords = await discovery.discoverPopularKeywords(
    {
      appTitle: app?.trackName ?? primary.name ?? '',
      primaryGenreName: category,
      storefrontCode: storefront,
      allCategories: scope === 'all',
      limit: POPULAR_KEYWORDS_LIMIT,
    },
    { pace },
  );
  // The scope asked for is answered even when a missing category made the discovery use the whole store.
  return { storefront, category, scope, keywords };
}
