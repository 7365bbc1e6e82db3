/*
 * Checks the reach and difficulty scores of a keywords field against a list of metrics. The cases
 * follow the order in which the pool is chosen: exact matches, then partial ones, then the first
 * five metrics, which count towards the scores but not as covered.
 */
import { describe, it, expect } from 'vitest';
import { scoreListingReach, type ReachMetric } from './listing-reach.js';

const m = (phrase: string, volume: number, difficulty: number, rank: number | null = null): ReachMetric => ({
  phrase,
  volume,
  difficulty,
  rank,
});

describe('scoreListingReach', () => {
  it('scores exactly covered phrases with the top-10 bonus', () => {
    const metrics = [m('photo editor', 60, 40, 5), m('filter', 30, 20)];
    // Volume averages 45, times 0.6 is 27, plus 8 for the one rank within 10 gives 35.
    expect(scoreListingReach('photo editor,filter', metrics)).toEqual({
      reachScore: 35,
      difficultyScore: 30,
      coveredPhrases: ['photo editor', 'filter'],
    });
  });

  it('matches exact tokens without regard to case, the last equal metric winning, repeats counted', () => {
    const metrics = [m('Photo', 10, 10), m('photo', 50, 50, 11), m('filter', 80, 0)];
    // Pool: photo (50), photo (50) — the later of the two equal metrics, twice.
    expect(scoreListingReach(' PHOTO ,photo,', metrics)).toEqual({
      reachScore: 30,
      difficultyScore: 50,
      coveredPhrases: ['photo'],
    });
  });

  it('falls back to a case-sensitive partial match only when nothing matched exactly', () => {
    expect(scoreListingReach('photo', [m('photo editor', 40, 10)]).coveredPhrases).toEqual(['photo editor']);
    // The phrase may also be contained in the token.
    expect(scoreListingReach('photo editor pro', [m('editor', 40, 10)]).coveredPhrases).toEqual(['editor']);
    expect(scoreListingReach('photo', [m('Photo Editor', 40, 10)])).toEqual({
      reachScore: 24,
      difficultyScore: 10,
      coveredPhrases: [],
    });
  });

  it('pools the first five metrics when nothing is covered', () => {
    const metrics = [10, 20, 30, 40, 50, 100].map((v, i) => m(`k${i}`, v, v, i === 5 ? 1 : null));
    // The sixth metric stays outside the pool, so neither its volume of 100 nor its rank 1 counts:
    // the average is 30 and reach 18.
    expect(scoreListingReach('', metrics)).toEqual({ reachScore: 18, difficultyScore: 30, coveredPhrases: [] });
  });

  it.each([
    ['no metrics', 'photo', [], { reachScore: 0, difficultyScore: 0, coveredPhrases: [] }],
    ['a reach past 100', 'a,a,a,a,a,a', [m('a', 100, 100, 1)], { reachScore: 100, difficultyScore: 100, coveredPhrases: ['a'] }],
    // An average of 35/6 gives a reach of exactly 3.5, which a float 0.6 would put just below.
    [
      'a half',
      'a,b,c,d,e,f',
      [5, 5, 5, 5, 5, 10].map((v, i) => m('abcdef'[i], v, i === 0 ? 3 : 0)),
      { reachScore: 4, difficultyScore: 1, coveredPhrases: ['a', 'b', 'c', 'd', 'e', 'f'] },
    ],
  ])('%s', (_label, field, metrics, expected) => {
    // Six repeats at rank 1 give 60 + 48 = 108, capped at 100. In the half case difficulty is 3 /
    // 6 = 0.5, which rounds up to 1.
    expect(scoreListingReach(field, metrics)).toEqual(expected);
  });
});
