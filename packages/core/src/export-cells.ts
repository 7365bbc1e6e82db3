// Export cells: a rank, popularity or difficulty value with its provenance, or nothing when the state allows none.
import { getMetricProvenance, type MetricProvenance } from './metrics.js';
import { metricsAllowedForRankState, type RankStateApi } from './rank-states.js';

export interface ExportMetricProvenance extends MetricProvenance {
  capturedAt: string | null;
  storefront: string;
}

export interface ExportMetricCell {
  display: number | null;
  estimate: boolean;
  provenance: ExportMetricProvenance;
  suppressed: boolean;
}

export type ScalarMetric = 'popularity' | 'difficulty';

export function formatRankForExport(rank: RankStateApi, storefront: string): ExportMetricCell {
  const provenance = { ...getMetricProvenance('rank'), capturedAt: rank.capturedAt, storefront };
  if (rank.state === 'ranked' && rank.position !== null) {
    return { display: rank.position, estimate: false, provenance, suppressed: false };
  }
  return { display: null, estimate: false, provenance, suppressed: true };
}

export function formatScalarMetricForExport(
  metric: ScalarMetric,
  value: number | null,
  rank: RankStateApi,
  storefront: string,
): ExportMetricCell {
  const base = getMetricProvenance(metric);
  const provenance = { ...base, capturedAt: rank.capturedAt, storefront };
  if (!metricsAllowedForRankState(rank.state) || value === null) {
    return { display: null, estimate: base.isEstimate, provenance, suppressed: true };
  }
  // Math.round takes halves upward (42.5 gives 43).
  return { display: Math.round(value), estimate: base.isEstimate, provenance, suppressed: false };
}
