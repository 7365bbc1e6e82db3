/*
 * Checks how a stored rank observation becomes the record handed to callers, and how that record
 * is validated and worded. Building and validating are tested against each other: the builder's
 * output must pass the schema, and patched copies of a valid record must fail. A fixed moment is
 * passed in wherever staleness matters, except in the one test of the system clock default.
 */
import { describe, it, expect } from 'vitest';
import {
  RANK_STATE_VALUES,
  STALE_AFTER_MS,
  buildRankStateApi,
  isStaleCapturedAt,
  metricsAllowedForRankState,
  rankStateApiSchema,
  rankStateLabel,
  type RankStateApi,
} from './rank-states.js';

/**
 * Date.UTC counts months from zero, so 10 is November, as the ISO strings below show.
 */
const NOW = Date.UTC(2026, 10, 16, 8, 30);

describe('buildRankStateApi', () => {
  // The inputs would otherwise show: a capture time of 0 would give a 1970 date and a stale flag.
  // Without a state the builder returns before reading them.
  it('answers not_collected without a stored state, ignoring every input but the depth', () => {
    const api = buildRankStateApi({
      dbState: null,
      position: 4,
      searchedDepth: 50,
      capturedAtMs: 0,
      failureReason: 'boom',
      nowMs: NOW,
    });
    expect(api).toEqual({
      state: 'not_collected',
      position: null,
      searchedDepth: 50,
      source: 'itunes_search',
      capturedAt: null,
      stale: false,
      failureReason: null,
    });
    expect(buildRankStateApi({}).searchedDepth).toBe(200);
  });

  it('writes the fields in their fixed order', () => {
    const api = buildRankStateApi({ dbState: 'ranked', position: 3, capturedAtMs: NOW, nowMs: NOW });
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(api)).toEqual([
      'state', 'position', 'searchedDepth', 'source', 'capturedAt', 'stale', 'failureReason',
    ]);
    expect(api).toEqual({
      state: 'ranked',
      position: 3,
      searchedDepth: 200,
      source: 'itunes_search',
      capturedAt: '2026-11-16T08:30:00.000Z',
      stale: false,
      failureReason: null,
    });
  });

  // Each row names only the fields it is about, and toMatchObject leaves the others unchecked. The
  // epoch row guards against treating 0 as a missing time: it is a real capture, and a stale one.
  // The empty reason must become "unknown", which a fallback for null alone would not do.
  it.each([
    ['not_in_results keeps no stored position', { dbState: 'not_in_results', position: 7 }, { position: null }],
    ['ranked without a position', { dbState: 'ranked' }, { position: null }],
    ['failed without a reason', { dbState: 'failed', failureReason: null }, { failureReason: 'unknown', position: null }],
    ['failed with a reason', { dbState: 'failed', failureReason: 'HTTP 503' }, { failureReason: 'HTTP 503' }],
    ['failed with an empty reason', { dbState: 'failed', failureReason: '' }, { failureReason: 'unknown' }],
    ['a reason on another state', { dbState: 'unavailable', failureReason: 'x' }, { failureReason: null }],
    ['a stored depth', { dbState: 'not_in_results', searchedDepth: 500 }, { searchedDepth: 500 }],
    ['no capture time', { dbState: 'ranked', position: 1, capturedAtMs: null }, { capturedAt: null, stale: false }],
    ['the epoch', { dbState: 'ranked', position: 1, capturedAtMs: 0 }, { capturedAt: '1970-01-01T00:00:00.000Z', stale: true }],
    ['a stale failure', { dbState: 'failed', capturedAtMs: NOW - STALE_AFTER_MS - 1 }, { stale: true }],
  ] as const)('%s', (_name, input, expected) => {
    expect(buildRankStateApi({ nowMs: NOW, ...input })).toMatchObject(expected);
  });
});

describe('isStaleCapturedAt', () => {
  // The limit itself is still fresh: exactly 48 hours is not stale, one millisecond more is.
  it.each([
    [null, false],
    [NOW, false],
    [NOW - STALE_AFTER_MS, false],
    [NOW - STALE_AFTER_MS - 1, true],
  ])('a capture at %s is stale: %s', (capturedAtMs, expected) => {
    expect(isStaleCapturedAt(capturedAtMs, NOW)).toBe(expected);
  });

  it('judges against the system clock when no moment is given', () => {
    expect(STALE_AFTER_MS).toBe(172_800_000);
    // The minute on either side of the limit absorbs the time that passes between the two clock
    // readings.
    expect(isStaleCapturedAt(Date.now() - STALE_AFTER_MS - 60_000)).toBe(true);
    expect(isStaleCapturedAt(Date.now() - 60_000)).toBe(false);
  });
});

