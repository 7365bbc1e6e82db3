// What the keyword matrix and the overview know of each keyword and market on one collected day, read in a
// few statements per request: one per table, never one per cell.
import type { StorefrontCode } from '@quillmap/core';
import type { RankingApp } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';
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

/** Its artwork is the row's, else that of the app with the same store id; absent when neither has one. */
export type DayTopApp = RankingApp;

/**
 * One value per keyword and market of a query: a row of values by market position per keyword, so a cell
 * is found without building a key for it. A missing entry is a missing row.
 */
export class KeywordMarketTable<T> {
  private readonly rows = new Map<string, (T | undefined)[]>();
  private count = 0;

  constructor(private readonly columns: ReadonlyMap<string, number>) {}

  get(keywordId: string, storefrontCode: StorefrontCode): T | undefined {
    const column = this.columns.get(storefrontCode);
    return column === undefined ? undefined : this.rows.get(keywordId)?.[column];
  }

  /** Takes a stored row's storefront as it is: one outside the query's markets is left out. */
  set(keywordId: string, storefrontCode: string, value: T): void {
    const column = this.columns.get(storefrontCode);
    if (column === undefined) return;
    let row = this.rows.get(keywordId);
    if (row === undefined) {
      row = new Array<T | undefined>(this.columns.size);
      this.rows.set(keywordId, row);
    }
    if (row[column] === undefined) this.count += 1;
    row[column] = value;
  }

  get size(): number {
    return this.count;
  }
}

/** Creates the tables of one query's markets, which share their column positions. */
export function keywordMarketTables(markets: readonly StorefrontCode[]): <T>() => KeywordMarketTable<T> {
  const columns = new Map<string, number>();
  for (const market of markets) if (!columns.has(market)) columns.set(market, columns.size);
  return <T>() => new KeywordMarketTable<T>(columns);
}

export interface KeywordDayFacts {
  observations: KeywordMarketTable<DayObservation>;
  metrics: KeywordMarketTable<DayMetrics>;
  localizations: KeywordMarketTable<DayLocalization>;
  /** The first results of a cell, by position. */
  topApps: KeywordMarketTable<DayTopApp[]>;
}

export interface KeywordDayQuery {
  projectId: string;
  markets: readonly StorefrontCode[];
  /** Null: nothing collected, so only localisations are read. */
  day: string | null;
  /** The first five search results of each cell; the overview has no use for them. */
  withTopApps?: boolean;
}

const TOP_APPS = 5;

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

const MARKETS = 'SELECT value FROM json_each(@markets)';

/** One statement's rows as a single JSON array of arrays: a row handed over value by value costs more than reading it. */
function jsonRows<T>(db: DbConnection, columns: string, rest: string, params: Record<string, string>): T[] {
  const text = db.prepare(`SELECT json_group_array(json_array(${columns})) ${rest}`).pluck().get(params) as string;
  return JSON.parse(text) as T[];
}

