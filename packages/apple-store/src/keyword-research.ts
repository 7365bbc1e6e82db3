// One store search turned into the day's facts about a keyword in a storefront.
import { DEFAULT_SEARCH_DEPTH, estimateDifficulty, estimateVolume, findRankInResults, topRatingCounts } from '@quillmap/core';
import type { CatalogApp, RequestOptions, StoreClient } from './store-client.js';

export interface TopApp {
  trackId: number;
  trackName: string;
  artworkUrl100?: string;
  userRatingCount: number;
}

export interface KeywordResearchResult {
  rank: number | null;
  volume: number;
  difficulty: number;
  storefrontCode: string;
  phrase: string;
  topApps: TopApp[];
}

export interface KeywordResearchInput {
  trackId: number;
  phrase: string;
  storefrontCode: string;
}

/** Results whose rating counts feed the estimates and that are stored as the day's top results. */
export const TOP_RESULT_ROWS = 10;
const TOP_APPS = 5;

/** The research of one search answer, so that a caller that already searched needs no second request. */
export function researchFromResults(input: KeywordResearchInput, results: readonly CatalogApp[]): KeywordResearchResult {
  const counts = topRatingCounts(results, TOP_RESULT_ROWS);
  return {
    rank: findRankInResults(input.trackId, results),
    volume: estimateVolume(counts),
    difficulty: estimateDifficulty(counts),
    storefrontCode: input.storefrontCode.toUpperCase(),
    phrase: input.phrase,
    topApps: results.slice(0, TOP_APPS).map((app) => ({
      trackId: app.trackId,
      trackName: app.trackName,
      ...(app.artworkUrl100 !== undefined ? { artworkUrl100: app.artworkUrl100 } : {}),
      userRatingCount: app.userRatingCount ?? 0,
    })),
  };
}

/** Searches the keyword at full depth and answers the search with its research. */
export async function searchAndResearch(
  store: StoreClient,
  input: KeywordResearchInput,
  options: RequestOptions = {},
): Promise<{ results: CatalogApp[]; research: KeywordResearchResult }> {
  const results = await store.searchSoftware(input.phrase, input.storefrontCode, { limit: DEFAULT_SEARCH_DEPTH, signal: options.signal, pace: options.pace });
  return { results, research: researchFromResults(input, results) };
}

export async function researchKeywordInStorefront(
  store: StoreClient,
  input: KeywordResearchInput,
  options: RequestOptions = {},
): Promise<KeywordResearchResult> {
  return (await searchAndResearch(store, input, options)).research;
}
