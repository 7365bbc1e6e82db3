// Popularity and difficulty estimates from the rating counts of one search's top results.

import { roundHalfUp } from './rounding.js';

/** A rating count from which a result counts as a strong, entrenched app. */
const STRONG_APP_RATINGS = 10_000;

/** Difficulty always divides by ten slots, however many results were passed. */
const TOP_SLOTS = 10;

export interface ResearchMetrics {
  rank: number | null;
  volume: number;
  difficulty: number;
}

/** 25 points per decade of the mean rating count: 9 gives 25, 99 gives 50, 9999 or more gives 100. */
export function estimateVolume(ratingCounts: readonly number[]): number {
  if (ratingCounts.length === 0) return 0;
  const mean = ratingCounts.reduce((sum, count) => sum + count, 0) / ratingCounts.length;
  return Math.min(100, roundHalfUp(25 * Math.log10(mean + 1)));
}

/** Ten points for each result with at least 10000 ratings. */
export function estimateDifficulty(ratingCounts: readonly number[]): number {
  if (ratingCounts.length === 0) return 0;
  const strong = ratingCounts.filter((count) => count >= STRONG_APP_RATINGS).length;
  return Math.min(100, roundHalfUp((strong / TOP_SLOTS) * 100));
}

export function mergeMetrics(rank: number | null, volume: number, difficulty: number): ResearchMetrics {
  return { rank, volume, difficulty };
}

/**
 * A whole score from 0 to 100, or null when there is no number. A value above 100 is taken
 * for a raw mean rating count that was stored by mistake and turned into its popularity estimate.
 */
export function clampMetricScore(value: number | null | undefined): number | null {
  if (value === null || value === undefined || Number.isNaN(value)) return null;
  if (value <= 100) return Math.max(0, roundHalfUp(value));
  return estimateVolume([value]);
}
