// One store search turned into the day's facts about a keyword in a storefront, and their storage.
import { DEFAULT_SEARCH_DEPTH, estimateDifficulty, estimateVolume } from '@quillmap/core';
import {
  getProject,
  listActiveCompetitorTrackIds,
  listKeywords,
  upsertAppByTrackId,
  upsertKeywordMetricsDaily,
  upsertListingSnapshot,
  upsertMetricSnapshot,
  upsertRankObservation,
  type DbConnection,
} from '@quillmap/db';
import { findRankInResults, searchSoftware, topRatingCounts, type CatalogApp, type RequestOptions } from './store-client.js';

export interface TopApp {
  trackId: number;
  trackName: string;
  artworkUrl100?: string;
  userRatingCount: number;
}

export interface KeywordResearchResult {
  rank: number | null;
  volume: number;
  difficulty: number;
  storefrontCode: string;
  phrase: string;
  topApps: TopApp[];
}

export interface KeywordResearchInput {
  trackId: number;
  phrase: string;
  storefrontCode: string;
}

export type StoredAppState = 'ranked' | 'not_in_results' | 'failed';

export interface PersistKeywordResearchInput {
  projectId: string;
  keywordId: string;
  /** The project's app row id, not its store id. */
  primaryAppId: string;
  storefrontCode: string;
  capturedOn: string;
  runId?: string | null;
  result: KeywordResearchResult | null;
  topResults?: readonly CatalogApp[] | null;
  failureReason?: string | null;
}

export interface RefreshProjectMetricsInput {
  projectId: string;
  trackId: number;
  storefronts: readonly string[];
  keywordIds?: readonly string[] | null;
  delayMs?: number;
  runId?: string | null;
  /** The day to store under; today's UTC day when absent. */
  capturedOn?: string;
}

export interface PairFailure {
  keywordId: string;
  storefrontCode: string;
  reason: string;
}

export interface RefreshProjectMetricsResult {
  capturedOn: string;
  refreshed: number;
  /** The pairs that were stored as failed, with the reason stored on the app's observation. */
  failures: PairFailure[];
}

const TOP_RESULT_ROWS = 10;
const TOP_APPS = 5;
const DEFAULT_STOREFRONT_DELAY_MS = 250;

export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** The research of one search answer, so that a caller that already searched needs no second request. */
export function researchFromResults(input: KeywordResearchInput, results: readonly CatalogApp[]): KeywordResearchResult {
  const counts = topRatingCounts(results, TOP_RESULT_ROWS);
  return {
    rank: findRankInResults(input.trackId, results),
    volume: estimateVolume(counts),
    difficulty: estimateDifficulty(counts),
    storefrontCode: input.storefrontCode.toUpperCase(),
    phrase: input.phrase,
    topApps: results.slice(0, TOP_APPS).map((app) => ({
      trackId: app.trackId,
      trackName: app.trackName,
      ...(app.artworkUrl100 !== undefined ? { artworkUrl100: app.artworkUrl100 } : {}),
      userRatingCount: app.userRatingCount ?? 0,
    })),
  };
}

export async function researchKeywordInStorefront(input: KeywordResearchInput, options: RequestOptions = {}): Promise<KeywordResearchResult> {
  const results = await searchSoftware(input.phrase, input.storefrontCode, { limit: DEFAULT_SEARCH_DEPTH, signal: options.signal });
  return researchFromResults(input, results);
}

function writeTopResults(db: DbConnection, input: PersistKeywordResearchInput, storefront: string, topResults: readonly CatalogApp[]): void {
  const capturedAt = Date.now();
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
    if (artwork !== null) upsertAppByTrackId(db, { trackId: app.trackId, name: app.trackName, bundleId: app.bundleId ?? null, artworkUrl100: artwork });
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

/** Stores one research as the day's rows; the app's observation is written first, which day readers rely on. */
export function persistKeywordResearch(db: DbConnection, input: PersistKeywordResearchInput): StoredAppState {
  const storefront = input.storefrontCode.toUpperCase();
  const base = { projectId: input.projectId, keywordId: input.keywordId, storefrontCode: storefront, capturedOn: input.capturedOn, runId: input.runId ?? null };
  const { result } = input;
  if (result === null) {
    const reason = input.failureReason ? input.failureReason : 'unknown';
    upsertRankObservation(db, { ...base, subjectType: 'primary', subjectId: input.primaryAppId, state: 'failed', failureReason: reason });
    return 'failed';
  }

  const state: StoredAppState = result.rank !== null ? 'ranked' : 'not_in_results';
  upsertRankObservation(db, { ...base, subjectType: 'primary', subjectId: input.primaryAppId, state, position: result.rank });

  const topResults = input.topResults ?? [];
  for (const competitor of listActiveCompetitorTrackIds(db, input.projectId)) {
    const position = findRankInResults(competitor.trackId, topResults);
    upsertRankObservation(db, {
      ...base,
      subjectType: 'competitor',
      subjectId: competitor.id,
      state: position !== null ? 'ranked' : 'not_in_results',
      position,
    });
    if (position !== null) {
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Researches and stores every keyword and storefront pair of a project, keyword by keyword, with one store
 * search per pair. A failed pair is stored as the app's failed observation and reported in `failures`.
 */
export async function refreshProjectMetrics(db: DbConnection, input: RefreshProjectMetricsInput): Promise<RefreshProjectMetricsResult> {
  const project = getProject(db, input.projectId);
  if (!project) throw new Error(`Project not found: ${input.projectId}`);
  if (!project.primaryAppId) throw new Error('Project has no primary app');
  const primaryAppId = project.primaryAppId;

  const filter = input.keywordIds && input.keywordIds.length > 0 ? new Set(input.keywordIds) : null;
  const keywords = listKeywords(db, input.projectId).filter((keyword) => filter === null || filter.has(keyword.id));
  // Fixed once, so that a refresh running past midnight stays on one day.
  const capturedOn = input.capturedOn ?? todayUtc();
  const failures: PairFailure[] = [];
  if (keywords.length === 0) return { capturedOn, refreshed: 0, failures };

  const delayMs = input.delayMs ?? DEFAULT_STOREFRONT_DELAY_MS;
  let refreshed = 0;
  for (const keyword of keywords) {
    for (const [index, storefrontCode] of input.storefronts.entries()) {
      const pair = { projectId: input.projectId, keywordId: keyword.id, primaryAppId, storefrontCode, capturedOn, runId: input.runId ?? null };
      try {
        const topResults = await searchSoftware(keyword.phrase, storefrontCode, { limit: DEFAULT_SEARCH_DEPTH });
        const result = researchFromResults({ trackId: input.trackId, phrase: keyword.phrase, storefrontCode }, topResults);
        persistKeywordResearch(db, { ...pair, result, topResults });
        refreshed += 1;
      } catch (error) {
        const reason = messageOf(error) || 'unknown';
        persistKeywordResearch(db, { ...pair, result: null, failureReason: reason });
        failures.push({ keywordId: keyword.id, storefrontCode: storefrontCode.toUpperCase(), reason });
      }
      if (index < input.storefronts.length - 1 && delayMs > 0) await sleep(delayMs);
    }
  }
  return { capturedOn, refreshed, failures };
}
