// Trend and period summary of one rank series over a window of days.
import type { RankState } from './rank-states.js';

export interface RankPoint {
  /** Calendar day of collection, YYYY-MM-DD. */
  capturedOn: string;
  state: RankState;
  /**
   * Counts as a rank only while state is 'ranked', and may be null even then.
   */
  position: number | null;
}

export type RankTrendLabel = 'New' | 'Lost' | 'Stable' | 'Improved' | 'Declined';

export interface SparklinePoint {
  date: string;
  position: number | null;
  /** True exactly when nothing was collected that day. */
  gap: boolean;
}

export interface RankTrend {
  label: RankTrendLabel | null;
  /**
   * End position minus start position, so negative means a move up; null for New, Lost and no
   * label.
   */
  delta: number | null;
  sparkline: SparklinePoint[];
}

export interface RankPeriodSummary {
  best: number | null;
  worst: number | null;
  current: number | null;
  delta: number | null;
}

/** The largest change of position that still reads as Stable. */
export const STABLE_THRESHOLD = 2;
/** The smallest change of position that reads as Improved or Declined. */
export const MOVE_THRESHOLD = 3;

// A missing or failed check says nothing about where the app stood.
function isMeaningful(point: RankPoint): boolean {
  // 'not_in_results' and 'unavailable' do count, so either can be an endpoint.
  return point.state !== 'not_collected' && point.state !== 'failed';
}

interface RankedWithPosition extends RankPoint {
  state: 'ranked';
  position: number;
}

/**
 * Accepts undefined so that the endpoints of an empty series can be passed straight in.
 */
function hasRankedPosition(point: RankPoint | undefined): point is RankedWithPosition {
  return point !== undefined && point.state === 'ranked' && point.position !== null;
}

/**
 * The series is not sorted here, so it must arrive oldest first. A single meaningful point serves
 * as both start and end.
 */
function endpoints(series: readonly RankPoint[]): { start: RankPoint | undefined; end: RankPoint | undefined } {
  const meaningful = series.filter(isMeaningful);
  return { start: meaningful[0], end: meaningful[meaningful.length - 1] };
}

export function computeTrend(series: readonly RankPoint[]): RankTrend {
  const sparkline = series.map((point) => ({
    date: point.capturedOn,
    position: point.state === 'ranked' ? point.position : null,
    gap: point.state === 'not_collected',
  }));
  const none: RankTrend = { label: null, delta: null, sparkline };

  const rankedCount = series.filter((point) => point.state === 'ranked').length;
  if (rankedCount === 0) return none;
  const { start, end } = endpoints(series);
  // A series that begins outside the results gets no label, even if it ranks later.
  if (start === undefined || end === undefined || start.state !== 'ranked') return none;

  // Must come before the single-day check: 5, then out of the results, has one ranked day but is
  // Lost, not New.
  if (end.state === 'not_in_results') return { label: 'Lost', delta: null, sparkline };
  // Comes before the position checks, so 5 followed by 'unavailable' still reads as New.
  if (rankedCount === 1) return { label: 'New', delta: null, sparkline };
  if (!hasRankedPosition(start) || !hasRankedPosition(end)) return none;
  if (start.capturedOn === end.capturedOn) return { label: 'New', delta: null, sparkline };

  const delta = end.position - start.position;
  let label: RankTrendLabel;
  // Whole positions leave nothing between 2 and 3. If the two constants were moved apart, any
  // delta between them would land in Declined, negative ones included.
  if (Math.abs(delta) <= STABLE_THRESHOLD) label = 'Stable';
  else if (delta <= -MOVE_THRESHOLD) label = 'Improved';
  else label = 'Declined';
  return { label, delta, sparkline };
}

export function summarizePeriod(series: readonly RankPoint[]): RankPeriodSummary {
  // Best and worst use every ranked day, not just the endpoints.
  const positions = series.filter(hasRankedPosition).map((point) => point.position);
  if (positions.length === 0) return { best: null, worst: null, current: null, delta: null };

  const { start, end } = endpoints(series);
  const current = hasRankedPosition(end) ? end.position : null;
  const delta =
    hasRankedPosition(start) && hasRankedPosition(end) && start.capturedOn !== end.capturedOn
      ? end.position - start.position
      : null;
  // These reduce calls have no initial value and would throw on an empty list, which the early
  // return rules out.
  const best = positions.reduce((a, b) => Math.min(a, b));
  const worst = positions.reduce((a, b) => Math.max(a, b));
  return { best, worst, current, delta };
}
