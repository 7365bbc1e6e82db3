/*
 * Checks how cached live locales turn into project markets. Each case stores markets and live
 * locales, runs the sync, then compares the storefronts it offers with the markets stored
 * afterwards.
 */
import type { StorefrontCode } from '@quillmap/core';
import { listProjectMarkets, listStoredProjectMarkets, setProjectMarkets, upsertListingLiveCache } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { syncProjectMarketsFromLiveListing } from './locales.js';

const projects = useProjectDb(useTempDir());

describe('syncProjectMarketsFromLiveListing', () => {
  it.each([
    ['only en-US on a project shown with the default markets', [], ['en-US'], ['US'], ['US']],
    ['en-GB and en-AU after the stored markets', ['US', 'DE'], ['en-AU', 'en-GB', 'en-US'], ['AU', 'GB', 'US'], ['US', 'DE', 'AU', 'GB']],
    ['two locales of one storefront, offered once', ['JP'], ['fr-CA', 'en-CA'], ['CA'], ['JP', 'CA']],
    // bn-BD falls back to the region BD, which is no storefront and could never be checked.
    ['a locale whose region is no storefront', ['US'], ['bn-BD', 'fr-FR'], ['FR'], ['US', 'FR']],
    ['no live listing', ['US'], [], [], ['US']],
  ] satisfies [string, StorefrontCode[], string[], string[], string[]][])('%s', (_name, stored, live, offered, after) => {
    const { db, projectId } = projects.open();
    // With nothing stored, the project is shown six default markets. The first case expects only
    // US afterwards, so the defaults must not be written along with it.
    if (stored.length > 0) setProjectMarkets(db, projectId, stored);
    else expect(listProjectMarkets(db, projectId)).toHaveLength(6);
    for (const code of live) upsertListingLiveCache(db, projectId, code, { name: 'App' });

    // The answer includes storefronts already stored: in the second case US is offered, yet it is
    // not appended again.
    expect(syncProjectMarketsFromLiveListing(db, projectId)).toEqual(offered);
    expect(listStoredProjectMarkets(db, projectId)).toEqual(after);
  });
});
