/*
 * Checks the label and the explanatory bullets given for a rank, popularity, difficulty and
 * optional data completeness. Whole results are compared, so the wording and order of the bullets
 * matter too: rank first, then popularity, difficulty and confidence.
 */
import { describe, it, expect } from 'vitest';
import { explainOpportunity } from './opportunity.js';

/**
 * Holds the rank itself, so it serves just the cases at rank 15; other ranks spell out their
 * sentence.
 */
const RANK_CLOSE = 'You already rank #15, so small listing gains may move the needle.';
const POPULARITY_LOW = 'Popularity estimate is moderate or low.';
const POPULARITY_HIGH = 'Popularity estimate is relatively high for this storefront.';
const DIFFICULTY_LOW = 'Difficulty estimate suggests the term is not dominated by giant apps.';
const DIFFICULTY_HIGH = 'Difficulty estimate is high \u2014 entrenched apps hold many top slots.';
const NO_RANK = 'No stable rank yet \u2014 opportunity depends on whether the term fits your app.';
const LOW_CONFIDENCE = 'Confidence reduced because recent collection coverage is incomplete.';

describe('explainOpportunity', () => {
  // Neighbouring values fix the bounds: rank 20 is close and 21 is not. A missing rank still gets
  // a bullet, whereas a null popularity or difficulty gets none. The same inputs fall from Medium
  // at completeness 0.6 to Low at 0.4, while 0.8 brings no confidence bullet, and neither does
  // leaving completeness out.
  it.each([
    ['close rank, moderate popularity, low difficulty', { rank: 15, popularity: 40, difficulty: 50 }, 'High', [RANK_CLOSE, POPULARITY_LOW, DIFFICULTY_LOW]],
    ['close rank, high difficulty', { rank: 15, popularity: 40, difficulty: 75 }, 'Medium', [RANK_CLOSE, POPULARITY_LOW, DIFFICULTY_HIGH]],
    ['nothing known', { rank: null, popularity: null, difficulty: null }, 'Low', [NO_RANK]],
    ['a far rank alone', { rank: 21, popularity: null, difficulty: null }, 'Medium', ['Rank #21 leaves room to climb with focused metadata work.']],
    ['rank 20 is close', { rank: 20, popularity: 60, difficulty: 69 }, 'High', ['You already rank #20, so small listing gains may move the needle.', POPULARITY_HIGH, DIFFICULTY_LOW]],
    ['score 4 on incomplete data', { rank: 5, popularity: 70, difficulty: 30, dataCompleteness: 0.6 }, 'Medium', ['You already rank #5, so small listing gains may move the needle.', POPULARITY_HIGH, DIFFICULTY_LOW, LOW_CONFIDENCE]],
    ['score 4 on scarce data', { rank: 5, popularity: 70, difficulty: 30, dataCompleteness: 0.4 }, 'Low', ['You already rank #5, so small listing gains may move the needle.', POPULARITY_HIGH, DIFFICULTY_LOW, LOW_CONFIDENCE]],
    ['score 3 at completeness 0.8', { rank: 15, popularity: 40, difficulty: 50, dataCompleteness: 0.8 }, 'High', [RANK_CLOSE, POPULARITY_LOW, DIFFICULTY_LOW]],
    ['no rank against high difficulty', { rank: null, popularity: 80, difficulty: 90 }, 'Low', [NO_RANK, POPULARITY_HIGH, DIFFICULTY_HIGH]],
  ] as const)('%s', (_name, input, label, bullets) => {
    expect(explainOpportunity(input)).toEqual({ label, bullets });
  });
});
