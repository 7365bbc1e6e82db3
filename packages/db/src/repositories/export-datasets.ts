// Reads behind the project's CSV exports. Windows and caps are applied by the database, and the large
// datasets are read in one statement each rather than one per row.
import { snapshotKey } from './metrics.js';
import { metricsId } from '../composite-ids.js';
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

/** One subject's reads for one keyword and storefront; the storefront upper case, as stored. */
export interface KeywordExportPairKey {
  projectId: string;
  keywordId: string;
  storefrontCode: string;
  subjectId: string;
}

export interface KeywordExportReads {
  /** The subject's newest observation by day, whatever its day. */
  latestObservation(key: KeywordExportPairKey): ExportObservation | null;
  dailyMetrics(keywordId: string, storefrontCode: string, day: string): ExportDailyMetrics | null;
  legacySnapshot(keywordId: string, storefrontCode: string, day: string): ExportLegacySnapshot | null;
  /** The subject's observations from the first to the last day, both included, oldest first. */
  observationsInWindow(key: KeywordExportPairKey, fromDay: string, toDay: string): ExportTrendPoint[];
}

/**
 * The per-row reads of the keywords dataset, prepared once for the whole export. The observation reads
 * name their index: without table statistics the planner may take the project-and-day index and walk
 * every keyword's rows.
 */
export function prepareKeywordExportReads(db: DbConnection): KeywordExportReads {
  const latest = db.prepare(
    `SELECT state, position, searched_depth AS searchedDepth, source, captured_at AS capturedAt,
            failure_reason AS failureReason, captured_on AS capturedOn
       FROM rank_observations INDEXED BY idx_rank_observations_lookup
      WHERE keyword_id = @keywordId AND storefront_code = @storefrontCode AND project_id = @projectId
        AND subject_type = 'primary' AND subject_id = @subjectId
      ORDER BY captured_on DESC, captured_at DESC, rowid DESC LIMIT 1`,
  );
  const daily = db.prepare(
    `SELECT popularity, difficulty, popularity_source AS popularitySource, methodology_version AS methodologyVersion
       FROM keyword_metrics_daily WHERE id = ?`,
  );
  const legacy = db.prepare('SELECT volume, difficulty FROM metric_snapshots WHERE id = ?');
  const window = db.prepare(
    `SELECT captured_on AS capturedOn, state, position FROM rank_observations INDEXED BY idx_rank_observations_subject_series
      WHERE keyword_id = @keywordId AND storefront_code = @storefrontCode AND project_id = @projectId
        AND subject_type = 'primary' AND subject_id = @subjectId
        AND captured_on >= @fromDay AND captured_on <= @toDay
      ORDER BY captured_on ASC, captured_at ASC, rowid ASC`,
  );
  return {
    latestObservation: (key) => (latest.get(key) as ExportObservation | undefined) ?? null,
    dailyMetrics: (keywordId, storefrontCode, day) =>
      (daily.get(metricsId(keywordId, storefrontCode, day)) as ExportDailyMetrics | undefined) ?? null,
    legacySnapshot: (keywordId, storefrontCode, day) =>
      (legacy.get(snapshotKey('primary', keywordId, storefrontCode, day)) as ExportLegacySnapshot | undefined) ?? null,
    observationsInWindow: (key, fromDay, toDay) => window.all({ ...key, fromDay, toDay }) as ExportTrendPoint[],
  };
}

export interface RankHistoryQuery {
  projectId: string;
  /** The project's own app; only its observations are read. */
  subjectId: string;
  /** Upper case, in the order the rows should come. */
  storefronts: readonly string[];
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
  storefront: string;
  observations: RankHistoryObservation[];
}

/**
 * The own app's observations of the visible keywords in the window: keywords in storage order, then
 * storefront in the given order, then day. One range read of the subject-series index per keyword and
 * storefront gives the rows already in that order, from the index alone, with nothing left to sort.
 */
export function* iterateRankHistoryPairs(db: DbConnection, query: RankHistoryQuery): Generator<RankHistoryPair> {
  const keywords = db
    .prepare('SELECT id, canonical_phrase AS phrase FROM keywords WHERE project_id = ? AND hidden = 0 ORDER BY rowid ASC')
    .all(query.projectId) as { id: string; phrase: string }[];
  const range = db
    .prepare(
      `SELECT captured_on, state, position, searched_depth, failure_reason
         FROM rank_observations INDEXED BY idx_rank_observations_subject_series
        WHERE keyword_id = @keywordId AND storefront_code = @storefront AND captured_on >= @fromDay AND captured_on <= @toDay
          AND project_id = @projectId AND subject_type = 'primary' AND subject_id = @subjectId
        ORDER BY captured_on ASC`,
    )
    .raw(true);
  const { projectId, subjectId, fromDay, toDay } = query;
  for (const keyword of keywords) {
    for (const storefront of query.storefronts) {
      const observations = range.all({ keywordId: keyword.id, storefront, fromDay, toDay, projectId, subjectId }) as RankHistoryObservation[];
      if (observations.length > 0) yield { keywordId: keyword.id, phrase: keyword.phrase, storefront, observations };
    }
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
