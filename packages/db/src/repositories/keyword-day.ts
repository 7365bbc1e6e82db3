// What the keyword matrix and the overview know of each keyword and market on one collected day, read in a
// few statements per request: one per table, never one per cell.
import type { DbConnection } from '../database.js';
import type { KeywordKind } from './keywords.js';
import type { StoredRankState } from './rank-observations.js';

export interface DayKeyword {
  id: string;
  phrase: string;
  kind: KeywordKind;
}

export interface DayObservation {
  state: StoredRankState;
  position: number | null;
  searchedDepth: number;
  capturedAt: number;
  failureReason: string | null;
}

export interface DayMetrics {
  popularity: number | null;
  difficulty: number | null;
}

export interface DayLocalization {
  /** The chosen phrase, else the localised one. */
  phrase: string;
  origin: string | null;
}

export interface DayTopApp {
  trackId: number;
  trackName: string;
  /** The row's artwork, else that of the app with the same store id; null when neither has one. */
  artworkUrl100: string | null;
}

/** Facts keyed by `dayCellKey(keywordId, storefront)`; a missing key is a missing row. */
export interface KeywordDayFacts {
  observations: Map<string, DayObservation>;
  metrics: Map<string, DayMetrics>;
  localizations: Map<string, DayLocalization>;
  topApps: Map<string, DayTopApp[]>;
}

export interface KeywordDayQuery {
  projectId: string;
  /** Upper-case storefront codes. */
  markets: readonly string[];
  /** Null: nothing collected, so only localisations are read. */
  day: string | null;
  /** The first five search results of each cell; the overview has no use for them. */
  withTopApps?: boolean;
}

const TOP_APPS = 5;

export function dayCellKey(keywordId: string, storefrontCode: string): string {
  return `${keywordId}\u0000${storefrontCode}`;
}

