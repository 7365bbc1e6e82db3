/*
 * Runs keyword research against a fake store and checks both the request sent and the facts
 * derived from the answer. Each test sets the store's handler before searching, while the pure
 * derivation is also called directly with hand-made results. Expected estimates come from the same
 * core functions, so these tests pin which counts are fed in, not the formulas.
 */
import { describe, expect, it } from 'vitest';
import { estimateDifficulty, estimateVolume } from '@quillmap/core';
import { researchFromResults, researchKeywordInStorefront } from './keyword-research.js';
import type { CatalogApp } from './store-client.js';
import { catalogApp, useFakeStore } from './test-support/fake-store.js';

const APP_TRACK = 1000;
const RIVAL_TRACK = 2000;

const store = useFakeStore();

/** Sixty results: the own app at 3, the rival at 57, rating counts 10 000 × position for the first ten. */
function sixtyResults(): CatalogApp[] {
  return Array.from({ length: 60 }, (_, i) => {
    const position = i + 1;
    // Other positions get 5000 plus their position, so an id in an assertion reveals its place,
    // such as 5004 for the fourth.
    const trackId = position === 3 ? APP_TRACK : position === 57 ? RIVAL_TRACK : 5000 + position;
    return catalogApp(trackId, position <= 10 ? position * 10_000 : 5, position === 57 ? { averageUserRating: 4.5 } : {});
  });
}

describe('researchKeywordInStorefront', () => {
  it('derives rank, estimates and the first five apps from one search of depth 200', async () => {
    store.handle(() => ({ body: { results: sixtyResults() } }));
    const result = await researchKeywordInStorefront(store.client, { trackId: APP_TRACK, phrase: 'Photo Edit', storefrontCode: 'de' });
    expect(store.requests).toHaveLength(1);
    // The country goes out in lower case as given, although the result reports it as "DE".
    expect(store.requests[0]!.rawQuery).toBe('term=Photo+Edit&country=de&entity=software&limit=200');
    const counts = Array.from({ length: 10 }, (_, i) => (i + 1) * 10_000);
    expect(result).toMatchObject({ rank: 3, volume: estimateVolume(counts), difficulty: estimateDifficulty(counts), storefrontCode: 'DE', phrase: 'Photo Edit' });
    expect(result.topApps.map((a) => a.trackId)).toEqual([5001, 5002, APP_TRACK, 5004, 5005]);
  });

  it('reads a missing rating count as 0 and passes a failed search on', async () => {
    // Needs no handler, since this derives from results already at hand.
    const result = researchFromResults({ trackId: 1, phrase: 'x', storefrontCode: 'us' }, [{ trackId: 9, trackName: 'Nine' }]);
    expect(result.topApps).toEqual([{ trackId: 9, trackName: 'Nine', userRatingCount: 0 }]);
    store.handle(() => ({ status: 503, statusText: 'Service Unavailable' }));
    await expect(researchKeywordInStorefront(store.client, { trackId: 1, phrase: 'x', storefrontCode: 'us' })).rejects.toThrow('iTunes request failed: 503 Service Unavailable');
  });
});
