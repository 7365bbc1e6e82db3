// Popularity and difficulty bands as the page colours them. The keyword board and the Competitors tab band the
// same 0–100 scores differently, so each place keeps its own table here, beside the other.

/** The keyword board: popularity high from 60, mid from 30; difficulty hard from 60, mid from 30. */
export const BOARD_METRIC_BANDS = Object.freeze({
  popularity: Object.freeze({ high: 60, mid: 30 }),
  difficulty: Object.freeze({ hard: 60, mid: 30 }),
});

export type BoardPopularityBand = 'high' | 'mid' | 'low';
export type BoardDifficultyBand = 'hard' | 'mid' | 'easy';

export function boardPopularityBand(value: number): BoardPopularityBand {
  const { high, mid } = BOARD_METRIC_BANDS.popularity;
  return value >= high ? 'high' : value >= mid ? 'mid' : 'low';
}

export function boardDifficultyBand(value: number): BoardDifficultyBand {
  const { hard, mid } = BOARD_METRIC_BANDS.difficulty;
  return value >= hard ? 'hard' : value >= mid ? 'mid' : 'easy';
}

/**
 * The Competitors tab: popularity good from 55, mid from 25; difficulty good up to 35, mid up to 65.
 * Popularity's bounds are the lowest value of a tone, difficulty's the highest.
 */
export const COMPETITOR_METRIC_BANDS = Object.freeze({
  popularity: Object.freeze({ good: 55, mid: 25 }),
  difficulty: Object.freeze({ good: 35, mid: 65 }),
});

export type CompetitorMetricTone = 'good' | 'mid' | 'bad';

export function competitorPopularityTone(value: number): CompetitorMetricTone {
  const { good, mid } = COMPETITOR_METRIC_BANDS.popularity;
  if (value >= good) return 'good';
  return value >= mid ? 'mid' : 'bad';
}

export function competitorDifficultyTone(value: number): CompetitorMetricTone {
  const { good, mid } = COMPETITOR_METRIC_BANDS.difficulty;
  if (value <= good) return 'good';
  return value <= mid ? 'mid' : 'bad';
}