/** The project's keywords in board order, hidden ones only when asked for. */
export function listDayKeywords(db: DbConnection, projectId: string, includeHidden: boolean): DayKeyword[] {
  return db
    .prepare(
      `SELECT id, canonical_phrase AS phrase, kind FROM keywords
        WHERE project_id = ? ${includeHidden ? '' : 'AND hidden = 0'}
        ORDER BY sort_order ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId) as DayKeyword[];
}

// The markets as a table of the statement, so that each cell is one seek of each reading index. CROSS JOIN
// keeps the tables in the order written: the planner, without statistics, would read a keyword's every
// day before the markets.
const MARKETS_CTE = 'WITH m(code) AS (SELECT value FROM json_each(@markets))';

export function readKeywordDayFacts(db: DbConnection, query: KeywordDayQuery): KeywordDayFacts {
  const { projectId, day } = query;
  const markets = JSON.stringify(query.markets);
  const facts: KeywordDayFacts = { observations: new Map(), metrics: new Map(), localizations: new Map(), topApps: new Map() };

  const localizationRows = db
    .prepare(
      `SELECT kl.keyword_id AS keywordId, upper(kl.storefront_code) AS storefront, kl.localized_phrase AS localized,
              kl.chosen_phrase AS chosen, kl.origin
         FROM keywords k JOIN keyword_localizations kl ON kl.keyword_id = k.id
        WHERE k.project_id = ?`,
    )
    .all(projectId) as { keywordId: string; storefront: string; localized: string; chosen: string | null; origin: string | null }[];
  for (const r of localizationRows) {
    facts.localizations.set(dayCellKey(r.keywordId, r.storefront), { phrase: r.chosen ? r.chosen : r.localized, origin: r.origin });
  }
  if (day === null || query.markets.length === 0) return facts;

  // One row per keyword and market: the day's observation, scores and (when asked) first results as one JSON
  // text. Rows come as arrays, since naming the columns of every row costs more than reading it.
  const topApps = query.withTopApps
    ? `(SELECT json_group_array(json_array(t.position, t.track_id, t.track_name,
               COALESCE(t.artwork_url, (SELECT a.artwork_url FROM apps a WHERE a.track_id = t.track_id))))
          FROM search_top_results t INDEXED BY idx_search_top_results_cell
         WHERE t.keyword_id = k.id AND t.storefront_code = m.code AND t.captured_on = @day AND t.position <= ${TOP_APPS})`
    : 'NULL';
  const rows = db
    .prepare(
      `${MARKETS_CTE}
       SELECT k.id, m.code, o.state, o.position, o.searched_depth, o.captured_at, o.failure_reason, d.popularity, d.difficulty,
              d.id IS NOT NULL, ${topApps}
         FROM keywords k CROSS JOIN m
         LEFT JOIN rank_observations o INDEXED BY idx_rank_observations_lookup
           ON o.keyword_id = k.id AND o.storefront_code = m.code AND o.captured_on = @day AND o.subject_type = 'primary'
         LEFT JOIN keyword_metrics_daily d ON d.id = k.id || ':' || m.code || ':' || @day
        WHERE k.project_id = @projectId`,
    )
    .raw()
    .all({ markets, projectId, day }) as [
    string,
    string,
    StoredRankState | null,
    number | null,
    number,
    number,
    string | null,
    number | null,
    number | null,
    number,
    string | null,
  ][];
  for (const [keywordId, storefront, state, position, searchedDepth, capturedAt, failureReason, popularity, difficulty, hasMetrics, top] of rows) {
    const key = dayCellKey(keywordId, storefront);
    if (state !== null) {
      // Should the app have changed within the day, the later capture answers.
      const earlier = facts.observations.get(key);
      if (earlier === undefined || capturedAt >= earlier.capturedAt) facts.observations.set(key, { state, position, searchedDepth, capturedAt, failureReason });
    }
    if (hasMetrics === 1) facts.metrics.set(key, { popularity, difficulty });
    if (top !== null && top !== '[]' && !facts.topApps.has(key)) {
      const apps = JSON.parse(top) as [number, number, string, string | null][];
      apps.sort((a, b) => a[0] - b[0]);
      facts.topApps.set(key, apps.map(([, trackId, trackName, artworkUrl100]) => ({ trackId, trackName, artworkUrl100 })));
    }
  }
  return facts;
}

export interface SubjectSeriesPoint {
  keywordId: string;
  /** The primary app's id, or the competitor's. */
  subjectId: string;
  capturedOn: string;
  state: StoredRankState;
  position: number | null;
}

export interface SubjectSeriesQuery {
  projectId: string;
  storefrontCode: string;
  subjectType: 'primary' | 'competitor';
  subjectIds: readonly string[];
  fromDate: string;
  toDate: string;
}

/**
 * Every keyword's series of the given subjects in one storefront and window, oldest first, from the
 * subject index alone: one seek per keyword and subject.
 */
export function listSubjectSeries(db: DbConnection, query: SubjectSeriesQuery): SubjectSeriesPoint[] {
  if (query.subjectIds.length === 0) return [];
  return db
    .prepare(
      `WITH s(id) AS (SELECT value FROM json_each(?))
       SELECT o.keyword_id AS keywordId, o.subject_id AS subjectId, o.captured_on AS capturedOn, o.state, o.position
         FROM keywords k CROSS JOIN s
         CROSS JOIN rank_observations o INDEXED BY idx_rank_observations_subject_series
           ON o.keyword_id = k.id AND o.storefront_code = ? AND o.subject_type = ? AND o.subject_id = s.id
          AND o.captured_on >= ? AND o.captured_on <= ?
        WHERE k.project_id = ? AND +o.project_id = ?
        ORDER BY o.captured_on ASC`,
    )
    .all(
      JSON.stringify(query.subjectIds),
      query.storefrontCode.toUpperCase(),
      query.subjectType,
      query.fromDate,
      query.toDate,
      query.projectId,
      query.projectId,
    ) as SubjectSeriesPoint[];
}

/** The project's primary app row id, or null without one (or without the project). */
export function getProjectPrimaryAppId(db: DbConnection, projectId: string): string | null {
  const row = db.prepare('SELECT primary_app_id FROM projects WHERE id = ?').get(projectId) as { primary_app_id: string | null } | undefined;
  return row?.primary_app_id ?? null;
}

export function countProjectKeywords(db: DbConnection, projectId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM keywords WHERE project_id = ?').get(projectId) as { n: number }).n;
}

/**
 * Gives every stored search result of the app that lacks artwork the one found. Driven by the index of
 * results without artwork, so it touches only those rows.
 */
export function fillSearchResultArtwork(db: DbConnection, trackId: number, artworkUrl: string): void {
  db.prepare('UPDATE search_top_results SET artwork_url = ? WHERE track_id = ? AND artwork_url IS NULL').run(artworkUrl, trackId);
}
