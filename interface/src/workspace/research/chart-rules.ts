// The rank history chart's geometry: scales, grid ranks and the runs a series is drawn in. Pure.

export type HistoryRangeDays = 7 | 30 | 90;
export const HISTORY_RANGES: readonly HistoryRangeDays[] = [7, 30, 90];

export interface RankHistoryPoint {
  /** YYYY-MM-DD */
  date: string;
  rank: number | null;
  /** A day that was not collected. */
  gap: boolean;
  /** A day collected without the app in the results. */
  notInResults: boolean;
  marker?: string | null;
}

export interface RankHistoryOverlay {
  label: string;
  points: readonly RankHistoryPoint[];
}

export const CHART_WIDTH = 400;
export const CHART_HEIGHT = 200;
export const PLOT = { left: 36, right: 12, top: 12, bottom: 28 } as const;
export const PLOT_WIDTH = CHART_WIDTH - PLOT.left - PLOT.right;
export const PLOT_HEIGHT = CHART_HEIGHT - PLOT.top - PLOT.bottom;
export const BASELINE_Y = PLOT.top + PLOT_HEIGHT;
const MIN_MAX_RANK = 50;

// Theme variables (interface styles): the app's series takes the accent, overlays these three in turn.
export const PRIMARY_SERIES_COLOR = 'var(--color-accent)';
export const rankHistoryOverlayColors: readonly string[] = ['var(--chart-overlay-1)', 'var(--chart-overlay-2)', 'var(--chart-overlay-3)'];

export function overlayColor(index: number): string {
  return rankHistoryOverlayColors[index % rankHistoryOverlayColors.length]!;
}

export function isRankedPoint(point: RankHistoryPoint): boolean {
  return !point.gap && !point.notInResults && point.rank !== null && point.rank !== undefined;
}

/** The largest ranked position of the app's series and every overlay, but at least 50. */
export function chartMaxRank(points: readonly RankHistoryPoint[], overlays: readonly RankHistoryOverlay[] = []): number {
  let max = MIN_MAX_RANK;
  for (const series of [points, ...overlays.map((overlay) => overlay.points)]) {
    for (const point of series) if (isRankedPoint(point)) max = Math.max(max, point.rank!);
  }
  return max;
}

export function rankY(rank: number, maxRank: number): number {
  return PLOT.top + ((rank - 1) / Math.max(maxRank - 1, 1)) * PLOT_HEIGHT;
}

/** Each series is spaced by its own point count; one point sits in the middle. */
export function pointX(index: number, count: number): number {
  if (count <= 1) return PLOT.left + PLOT_WIDTH / 2;
  return PLOT.left + (index / (count - 1)) * PLOT_WIDTH;
}

/** Ranks 1, the middle and the maximum, each once. */
export function gridRanks(maxRank: number): number[] {
  return [...new Set([1, Math.ceil(maxRank / 2), maxRank])];
}

export interface PlacedPoint {
  point: RankHistoryPoint;
  x: number;
  y: number;
}

/** Runs of consecutive ranked days; any other day ends the run it would have continued. */
export function rankedRuns(points: readonly RankHistoryPoint[], maxRank: number): PlacedPoint[][] {
  const runs: PlacedPoint[][] = [];
  let current: PlacedPoint[] = [];
  points.forEach((point, index) => {
    if (isRankedPoint(point)) {
      current.push({ point, x: pointX(index, points.length), y: rankY(point.rank!, maxRank) });
    } else if (current.length > 0) {
      runs.push(current);
      current = [];
    }
  });
  if (current.length > 0) runs.push(current);
  return runs;
}

export function markerTitle(point: RankHistoryPoint): string {
  return `${point.date}: ${(point.marker ?? '').replaceAll('_', ' ')}`;
}

export function rankedDotTitle(point: RankHistoryPoint): string {
  return `${point.date}: #${point.rank}${point.marker ? ` · ${point.marker}` : ''}`;
}