// Each table is read market by market from one index range of the project's day; the cells are joined here.
export function readKeywordDayFacts(db: DbConnection, query: KeywordDayQuery): KeywordDayFacts {
  const { projectId, day } = query;
  const table = keywordMarketTables(query.markets);
  const facts: KeywordDayFacts = { observations: table(), metrics: table(), localizations: table(), topApps: table() };

  const localizationRows = db
    .prepare(
      `SELECT kl.keyword_id AS keywordId, upper(kl.storefront_code) AS storefront, kl.localized_phrase AS localized,
              kl.chosen_phrase AS chosen, kl.origin
         FROM keywords k JOIN keyword_localizations kl ON kl.keyword_id = k.id
        WHERE k.project_id = ?`,
    )
    .all(projectId) as { keywordId: string; storefront: string; localized: string; chosen: string | null; origin: string | null }[];
  for (const r of localizationRows) {
    facts.localizations.set(r.keywordId, r.storefront, { phrase: r.chosen ? r.chosen : r.localized, origin: r.origin });
  }
  if (day === null || query.markets.length === 0) return facts;
  const params = { markets: JSON.stringify(query.markets), projectId, day };

  // The rows below are read for the query's markets only: each row's storefront is one of them.
  const observations = jsonRows<[string, StorefrontCode, StoredRankState, number | null, number, number, string | null]>(
    db,
    'o.keyword_id, o.storefront_code, o.state, o.position, o.searched_depth, o.captured_at, o.failure_reason',
    `FROM rank_observations o INDEXED BY idx_rank_observations_primary_day
      WHERE o.project_id = @projectId AND o.storefront_code IN (${MARKETS}) AND o.captured_on = @day AND o.subject_type = 'primary'`,
    params,
  );
  for (const [keywordId, storefront, state, position, searchedDepth, capturedAt, failureReason] of observations) {
    // Should the app have changed within the day, the later capture answers.
    const earlier = facts.observations.get(keywordId, storefront);
    if (earlier === undefined || capturedAt >= earlier.capturedAt) facts.observations.set(keywordId, storefront, { state, position, searchedDepth, capturedAt, failureReason });
  }

  // The scores carry no project: the project's keywords are sought within the day's range. The markets only
  // filter, so that each keyword is one seek.
  const metrics = jsonRows<[string, StorefrontCode, number | null, number | null]>(
    db,
    'd.keyword_id, d.storefront_code, d.popularity, d.difficulty',
    `FROM keywords k CROSS JOIN keyword_metrics_daily d INDEXED BY idx_keyword_metrics_daily_day
         ON d.captured_on = @day AND d.keyword_id = k.id
      WHERE k.project_id = @projectId AND +d.storefront_code IN (${MARKETS})`,
    params,
  );
  for (const [keywordId, storefront, popularity, difficulty] of metrics) facts.metrics.set(keywordId, storefront, { popularity, difficulty });

  if (!query.withTopApps) return facts;
  // The position limit is written out: the index holds only the rows under it.
  const topApps = jsonRows<[string, StorefrontCode, number, number, string, string | null]>(
    db,
    `t.keyword_id, t.storefront_code, t.position, t.track_id, t.track_name,
     COALESCE(t.artwork_url, (SELECT a.artwork_url FROM apps a WHERE a.track_id = t.track_id))`,
    `FROM search_top_results t INDEXED BY idx_search_top_results_day
      WHERE t.project_id = @projectId AND t.storefront_code IN (${MARKETS}) AND t.captured_on = @day AND t.position <= ${TOP_APPS}`,
    params,
  );
  // The index hands each cell's results over by position; the positions are kept only to be sure of it.
  const positions = table<number[]>();
  for (const [keywordId, storefront, position, trackId, trackName, artworkUrl100] of topApps) {
    const app: DayTopApp = artworkUrl100 === null ? { trackId, trackName } : { trackId, trackName, artworkUrl100 };
    const apps = facts.topApps.get(keywordId, storefront);
    if (apps === undefined) {
      facts.topApps.set(keywordId, storefront, [app]);
      positions.set(keywordId, storefront, [position]);
      continue;
    }
    const at = positions.get(keywordId, storefront)!;
    let i = at.length;
    while (i > 0 && at[i - 1]! > position) i -= 1;
    at.splice(i, 0, position);
    apps.splice(i, 0, app);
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

// The index hands the rows over by day already; the stable sort keeps them so and makes it certain.
const byCapturedOn = (a: SubjectSeriesPoint, b: SubjectSeriesPoint): number => (a.capturedOn < b.capturedOn ? -1 : a.capturedOn > b.capturedOn ? 1 : 0);

export interface SubjectSeriesQuery {
  projectId: string;
  storefrontCode: StorefrontCode;
  subjectType: 'primary' | 'competitor';
  subjectIds: readonly string[];
  fromDate: string;
  toDate: string;
}

/**
 * Every keyword's series of the given subjects in one storefront and window, oldest first. The app's come
 * from the project's day ranges, one range for the window; a competitor's from the subject index, one seek
 * per keyword and subject.
 */
export function listSubjectSeries(db: DbConnection, query: SubjectSeriesQuery): SubjectSeriesPoint[] {
  if (query.subjectIds.length === 0) return [];
  const params = {
    subjects: JSON.stringify(query.subjectIds),
    storefront: query.storefrontCode,
    fromDate: query.fromDate,
    toDate: query.toDate,
    projectId: query.projectId,
  };
  if (query.subjectType === 'primary') {
    // A week of every keyword is thousands of rows: handed over as one JSON text, put in order here.
    const text = db
      .prepare(
        `SELECT json_group_array(json_object('keywordId', o.keyword_id, 'subjectId', o.subject_id, 'capturedOn', o.captured_on,
                  'state', o.state, 'position', o.position))
           FROM rank_observations o INDEXED BY idx_rank_observations_primary_day
          WHERE o.project_id = @projectId AND o.storefront_code = @storefront AND o.captured_on >= @fromDate AND o.captured_on <= @toDate
            AND o.subject_type = 'primary' AND o.subject_id IN (SELECT value FROM json_each(@subjects))`,
      )
      .pluck()
      .get(params) as string;
    return (JSON.parse(text) as SubjectSeriesPoint[]).sort(byCapturedOn);
  }
  return db
    .prepare(
      `WITH s(id) AS (SELECT value FROM json_each(@subjects))
       SELECT o.keyword_id AS keywordId, o.subject_id AS subjectId, o.captured_on AS capturedOn, o.state, o.position
         FROM keywords k CROSS JOIN s
         CROSS JOIN rank_observations o INDEXED BY idx_rank_observations_subject_series
           ON o.keyword_id = k.id AND o.storefront_code = @storefront AND o.subject_type = 'competitor' AND o.subject_id = s.id
          AND o.captured_on >= @fromDate AND o.captured_on <= @toDate
        WHERE k.project_id = @projectId AND +o.project_id = @projectId
        ORDER BY o.captured_on ASC`,
    )
    .all(params) as SubjectSeriesPoint[];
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
