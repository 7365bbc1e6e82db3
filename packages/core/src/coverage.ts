// Counts over rank states, with the coverage that each figure rests on.
import type { RankState } from './rank-states.js';

/** States that say nothing about a successful search and so stay out of counts and shares. */
export const EXCLUDED_FROM_AGGREGATES: readonly RankState[] = Object.freeze([
  'not_collected',
  'failed',
  'unavailable',
  'app_not_searchable',
]);

/** "markets" over one keyword's storefronts, "keywords" over one comparison subject's keywords. */
export type CoverageUnit = 'markets' | 'keywords';

export interface Coverage {
  included: number;
  eligible: number;
  label: string;
}

export interface CoverageValue<T = number> {
  value: T;
  coverage: Coverage;
}

export interface RankStateWithPosition {
  state: RankState;
  position: number | null;
}

export function aggregateIncludesRankState(state: RankState): boolean {
  return !EXCLUDED_FROM_AGGREGATES.includes(state);
}

export function countTopN(
  states: readonly RankStateWithPosition[],
  n: number,
  unit: CoverageUnit,
): CoverageValue<number> {
  const included = states.filter((entry) => aggregateIncludesRankState(entry.state));
  const value = included.filter(
    (entry) => entry.state === 'ranked' && entry.position !== null && entry.position <= n,
  ).length;
  return {
    value,
    coverage: {
      included: included.length,
      eligible: states.length,
      label: `based on ${included.length} of ${states.length} ${unit}`,
    },
  };
}
