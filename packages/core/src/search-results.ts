// Readings of one search's ordered results, whichever client fetched them.

/** The app's place in the results, counted from 1 at its first occurrence; null when it is not there. */
export function findRankInResults(trackId: number, results: readonly { trackId: number }[]): number | null {
  const index = results.findIndex((app) => app.trackId === trackId);
  return index === -1 ? null : index + 1;
}

/** The rating counts of the first `max` results, a missing count read as 0; no padding to `max`. */
export function topRatingCounts(results: readonly { userRatingCount?: number }[], max = 10): number[] {
  return results.slice(0, max).map((app) => app.userRatingCount ?? 0);
}
