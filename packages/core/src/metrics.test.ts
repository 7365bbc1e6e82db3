/*
 * Checks the provenance record of each metric word for word, and that changing a returned record
 * does not reach the shared definitions.
 */
import { describe, it, expect } from 'vitest';
import { METHODOLOGY_VERSION, getMetricProvenance } from './metrics.js';

describe('getMetricProvenance', () => {
  it.each([
    ['rank', 'Rank', 'Position of your app in Apple App Store search results for the keyword in this storefront.', 'itunes_search', '1 (best) through searched depth', false],
    ['popularity', 'Popularity', 'How much search interest Quillmap infers from the strength of apps ranking for this term.', 'estimate', '0\u2013100', true],
    ['difficulty', 'Difficulty', 'Share of top results held by apps with very high rating counts.', 'estimate', '0\u2013100', true],
    ['opportunity', 'Opportunity', 'Heuristic blend of rank, popularity, and difficulty for prioritization.', 'estimate', 'High / Medium / Low', true],
  ] as const)('%s', (metric, name, definition, source, scale, isEstimate) => {
    const provenance = getMetricProvenance(metric);
    expect(provenance).toEqual({ metric, name, definition, source, scale, methodologyVersion: '1.0.0', isEstimate });
    // toEqual ignores the order of keys, so the place of "metric" needs its own check.
    expect(Object.keys(provenance)[0]).toBe('metric');
  });

  it('hands out a copy that leaves the definitions untouched', () => {
    const provenance = getMetricProvenance('rank') as { name: string };
    // This write works because the record is a spread copy; the definitions themselves are frozen.
    provenance.name = 'changed';
    expect(getMetricProvenance('rank').name).toBe('Rank');
    expect(METHODOLOGY_VERSION).toBe('1.0.0');
  });
});
