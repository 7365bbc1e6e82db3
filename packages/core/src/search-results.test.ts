/*
 * Checks two readings of one result list: an app's place, counted from 1, and the rating counts.
 * Id 1 appears twice, so its rank of 1 shows that the first occurrence wins.
 */
import { describe, expect, it } from 'vitest';
import { findRankInResults, topRatingCounts } from './search-results.js';

describe('search result readings', () => {
  it('ranks by first occurrence and reads rating counts without padding', () => {
    const results = [
      { trackId: 1, userRatingCount: 5 },
      { trackId: 2 },
      { trackId: 1, userRatingCount: 7 },
    ];
    expect(findRankInResults(1, results)).toBe(1);
    expect(findRankInResults(2, results)).toBe(2);
    expect(findRankInResults(3, results)).toBeNull();
    expect(findRankInResults(1, [])).toBeNull();
    expect(topRatingCounts(results)).toEqual([5, 0, 7]);
    expect(topRatingCounts(results, 2)).toEqual([5, 0]);
  });

  it('reads no more than ten counts by default', () => {
    // Each count equals its index, so the expected 0 to 9 also shows that order is kept.
    const results = Array.from({ length: 12 }, (_, i) => ({ trackId: i, userRatingCount: i }));
    expect(topRatingCounts(results)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
