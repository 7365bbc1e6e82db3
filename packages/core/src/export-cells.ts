// Export cells: a rank, popularity or difficulty value with its provenance, or nothing when the state allows none.
import { getMetricProvenance, METRIC_DEFINITIONS, type MetricProvenance } from './metrics.js';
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

/** The written part of an export cell: what a CSV row carries, without the provenance. */
export type ExportCellValue = Pick<ExportMetricCell, 'display' | 'estimate' | 'suppressed'>;

/** The rank's written cell; `formatRankForExport` adds the provenance. Large exports write one per row. */
export function rankExportValue(rank: RankStateApi): ExportCellValue {
  return rank.state === 'ranked' && rank.position !== null
    ? { display: rank.position, estimate: false, suppressed: false }
    : { display: null, estimate: false, suppressed: true };
}

/** A popularity or difficulty's written cell; `formatScalarMetricForExport` adds the provenance. */
export function scalarMetricExportValue(metric: ScalarMetric, value: number | null, rank: RankStateApi): ExportCellValue {
  const estimate = METRIC_DEFINITIONS[metric].isEstimate;
  if (!metricsAllowedForRankState(rank.state) || value === null) return { display: null, estimate, suppressed: true };
  // Math.round takes halves upward (42.5 gives 43).
  return { display: Math.round(value), estimate, suppressed: false };
}

export function formatRankForExport(rank: RankStateApi, storefront: string): ExportMetricCell {
  const provenance = { ...getMetricProvenance('rank'), capturedAt: rank.capturedAt, storefront };
  const { display, estimate, suppressed } = rankExportValue(rank);
  return { display, estimate, provenance, suppressed };
}

export function formatScalarMetricForExport(
  metric: ScalarMetric,
  value: number | null,
  rank: RankStateApi,
  storefront: string,
): ExportMetricCell {
  const provenance = { ...getMetricProvenance(metric), capturedAt: rank.capturedAt, storefront };
  const { display, estimate, suppressed } = scalarMetricExportValue(metric, value, rank);
  return { display, estimate, provenance, suppressed };
}
