import { describe, it, expect } from 'vitest';
import { clampMetricScore, estimateDifficulty, estimateVolume, mergeMetrics } from './scores.js';

describe('estimateVolume', () => {
  it.each([
    [[], 0],
    [[0, 0, 0], 0],
    [[9], 25],
    [[99], 50],
    [[999], 75],
    [[9999], 100],
    [[1_000_000], 100],
    // Mean of the list, not of the first entry: (0 + 18) / 2 = 9.
    [[0, 18], 25],
    // 25 × log10(2) = 7.53 rounds up to 8.
    [[1], 8],
  ])('%j gives %i', (counts, expected) => {
    expect(estimateVolume(counts)).toBe(expected);
  });
});

describe('estimateDifficulty', () => {
  it.each([
    [[], 0],
    [[9999], 0],
    [[10_000], 10],
    [[10_000, 50_000, 12, 9_999, 10_001, 0, 0, 300, 1_000_000, 5], 40],
    // The divisor stays ten for a short list.
    [[10_000, 10_000, 10_000, 1, 1], 30],
    [Array.from({ length: 12 }, () => 20_000), 100],
  ])('%j gives %i', (counts, expected) => {
    expect(estimateDifficulty(counts)).toBe(expected);
  });
});

describe('clampMetricScore', () => {
  it.each([
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [100, 100],
    [42.5, 43],
    [42.4, 42],
    [-3, 0],
    [0, 0],
    // Above 100 the value is read as a raw mean rating count.
    [150, 54],
    [100.4, 50],
    [Number.POSITIVE_INFINITY, 100],
  ])('%s gives %s', (value, expected) => {
    expect(clampMetricScore(value)).toBe(expected);
  });
});

describe('mergeMetrics', () => {
  it('keeps every field, a null rank included', () => {
    expect(mergeMetrics(null, 25, 40)).toEqual({ rank: null, volume: 25, difficulty: 40 });
    expect(mergeMetrics(7, 0, 0)).toEqual({ rank: 7, volume: 0, difficulty: 0 });
  });
});
