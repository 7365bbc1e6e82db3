/*
 * Checks rounding at the half and just beside it, on both sides of zero: -2.5 gives -2, while
 * -2.5001 gives -3.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp } from './rounding.js';

describe('roundHalfUp', () => {
  it.each([
    [2.5, 3],
    [53.5, 54],
    [2.4999, 2],
    [-2.5, -2],
    [-2.5001, -3],
  ])('rounds %d to %d, halves toward positive infinity', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded);
  });
});
