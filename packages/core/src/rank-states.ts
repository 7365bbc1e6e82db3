// The outcome of one rank check and the record in which every engine answer carries it.
import { z } from 'zod';

export const RANK_STATE_VALUES = [
  'ranked',
  'not_in_results',
  'not_collected',
  'failed',
  'unavailable',
  'app_not_searchable',
] as const;

export type RankState = (typeof RANK_STATE_VALUES)[number];

/** How many results a rank check examines, and how a stored observation without a depth is read. */
export const DEFAULT_SEARCH_DEPTH = 200;

/** 48 hours. */
export const STALE_AFTER_MS = 172_800_000;

const RANK_SOURCE = 'itunes_search';

export interface RankStateApi {
  state: RankState;
  position: number | null;
  searchedDepth: number;
  source: 'itunes_search';
  capturedAt: string | null;
  stale: boolean;
  failureReason: string | null;
}

export const rankStateApiSchema = z
  .object({
    state: z.enum(RANK_STATE_VALUES),
    position: z.number().int().min(1).max(500).nullable(),
    searchedDepth: z.number().int().min(1).max(500),
    source: z.literal(RANK_SOURCE),
    capturedAt: z.iso.datetime({ offset: true }).nullable(),
    stale: z.boolean(),
    failureReason: z.string().nullable(),
  })
  .superRefine((value, ctx) => {
    if (value.state === 'ranked' && value.position === null) {
      ctx.addIssue({ code: 'custom', path: ['position'], message: 'position required when ranked' });
    }
    if (value.state !== 'ranked' && value.position !== null) {
      ctx.addIssue({ code: 'custom', path: ['position'], message: 'position only allowed when ranked' });
    }
    if (value.state === 'failed' && (value.failureReason === null || value.failureReason === '')) {
      ctx.addIssue({ code: 'custom', path: ['failureReason'], message: 'failureReason required when failed' });
    }
  }) satisfies z.ZodType<RankStateApi>;

export interface RankStateInput {
  /** The stored state; null or absent when no observation exists. */
  dbState?: RankState | null;
  position?: number | null;
  searchedDepth?: number | null;
  capturedAtMs?: number | null;
  failureReason?: string | null;
  /** The moment to judge staleness against; the system clock when absent. */
  nowMs?: number;
}

export function isStaleCapturedAt(capturedAtMs: number | null | undefined, nowMs: number = Date.now()): boolean {
  if (capturedAtMs === null || capturedAtMs === undefined) return false;
  return nowMs - capturedAtMs > STALE_AFTER_MS;
}

export function buildRankStateApi(input: RankStateInput): RankStateApi {
  const searchedDepth = input.searchedDepth ?? DEFAULT_SEARCH_DEPTH;
  const state = input.dbState;
  if (state === null || state === undefined) {
    return {
      state: 'not_collected',
      position: null,
      searchedDepth,
      source: RANK_SOURCE,
      capturedAt: null,
      stale: false,
      failureReason: null,
    };
  }
  const capturedAtMs = input.capturedAtMs ?? null;
  return {
    state,
    position: state === 'ranked' ? (input.position ?? null) : null,
    searchedDepth,
    source: RANK_SOURCE,
    capturedAt: capturedAtMs === null ? null : new Date(capturedAtMs).toISOString(),
    stale: isStaleCapturedAt(capturedAtMs, input.nowMs),
    // An empty reason would break the record's own rule that a failure names one.
    failureReason: state === 'failed' ? input.failureReason || 'unknown' : null,
  };
}

/** The stored fields of one rank observation that its rank state reads. */
export interface StoredRankObservation {
  state: RankState;
  position: number | null;
  searchedDepth: number | null;
  capturedAt: number | null;
  failureReason: string | null;
}

/** The rank state of a stored observation; none is "not_collected". */
export function rankStateOfObservation(observation: StoredRankObservation | null | undefined, nowMs?: number): RankStateApi {
  if (observation === null || observation === undefined) return buildRankStateApi({ nowMs });
  return buildRankStateApi({
    dbState: observation.state,
    position: observation.position,
    searchedDepth: observation.searchedDepth,
    capturedAtMs: observation.capturedAt,
    failureReason: observation.failureReason,
    nowMs,
  });
}

/** Popularity and difficulty mean something only when the search itself succeeded. */
export function metricsAllowedForRankState(state: RankState): boolean {
  return state === 'ranked' || state === 'not_in_results';
}

export interface RankStateLabelDetails {
  searchedDepth?: number | null;
  failureReason?: string | null;
}

/** The interface's name of a rank state; any other text is returned unchanged. */
export function rankStateLabel(state: string, details?: RankStateLabelDetails): string {
  switch (state) {
    case 'ranked':
      return 'Ranked';
    case 'not_in_results':
      return `Not in top ${details?.searchedDepth ?? DEFAULT_SEARCH_DEPTH}`;
    case 'not_collected':
      return 'Not collected yet';
    case 'failed': {
      const reason = details?.failureReason;
      return reason ? `Check failed (${reason})` : 'Check failed';
    }
    case 'unavailable':
      return 'Not available in this storefront';
    case 'app_not_searchable':
      return 'App not searchable yet';
    default:
      return state;
  }
}
