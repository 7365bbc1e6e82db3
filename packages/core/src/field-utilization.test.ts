/*
 * Checks field lengths, limits and the capped share of each limit used, including fields that were
 * not given.
 */
import { describe, it, expect } from 'vitest';
import { computeFieldUtilization } from './field-utilization.js';

describe('computeFieldUtilization', () => {
  it('gives name, subtitle and keywords with their limits, lengths in UTF-16 units', () => {
    // Each emoji is two UTF-16 units, so 15 of them fill the 30 of the name; 150 / 100 would be
    // 1.5 and is capped at 1.
    expect(computeFieldUtilization({ name: '😀'.repeat(15), keywords: 'k'.repeat(150) })).toEqual([
      { field: 'name', length: 30, limit: 30, utilization: 1 },
      { field: 'subtitle', length: 0, limit: 30, utilization: 0 },
      { field: 'keywords', length: 150, limit: 100, utilization: 1 },
    ]);
    expect(computeFieldUtilization({ subtitle: 'abc' })[1].utilization).toBeCloseTo(0.1);
  });
});
