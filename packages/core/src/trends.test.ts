/*
 * Checks the trend label, the delta and the period summary of a rank series. The series helper
 * turns a short list of numbers and state names into dated points, which go to computeTrend or
 * summarizePeriod. The rows mostly probe which days count as start and end, since both functions
 * measure their delta between those two points.
 */
import { describe, it, expect } from 'vitest';
import type { RankState } from './rank-states.js';
import { computeTrend, summarizePeriod, type RankPoint } from './trends.js';

// Shorthand: a number is a ranked day at that position, a state name is that state; days run from Nov 1.
function series(...days: (number | RankState)[]): RankPoint[] {
  // Each entry gets its own day, so a series from here cannot hold two observations of one date;
  // the test for that case builds its points by hand.
  return days.map((day, index) => ({
    capturedOn: `2026-11-${String(index + 1).padStart(2, '0')}`,
    state: typeof day === 'number' ? 'ranked' : day,
    position: typeof day === 'number' ? day : null,
  }));
}

describe('computeTrend', () => {
  // A lower position is better, so 10 then 7 is -3 and Improved. Days between the endpoints do not
  // matter: 10, 4, 20 gives 20 - 10 = 10.
  it.each([
    ['an empty series', [], null, null],
    ['one ranked day', [5], 'New', null],
    ['one ranked day, then a failed check', [5, 'failed'], 'New', null],
    ['one ranked day, then out of the results', [5, 'not_in_results'], 'Lost', null],
    ['a failed check before one ranked day', ['failed', 5], 'New', null],
    ['one ranked day, then unavailable', [5, 'unavailable'], 'New', null],
    ['10 then 8', [10, 8], 'Stable', -2],
    ['10 then 7', [10, 7], 'Improved', -3],
    ['10 then 12', [10, 12], 'Stable', 2],
    ['10 then 13', [10, 13], 'Declined', 3],
    ['10, out of the results, 9', [10, 'not_in_results', 9], 'Stable', -1],
    ['10, 4, then 20 across gaps', [10, 'not_collected', 4, 'failed', 20], 'Declined', 10],
    ['several ranked days, then out of the results', [10, 9, 'not_in_results'], 'Lost', null],
    ['out of the results, then ranked 20', ['not_in_results', 20], null, null],
    ['10, 12, then unavailable', [10, 12, 'unavailable'], null, null],
    ['never ranked', ['not_in_results', 'failed', 'unavailable'], null, null],
  ] as const)('%s gives %s, delta %s', (_name, days, label, delta) => {
    const trend = computeTrend(series(...days));
    expect(trend.label).toBe(label);
    expect(trend.delta).toBe(delta);
  });

  it('treats two ranked observations of one day as New', () => {
    const points: RankPoint[] = [
      { capturedOn: '2026-11-01', state: 'ranked', position: 4 },
      { capturedOn: '2026-11-01', state: 'ranked', position: 9 },
    ];
    // Two ranked points get past the check for a single one, and without the date check this would
    // be Declined with a delta of 5.
    expect(computeTrend(points)).toMatchObject({ label: 'New', delta: null });
  });

  it('draws a sparkline point for every day, with gaps only where nothing was collected', () => {
    // A failed check is no gap here, although the trend skips it when choosing its endpoints.
    expect(computeTrend(series(4, 'not_collected', 'not_in_results', 'failed')).sparkline).toEqual([
      { date: '2026-11-01', position: 4, gap: false },
      { date: '2026-11-02', position: null, gap: true },
      { date: '2026-11-03', position: null, gap: false },
      { date: '2026-11-04', position: null, gap: false },
    ]);
    expect(computeTrend([]).sparkline).toEqual([]);
  });
});

describe('summarizePeriod', () => {
  // In 7, 3, 9, failed the last day is skipped, so current is 9 and delta 9 - 7 = 2. An
  // unavailable last day is not skipped and leaves both null.
  it.each([
    ['an empty series', [], { best: null, worst: null, current: null, delta: null }],
    ['never ranked', ['not_in_results', 'failed'], { best: null, worst: null, current: null, delta: null }],
    ['out of the results, then 20', ['not_in_results', 20], { best: 20, worst: 20, current: 20, delta: null }],
    ['10, 12, then unavailable', [10, 12, 'unavailable'], { best: 10, worst: 12, current: null, delta: null }],
    ['7, 3, 9, then a failed check', [7, 3, 9, 'failed'], { best: 3, worst: 9, current: 9, delta: 2 }],
    ['one ranked day', [5], { best: 5, worst: 5, current: 5, delta: null }],
  ] as const)('%s', (_name, days, expected) => {
    expect(summarizePeriod(series(...days))).toEqual(expected);
  });
});