describe('rankStateApiSchema', () => {
  // A ranked record at position 3, the base that the refusal cases below patch.
  const valid: RankStateApi = buildRankStateApi({ dbState: 'ranked', position: 3, capturedAtMs: NOW, nowMs: NOW });

  it('accepts what buildRankStateApi makes of sound observations', () => {
    expect(rankStateApiSchema.safeParse(valid).success).toBe(true);
    expect(rankStateApiSchema.safeParse(buildRankStateApi({})).success).toBe(true);
    expect(rankStateApiSchema.safeParse(buildRankStateApi({ dbState: 'failed', nowMs: NOW })).success).toBe(true);
    expect(rankStateApiSchema.safeParse(buildRankStateApi({ dbState: 'failed', failureReason: '', nowMs: NOW })).success).toBe(true);
    // A numeric offset is accepted as well as the builder's own Z form.
    expect(rankStateApiSchema.safeParse({ ...valid, capturedAt: '2026-11-16T10:30:00+02:00' }).success).toBe(true);
  });

  // Each patch breaks one rule only. The failed rows also clear the position, because the base's 3
  // would add a second issue and the exact message list would not match.
  it.each([
    ['ranked without a position', { position: null }, 'position required when ranked'],
    ['a position on another state', { state: 'not_in_results' }, 'position only allowed when ranked'],
    ['failed without a reason', { state: 'failed', position: null, failureReason: null }, 'failureReason required when failed'],
    ['failed with an empty reason', { state: 'failed', position: null, failureReason: '' }, 'failureReason required when failed'],
  ] as const)('refuses %s', (_name, patch, message) => {
    const result = rankStateApiSchema.safeParse({ ...valid, ...patch });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });

  // These break the shape of a single field. Position must be a whole number from 1 to 500, so 0
  // and 501 sit just outside the range.
  it.each([
    ['position 0', { position: 0 }],
    ['position 501', { position: 501 }],
    ['a fractional position', { position: 2.5 }],
    ['depth 0', { searchedDepth: 0 }],
    ['another source', { source: 'scraper' }],
    ['an unknown state', { state: 'pending' }],
    ['a capture time without offset', { capturedAt: '2026-11-16T08:30:00' }],
    ['a stale flag as text', { stale: 'false' }],
  ] as const)('refuses %s', (_name, patch) => {
    expect(rankStateApiSchema.safeParse({ ...valid, ...patch }).success).toBe(false);
  });
});

describe('metricsAllowedForRankState', () => {
  it('allows metrics only for a search that succeeded', () => {
    // Filtering the full list of states means that a newly added state which allows metrics would
    // fail this test until it is listed here.
    const allowed = RANK_STATE_VALUES.filter((state) => metricsAllowedForRankState(state));
    expect(allowed).toEqual(['ranked', 'not_in_results']);
  });
});

describe('rankStateLabel', () => {
  // A null depth reads as 200, just like an absent one. An empty reason drops the parentheses
  // instead of leaving them empty, and the unknown state ignores its details.
  it.each([
    ['ranked', undefined, 'Ranked'],
    ['not_in_results', { searchedDepth: 500 }, 'Not in top 500'],
    ['not_in_results', undefined, 'Not in top 200'],
    ['not_in_results', { searchedDepth: null }, 'Not in top 200'],
    ['not_collected', undefined, 'Not collected yet'],
    ['failed', { failureReason: 'timeout' }, 'Check failed (timeout)'],
    ['failed', { failureReason: '' }, 'Check failed'],
    ['failed', undefined, 'Check failed'],
    ['unavailable', undefined, 'Not available in this storefront'],
    ['app_not_searchable', undefined, 'App not searchable yet'],
    ['something_else', { searchedDepth: 10 }, 'something_else'],
  ] as const)('%s with %j reads %j', (state, details, expected) => {
    expect(rankStateLabel(state, details)).toBe(expected);
  });
});
