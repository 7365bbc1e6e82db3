// The day's facts about a keyword in a storefront, from one store search, as stored rows.
import { nowOf } from '../clock.js';
import { findRankInResults, type StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { upsertAppByTrackId } from './apps.js';
import { upsertListingSnapshot } from './competitor-listing.js';
import { listActiveCompetitorTrackIds } from './competitors.js';
import { upsertKeywordMetricsDaily } from './keyword-metrics-daily.js';
import { upsertMetricSnapshot } from './metrics.js';
import { upsertRankObservation } from './rank-observations.js';

/** One app of a search answer, in its place; only these fields are stored. */
export interface SearchResultApp {
  trackId: number;
  trackName: string;
  bundleId?: string;
  artworkUrl100?: string;
  userRatingCount?: number;
  averageUserRating?: number;
  primaryGenreName?: string;
}

/** What one search says about the keyword: the app's rank, the estimates and the first apps shown. */
export interface ResearchFindings {
  /**
   * Null when the app is not among the results. That is a successful search and is stored as
   * 'not_in_results', unlike a null `result`, which is stored as 'failed'.
   */
  rank: number | null;
  volume: number;
  difficulty: number;
  topApps: { trackId: number; trackName: string; artworkUrl100?: string }[];
}

export type StoredAppState = 'ranked' | 'not_in_results' | 'failed';

export interface PersistKeywordResearchInput {
  projectId: string;
  keywordId: string;
  /** The project's app row id, not its store id. */
  primaryAppId: string;
  storefrontCode: StorefrontCode;
  capturedOn: string;
  /**
   * Left out counts as null; the same value goes on the app's and the competitors' observations.
   */
  runId?: string | null;
  /** Null when the search failed. */
  result: ResearchFindings | null;
  /**
   * In search order, since an app's index plus one is taken as its position. When left out or
   * null, every active competitor is stored as 'not_in_results' and no top-result rows are
   * written.
   */
  topResults?: readonly SearchResultApp[] | null;
  /**
   * Read only when `result` is null; a missing or empty reason is stored as 'unknown'.
   */
  failureReason?: string | null;
}

/**
 * Limits the stored result rows only. Competitors are looked up in the whole list, so one at place
 * 40 still gets its rank.
 */
const TOP_RESULT_ROWS = 10;

/**
 * Writes one row per place, not per app: a second search on the same day overwrites the app that
 * held the place before.
 */
function writeTopResults(db: DbConnection, input: PersistKeywordResearchInput, storefront: StorefrontCode, topResults: readonly SearchResultApp[]): void {
  const capturedAt = nowOf(db);
  // A later write without an icon keeps the stored one.
  const upsert = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name,
       primary_genre_id, rating_count, captured_at, artwork_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       track_id = excluded.track_id,
       track_name = excluded.track_name,
       rating_count = excluded.rating_count,
       captured_at = excluded.captured_at,
       artwork_url = COALESCE(excluded.artwork_url, search_top_results.artwork_url)`,
  );
  topResults.slice(0, TOP_RESULT_ROWS).forEach((app, index) => {
    const position = index + 1;
    const artwork = app.artworkUrl100 ?? null;
    // The shared app record is touched only when this answer brings an icon; the result row below
    // is written either way.
    if (artwork !== null) {
      upsertAppByTrackId(db, {
        trackId: app.trackId,
        name: app.trackName,
        bundleId: app.bundleId ?? null,
        artworkUrl100: artwork,
        primaryGenre: app.primaryGenreName ?? null,
      });
    }
    // The id is what the conflict clause matches on, so it must hold everything that makes a row
    // distinct: keyword k1 in US on 2024-05-02 at place 3 gives "k1:US:2024-05-02:3".
    upsert.run(
      `${input.keywordId}:${storefront}:${input.capturedOn}:${position}`,
      input.projectId,
      input.keywordId,
      storefront,
      input.capturedOn,
      position,
      app.trackId,
      app.trackName,
      app.userRatingCount ?? null,
      capturedAt,
      artwork,
    );
  });
}

/**
 * Stores one research as the day's rows, all or none, so that a failure part-way leaves no half-written pair.
 * The app's observation is written first, which day readers rely on.
 */
export function persistKeywordResearch(db: DbConnection, input: PersistKeywordResearchInput): StoredAppState {
  // `db.transaction` only wraps the function; the trailing call runs it and passes its state back.
  // A throw inside rolls back every write.
  return db.transaction(() => writeKeywordResearch(db, input))();
}

function writeKeywordResearch(db: DbConnection, input: PersistKeywordResearchInput): StoredAppState {
  const storefront = input.storefrontCode;
  const base = { projectId: input.projectId, keywordId: input.keywordId, storefrontCode: storefront, capturedOn: input.capturedOn, runId: input.runId ?? null };
  const { result } = input;
  // A failed search says nothing about competitors, estimates or shown apps, so only the app's own
  // observation is written for it.
  if (result === null) {
    const reason = input.failureReason ? input.failureReason : 'unknown';
    upsertRankObservation(db, { ...base, subjectType: 'primary', subjectId: input.primaryAppId, state: 'failed', failureReason: reason });
    return 'failed';
  }

  const state: StoredAppState = result.rank !== null ? 'ranked' : 'not_in_results';
  upsertRankObservation(db, { ...base, subjectType: 'primary', subjectId: input.primaryAppId, state, position: result.rank });

  const topResults = input.topResults ?? [];
  for (const competitor of listActiveCompetitorTrackIds(db, input.projectId)) {
    // The answer is a place counted from 1, or null when the competitor is not in the list.
    const position = findRankInResults(competitor.trackId, topResults);
    upsertRankObservation(db, {
      ...base,
      subjectType: 'competitor',
      subjectId: competitor.id,
      state: position !== null ? 'ranked' : 'not_in_results',
      position,
    });
    if (position !== null) {
      // Place 3 is index 2. The assertion holds because the place was found in this same array.
      const app = topResults[position - 1]!;
      upsertListingSnapshot(db, {
        competitorId: competitor.id,
        storefrontCode: storefront,
        capturedOn: input.capturedOn,
        name: app.trackName,
        subtitle: null,
        rating: app.averageUserRating ?? null,
        ratingCount: app.userRatingCount ?? null,
      });
    }
  }

  if (topResults.length > 0) writeTopResults(db, input, storefront, topResults);

  upsertKeywordMetricsDaily(db, {
    keywordId: input.keywordId,
    storefrontCode: storefront,
    capturedOn: input.capturedOn,
    popularity: result.volume,
    difficulty: result.difficulty,
  });
  // The subject here is the keyword's id, whereas the observations above use the app's row id. The
  // keyword summaries look snapshots up by keyword, so the two must not be swapped.
  upsertMetricSnapshot(db, {
    subjectType: 'primary',
    subjectId: input.keywordId,
    storefrontCode: storefront,
    capturedOn: input.capturedOn,
    metrics: { rank: result.rank, volume: result.volume, difficulty: result.difficulty },
    appsInRanking: result.topApps.map((app) => ({
      trackId: app.trackId,
      trackName: app.trackName,
      ...(app.artworkUrl100 !== undefined ? { artworkUrl100: app.artworkUrl100 } : {}),
    })),
  });
  return state;
}
