/*
 * Checks the four banding functions with the same scores, so that a shifted bound in either table
 * shows up at the exact value where a band changes.
 */
import { describe, expect, it } from 'vitest';
import { boardDifficultyBand, boardPopularityBand, competitorDifficultyTone, competitorPopularityTone } from './metric-bands.js';

describe('metric bands', () => {
  // Each place's bounds, one step either side: the board's two bands share 60/30, the tab's two differ.
  it.each([
    [60, 'high', 'hard', 'good', 'mid'],
    [59, 'mid', 'mid', 'good', 'mid'],
    [55, 'mid', 'mid', 'good', 'mid'],
    [54, 'mid', 'mid', 'mid', 'mid'],
    [30, 'mid', 'mid', 'mid', 'good'],
    [29, 'low', 'easy', 'mid', 'good'],
    [25, 'low', 'easy', 'mid', 'good'],
    [24, 'low', 'easy', 'bad', 'good'],
    [36, 'mid', 'mid', 'mid', 'mid'],
    [35, 'mid', 'mid', 'mid', 'good'],
    [65, 'high', 'hard', 'good', 'mid'],
    [66, 'high', 'hard', 'good', 'bad'],
  ])('%d: board popularity %s, difficulty %s; competitors popularity %s, difficulty %s', (value, pop, diff, popTone, diffTone) => {
    // Competitor difficulty runs the other way from popularity: low is good and its bounds are
    // inclusive upper limits, so 35 is still good and 65 still mid.
    expect([boardPopularityBand(value), boardDifficultyBand(value), competitorPopularityTone(value), competitorDifficultyTone(value)]).toEqual([
      pop,
      diff,
      popTone,
      diffTone,
    ]);
  });
});
