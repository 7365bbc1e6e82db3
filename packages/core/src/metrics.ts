// Definitions of the four metrics shown beside ranks, and the provenance attached to each value.

/** Version of the rules by which rank, popularity, difficulty and opportunity are computed. */
export const METHODOLOGY_VERSION = '1.0.0';

export type MetricName = 'rank' | 'popularity' | 'difficulty' | 'opportunity';

export interface MetricDefinition {
  name: string;
  definition: string;
  source: string;
  scale: string;
  methodologyVersion: string;
  isEstimate: boolean;
}

export interface MetricProvenance extends MetricDefinition {
  metric: MetricName;
}

export const METRIC_DEFINITIONS: Readonly<Record<MetricName, Readonly<MetricDefinition>>> = Object.freeze({
  rank: Object.freeze({
    name: 'Rank',
    definition: 'Position of your app in Apple App Store search results for the keyword in this storefront.',
    source: 'itunes_search',
    scale: '1 (best) through searched depth',
    methodologyVersion: METHODOLOGY_VERSION,
    isEstimate: false,
  }),
  popularity: Object.freeze({
    name: 'Popularity',
    definition: 'How much search interest Quillmap infers from the strength of apps ranking for this term.',
    source: 'estimate',
    scale: '0–100',
    methodologyVersion: METHODOLOGY_VERSION,
    isEstimate: true,
  }),
  difficulty: Object.freeze({
    name: 'Difficulty',
    definition: 'Share of top results held by apps with very high rating counts.',
    source: 'estimate',
    scale: '0–100',
    methodologyVersion: METHODOLOGY_VERSION,
    isEstimate: true,
  }),
  opportunity: Object.freeze({
    name: 'Opportunity',
    definition: 'Heuristic blend of rank, popularity, and difficulty for prioritization.',
    source: 'estimate',
    scale: 'High / Medium / Low',
    methodologyVersion: METHODOLOGY_VERSION,
    isEstimate: true,
  }),
});

/** A fresh record each call, so callers may add fields of their own. */
export function getMetricProvenance(metric: MetricName): MetricProvenance {
  return { metric, ...METRIC_DEFINITIONS[metric] };
}
