/*
 * Checks which rank states count as evidence of a successful search, then checks top-n counts
 * taken over a mixed list, where the same split decides both the value and its coverage.
 */
import { describe, it, expect } from 'vitest';
import { RANK_STATE_VALUES } from './rank-states.js';
import { aggregateIncludesRankState, countTopN } from './coverage.js';

describe('aggregateIncludesRankState', () => {
  it('includes only the states of a search that succeeded', () => {
    // Filtering RANK_STATE_VALUES itself means a state added there breaks this expectation until
    // it is listed here or in EXCLUDED_FROM_AGGREGATES.
    expect(RANK_STATE_VALUES.filter(aggregateIncludesRankState)).toEqual(['ranked', 'not_in_results']);
  });
});

describe('countTopN', () => {
  const states = [
    { state: 'ranked', position: 3 },
    { state: 'ranked', position: 15 },
    { state: 'not_in_results', position: null },
    { state: 'failed', position: null },
    { state: 'not_collected', position: null },
  ] as const;

  // The bound is inclusive: position 15 is out at n = 10 and in at n = 15, while coverage stays at
  // 3 of 5 whatever n is.
  it.each([
    [10, 'markets', 1, 'based on 3 of 5 markets'],
    [15, 'markets', 2, 'based on 3 of 5 markets'],
    [2, 'keywords', 0, 'based on 3 of 5 keywords'],
  ] as const)('top %i over %s', (n, unit, value, label) => {
    expect(countTopN(states, n, unit)).toEqual({ value, coverage: { included: 3, eligible: 5, label } });
  });

  it('counts neither a ranked state without a position nor an empty list', () => {
    expect(countTopN([{ state: 'ranked', position: null }], 10, 'markets').value).toBe(0);
    expect(countTopN([], 10, 'keywords')).toEqual({
      value: 0,
      coverage: { included: 0, eligible: 0, label: 'based on 0 of 0 keywords' },
    });
  });
});
