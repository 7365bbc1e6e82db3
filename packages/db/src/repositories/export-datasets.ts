// Reads behind the project's CSV exports. Windows and caps are applied by the database, and the large
// datasets are read in one statement each rather than one per row.
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import type { AiGeneration } from './ai-generations.js';
import type { PopularitySource } from './keyword-metrics-daily.js';
import type { StoredRankState } from './rank-observations.js';

export interface ExportKeyword {
  id: string;
  phrase: string;
  onListing: boolean;
}

/** The visible keywords in board order (sort order, then creation). */
export function listExportKeywords(db: DbConnection, projectId: string): ExportKeyword[] {
  const rows = db
    .prepare(
      `SELECT id, canonical_phrase AS phrase, on_listing AS onListing FROM keywords
        WHERE project_id = ? AND hidden = 0
        ORDER BY sort_order ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId) as { id: string; phrase: string; onListing: number }[];
  return rows.map((r) => ({ id: r.id, phrase: r.phrase, onListing: r.onListing === 1 }));
}

/**
 * Each visible keyword's phrase per storefront, keyed "<keywordId>:<STOREFRONT>": the chosen phrase, else
 * the localised one.
 */
export function listExportLocalizedPhrases(db: DbConnection, projectId: string): Map<string, string> {
  const rows = db
    .prepare(
      `SELECT l.keyword_id AS keywordId, upper(l.storefront_code) AS storefront,
              CASE WHEN l.chosen_phrase IS NOT NULL AND l.chosen_phrase <> '' THEN l.chosen_phrase ELSE l.localized_phrase END AS phrase
         FROM keyword_localizations l JOIN keywords k ON k.id = l.keyword_id
        WHERE k.project_id = ? AND k.hidden = 0`,
    )
    .all(projectId) as { keywordId: string; storefront: string; phrase: string }[];
  return new Map(rows.map((r) => [`${r.keywordId}:${r.storefront}`, r.phrase]));
}

export interface ExportObservation {
  state: StoredRankState;
  position: number | null;
  searchedDepth: number;
  source: string;
  capturedAt: number;
  failureReason: string | null;
  capturedOn: string;
}

export interface ExportDailyMetrics {
  popularity: number | null;
  difficulty: number | null;
  popularitySource: PopularitySource | string;
  methodologyVersion: string | null;
}

export interface ExportLegacySnapshot {
  volume: number | null;
  difficulty: number | null;
}

export interface ExportTrendPoint {
  capturedOn: string;
  state: StoredRankState;
  position: number | null;
}

/** What the keywords dataset reads for a slice of keywords in every market asked for. */
export interface KeywordExportSliceQuery {
  projectId: string;
  /** The project's own app, or null: then no observation is read. */
  subjectId: string | null;
  keywordIds: readonly string[];
  storefronts: readonly StorefrontCode[];
  /** The day whose metrics are read, or null for none. */
  metricsDay: string | null;
  /** The trend window, both days included; it ends on the project's latest day, after which nothing was observed. */
  trendFromDay: string;
  trendToDay: string;
}

/** The slice's reads, each keyed by `keywordExportKey`; a pair without a row is absent. */
export interface KeywordExportSlice {
  /** The subject's newest observation by day, whatever its day. */
  latest: Map<string, ExportObservation>;
  /** The subject's observations of the trend window, oldest first. */
  trend: Map<string, ExportObservation[]>;
  daily: Map<string, ExportDailyMetrics>;
  legacy: Map<string, ExportLegacySnapshot>;
}

export function keywordExportKey(keywordId: string, storefront: string): string {
  return `${keywordId}\u0000${storefront}`;
}

const OBSERVATION_COLUMNS = `o.state, o.position, o.searched_depth, o.source, o.captured_at, o.failure_reason, o.captured_on`;

/** A row of the observation reads: keyword id, storefront, then the observation's columns in their order. */
type ObservationRow = [string, string, StoredRankState, number | null, number, string, number, string | null, string];

function observationOf(row: ObservationRow): ExportObservation {
  return { state: row[2], position: row[3], searchedDepth: row[4], source: row[5], capturedAt: row[6], failureReason: row[7], capturedOn: row[8] };
}

/**
 * The keywords dataset's reads for a slice of keywords in every storefront asked for: a few statements whatever
 * the slice's size, each walking its index pair by pair inside SQLite. The trend window ends on the project's
 * latest day, so a pair's newest observation is the window's last one when it has any; only pairs without
 * one are looked up apart. The observation reads name their index: without table statistics the planner may
 * take the project-and-day index and walk every keyword's rows.
 */
export function readKeywordExportSlice(db: DbConnection, query: KeywordExportSliceQuery): KeywordExportSlice {
  const slice: KeywordExportSlice = { latest: new Map(), trend: new Map(), daily: new Map(), legacy: new Map() };
  if (query.keywordIds.length === 0 || query.storefronts.length === 0) return slice;
  const pairs = { keywordIds: JSON.stringify(query.keywordIds), storefronts: JSON.stringify(query.storefronts) };
  if (query.subjectId !== null) {
    const subject = { projectId: query.projectId, subjectId: query.subjectId };
    const inWindow = db
      .prepare(
        `WITH k(id) AS (SELECT value FROM json_each(@keywordIds)), s(code) AS (SELECT value FROM json_each(@storefronts))
         SELECT k.id, s.code, ${OBSERVATION_COLUMNS}
           FROM k CROSS JOIN s CROSS JOIN rank_observations o INDEXED BY idx_rank_observations_lookup
          WHERE o.keyword_id = k.id AND o.storefront_code = s.code AND o.captured_on >= @fromDay AND o.captured_on <= @toDay
            AND o.project_id = @projectId AND o.subject_type = 'primary' AND o.subject_id = @subjectId
          ORDER BY o.keyword_id, o.storefront_code, o.captured_on ASC, o.captured_at ASC, o.rowid ASC`,
      )
      .raw(true)
      .all({ ...subject, ...pairs, fromDay: query.trendFromDay, toDay: query.trendToDay }) as ObservationRow[];
    let points: ExportObservation[] = [];
    let pairKey = '';
    for (const row of inWindow) {
      const key = keywordExportKey(row[0], row[1]);
      if (key !== pairKey) {
        points = [];
        slice.trend.set(key, points);
        pairKey = key;
      }
      const observation = observationOf(row);
      points.push(observation);
      slice.latest.set(key, observation);
    }

    const before: [string, string][] = [];
    for (const keywordId of query.keywordIds) {
      for (const storefront of query.storefronts) if (!slice.latest.has(keywordExportKey(keywordId, storefront))) before.push([keywordId, storefront]);
    }
    if (before.length > 0) {
      const latest = db
        .prepare(
          `WITH p(keywordId, storefront) AS (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(@pairs))
           SELECT p.keywordId, p.storefront, ${OBSERVATION_COLUMNS}
             FROM p CROSS JOIN rank_observations o
            WHERE o.rowid = (
              SELECT rowid FROM rank_observations INDEXED BY idx_rank_observations_lookup
               WHERE keyword_id = p.keywordId AND storefront_code = p.storefront AND project_id = @projectId
                 AND subject_type = 'primary' AND subject_id = @subjectId
               ORDER BY captured_on DESC, captured_at DESC, rowid DESC LIMIT 1)`,
        )
        .raw(true)
        .all({ ...subject, pairs: JSON.stringify(before) }) as ObservationRow[];
      for (const row of latest) slice.latest.set(keywordExportKey(row[0], row[1]), observationOf(row));
    }
  }

  const day = query.metricsDay;
  if (day !== null) {
    // By the ids a lookup of one pair would use (`metricsId`, `snapshotKey`): a row counts only under the id
    // its pair makes. The storefronts are upper case already.
    const daily = db
      .prepare(
        `WITH k(id) AS (SELECT value FROM json_each(@keywordIds)), s(code) AS (SELECT value FROM json_each(@storefronts))
         SELECT k.id, s.code, m.popularity, m.difficulty, m.popularity_source, m.methodology_version
           FROM k CROSS JOIN s CROSS JOIN keyword_metrics_daily m
          WHERE m.id = k.id || ':' || s.code || ':' || @day`,
      )
      .raw(true)
      .all({ ...pairs, day }) as [string, string, number | null, number | null, string, string | null][];
    for (const [keywordId, storefront, popularity, difficulty, popularitySource, methodologyVersion] of daily) {
      slice.daily.set(keywordExportKey(keywordId, storefront), { popularity, difficulty, popularitySource, methodologyVersion });
    }
    const legacy = db
      .prepare(
        `WITH k(id) AS (SELECT value FROM json_each(@keywordIds)), s(code) AS (SELECT value FROM json_each(@storefronts))
         SELECT k.id, s.code, m.volume, m.difficulty
           FROM k CROSS JOIN s CROSS JOIN metric_snapshots m
          WHERE m.id = 'primary:' || k.id || ':' || s.code || ':' || @day`,
      )
      .raw(true)
      .all({ ...pairs, day }) as [string, string, number | null, number | null][];
    for (const [keywordId, storefront, volume, difficulty] of legacy) slice.legacy.set(keywordExportKey(keywordId, storefront), { volume, difficulty });
  }
  return slice;
}

export interface RankHistoryQuery {
  projectId: string;
  /** The project's own app; only its observations are read. */
  subjectId: string;
  /** In the order the rows should come. */
  storefronts: readonly StorefrontCode[];
  fromDay: string;
  toDay: string;
}

/** [day, state, position, searched depth, failure reason]: plain arrays, as millions of them may be read. */
export type RankHistoryObservation = readonly [
  capturedOn: string,
  state: StoredRankState,
  position: number | null,
  searchedDepth: number | null,
  failureReason: string | null,
];

/** One visible keyword in one storefront, with its observations of the window, oldest first. */
export interface RankHistoryPair {
  keywordId: string;
  phrase: string;
  storefront: StorefrontCode;
  observations: RankHistoryObservation[];
}

/** How many keyword-storefront pairs one read of `iterateRankHistoryPairs` covers. */
const RANK_HISTORY_PAIRS_PER_READ = 1_000;

/**
 * The own app's observations of the visible keywords in the window: keywords in storage order, then
 * storefront in the given order, then day (a day's rows in the subject-series index's order). One statement per
 * slice of keywords reads every storefront's range of that index, from the index alone; the next slice is read
 * when the caller asks past this one.
 */
export function* iterateRankHistoryPairs(db: DbConnection, query: RankHistoryQuery): Generator<RankHistoryPair> {
  const keywords = db
    .prepare('SELECT id, canonical_phrase AS phrase FROM keywords WHERE project_id = ? AND hidden = 0 ORDER BY rowid ASC')
    .all(query.projectId) as { id: string; phrase: string }[];
  if (query.storefronts.length === 0) return;
  const range = db
    .prepare(
      `WITH k(at, id) AS (SELECT key, value FROM json_each(@keywordIds)), s(at, code) AS (SELECT key, value FROM json_each(@storefronts))
       SELECT k.at, s.at, o.captured_on, o.state, o.position, o.searched_depth, o.failure_reason
         FROM k CROSS JOIN s CROSS JOIN rank_observations o INDEXED BY idx_rank_observations_subject_series
        WHERE o.keyword_id = k.id AND o.storefront_code = s.code AND o.captured_on >= @fromDay AND o.captured_on <= @toDay
          AND o.project_id = @projectId AND o.subject_type = 'primary' AND o.subject_id = @subjectId
        ORDER BY k.at, s.at, o.captured_on, o.state, o.position, o.searched_depth, o.failure_reason, o.rowid`,
    )
    .raw(true);
  const { projectId, subjectId, fromDay, toDay } = query;
  const storefronts = JSON.stringify(query.storefronts);
  const perRead = Math.max(1, Math.floor(RANK_HISTORY_PAIRS_PER_READ / query.storefronts.length));
  for (let first = 0; first < keywords.length; first += perRead) {
    const part = keywords.slice(first, first + perRead);
    const rows = range.all({ keywordIds: JSON.stringify(part.map((k) => k.id)), storefronts, fromDay, toDay, projectId, subjectId }) as [
      number,
      number,
      ...RankHistoryObservation,
    ][];
    let pair: RankHistoryPair | null = null;
    let pairKeyword = -1;
    let pairStorefront = -1;
    for (const [keywordAt, storefrontAt, ...observation] of rows) {
      if (pair === null || keywordAt !== pairKeyword || storefrontAt !== pairStorefront) {
        if (pair !== null) yield pair;
        const keyword = part[keywordAt]!;
        pair = { keywordId: keyword.id, phrase: keyword.phrase, storefront: query.storefronts[storefrontAt]!, observations: [] };
        pairKeyword = keywordAt;
        pairStorefront = storefrontAt;
      }
      pair.observations.push(observation as unknown as RankHistoryObservation);
    }
    if (pair !== null) yield pair;
  }
}

/** Epoch milliseconds, both ends included; an absent end leaves that side open. */
export interface ExportTimeWindow {
  fromMs?: number | null;
  toMs?: number | null;
}

/** The bounds of a JavaScript date: an open end of a window. */
export const EARLIEST_MS = -8_640_000_000_000_000;
export const LATEST_MS = 8_640_000_000_000_000;

/** The project's newest generations made inside the window, newest first, at most `limit`. */
export function listAiGenerationsInWindow(db: DbConnection, projectId: string, window: ExportTimeWindow, limit: number): AiGeneration[] {
  return db
    .prepare(
      `SELECT id, project_id AS projectId, action, locale, storefront, provider, model, prompt_template_id AS promptTemplateId,
              prompt_version AS promptVersion, input_summary AS inputSummary, output_summary AS outputSummary,
              validation_result AS validationResult, created_at AS createdAt
         FROM ai_generations
        WHERE project_id = ? AND created_at >= ? AND created_at <= ?
        ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(projectId, window.fromMs ?? EARLIEST_MS, window.toMs ?? LATEST_MS, limit) as AiGeneration[];
}

export interface ExportListingDraft {
  languageCode: string;
  name: string | null;
  subtitle: string | null;
  keywordsField: string | null;
  promotionalText: string | null;
  description: string | null;
  localeStatus: string | null;
}

/** Every draft of the project, all statuses and kinds, by language code. */
export function listListingDraftsForExport(db: DbConnection, projectId: string): ExportListingDraft[] {
  return db
    .prepare(
      `SELECT language_code AS languageCode, name, subtitle, keywords_field AS keywordsField,
              promotional_text AS promotionalText, description, locale_status AS localeStatus
         FROM listing_drafts WHERE project_id = ?
        ORDER BY language_code ASC, rowid ASC`,
    )
    .all(projectId) as ExportListingDraft[];
}

/**
 * Per storefront (upper-cased), how many distinct keywords the project's own app has been ranked for on any
 * day; hidden keywords count. A storefront without any is absent.
 */
export function countRankedKeywordsByStorefront(db: DbConnection, projectId: string): Map<string, number> {
  const rows = db
    .prepare(
      `SELECT upper(storefront_code) AS storefront, COUNT(DISTINCT keyword_id) AS ranked
         FROM rank_observations
        WHERE project_id = ? AND subject_type = 'primary' AND state = 'ranked'
        GROUP BY upper(storefront_code)`,
    )
    .all(projectId) as { storefront: string; ranked: number }[];
  return new Map(rows.map((r) => [r.storefront, r.ranked]));
}
