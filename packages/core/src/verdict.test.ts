/*
 * Rows test the order of the rules as well as their limits: rank 2, volume 3, difficulty 85 meets
 * both the first 'dead' rule and the 'hard' rule after it, and 'dead' wins.
 */
import { describe, it, expect } from 'vitest';
import { computeVerdict } from './verdict.js';

describe('computeVerdict', () => {
  it.each([
    [null, 3, 85, 'dead'],
    [2, 3, 85, 'dead'],
    [2, 30, 75, 'hard'],
    [15, 25, 40, 'push'],
    [40, 8, 20, 'dead'],
    [20, 16, 70, 'swap'],
    [30, 15, 60, 'swap'],
    [null, 12, 40, 'maybe'],
    [null, 12, 55, 'hard'],
    [1, 50, 30, 'maybe'],
    [10, 25, 40, 'maybe'],
    [31, 15, 60, 'hard'],
    [null, 0, 0, 'hard'],
  ] as const)('rank %s, volume %i, difficulty %i gives %s', (rank, volume, difficulty, verdict) => {
    expect(computeVerdict({ rank, volume, difficulty })).toBe(verdict);
  });
});
