import { nowOf } from '../clock.js';
import {
  rankStateOfObservation,
  buildSubjectSummaries,
  gapFromPrimary,
  pickLeader,
  rowMatchesFilter,
  type ComparisonFilter,
  type ComparisonSubject,
  type CompetitorSuggestion,
  type RankStateApi,
  type StorefrontCode,
  type SubjectSummary,
} from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { listCompetitors } from './competitors.js';
import type { StoredRankState } from './rank-observations.js';
import { getLatestCapturedOn } from './metrics.js';

export interface ComparisonRow {
  keywordId: string;
  phrase: string;
  leaderSubjectId: string | null;
  gapToLeader: number | null;
  ranks: Record<string, { state: RankStateApi }>;
}

export interface CompetitorsComparison {
  storefront: StorefrontCode;
  capturedOn?: string;
  summary: SubjectSummary[];
  rows: ComparisonRow[];
  subjects?: ComparisonSubject[];
}

export interface CompetitorsComparisonOptions {
  filter?: ComparisonFilter | null;
  sort?: 'gap' | (string & {}) | null;
  keywordId?: string | null;
}

export interface ComparisonObservation {
  state: StoredRankState;
  position: number | null;
  searchedDepth: number | null;
  capturedAt: number | null;
  failureReason: string | null;
}

export const PRIMARY_SUBJECT_LABEL = 'Your app';

// A row without a gap sorts as if the own app trailed by this much: unranked rows come first.
const NO_GAP_SORT_VALUE = 999;
const MAX_SUGGESTIONS = 10;

interface DayObservationRow extends ComparisonObservation {
  keywordId: string;
  subjectType: string;
  subjectId: string;
}

function observationKey(keywordId: string, subjectType: string, subjectId: string): string {
  return `${keywordId}\u0000${subjectType}\u0000${subjectId}`;
}

/**
 * Every subject's observation of the day in one storefront (of one keyword, or of a list of keywords, when
 * given), keyed by keyword and subject, in one read:
 * keyword by keyword through the (keyword, storefront, day) index. A row counts only under the id its
 * columns make, as a lookup by that id would find it.
 */
export function readDayObservations(
  db: DbConnection,
  projectId: string,
  storefrontCode: StorefrontCode,
  capturedOn: string,
  keywords?: string | readonly string[] | null,
): Map<string, ComparisonObservation> {
  const oneKeyword = typeof keywords === 'string';
  const someKeywords = Array.isArray(keywords);
  const only = oneKeyword ? 'AND k.id = @keywordId' : someKeywords ? 'AND k.id IN (SELECT value FROM json_each(@keywordIds))' : '';
  const parameters: Record<string, string> = { projectId, storefrontCode, capturedOn };
  if (oneKeyword) parameters.keywordId = keywords;
  if (someKeywords) parameters.keywordIds = JSON.stringify(keywords);
  const rows = db
    .prepare(
      `SELECT o.keyword_id AS keywordId, o.subject_type AS subjectType, o.subject_id AS subjectId,
              o.state, o.position, o.searched_depth AS searchedDepth, o.captured_at AS capturedAt, o.failure_reason AS failureReason
         FROM keywords k
        CROSS JOIN rank_observations o ON o.keyword_id = k.id AND o.storefront_code = @storefrontCode AND o.captured_on = @capturedOn
        WHERE k.project_id = @projectId AND +o.project_id = @projectId ${only}
          AND o.id = (o.subject_type || ':' || o.subject_id || ':' || o.keyword_id || ':' || o.storefront_code || ':' || o.captured_on)`,
    )
    .all(parameters) as DayObservationRow[];
  const byKey = new Map<string, ComparisonObservation>();
  for (const r of rows) {
    byKey.set(observationKey(r.keywordId, r.subjectType, r.subjectId), {
      state: r.state,
      position: r.position,
      searchedDepth: r.searchedDepth,
      capturedAt: r.capturedAt,
      failureReason: r.failureReason,
    });
  }
  return byKey;
}

interface KeywordRow {
  id: string;
  phrase: string;
}

function comparedKeywords(db: DbConnection, projectId: string, keywordId: string | null | undefined): KeywordRow[] {
  if (keywordId !== undefined && keywordId !== null) {
    // Asked by id, a hidden keyword is compared too.
    return db
      .prepare('SELECT id, canonical_phrase AS phrase FROM keywords WHERE project_id = ? AND id = ?')
      .all(projectId, keywordId) as KeywordRow[];
  }
  return db
    .prepare(
      `SELECT id, canonical_phrase AS phrase FROM keywords
        WHERE project_id = ? AND hidden IS NOT 1
        ORDER BY sort_order ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId) as KeywordRow[];
}

function primaryAppId(db: DbConnection, projectId: string): string | null {
  const row = db.prepare('SELECT primary_app_id FROM projects WHERE id = ?').get(projectId) as
    | { primary_app_id: string | null }
    | undefined;
  return row?.primary_app_id ?? null;
}

/** How many keywords one step of the comparison reads and compares before it pauses. */
const KEYWORDS_PER_STEP = 500;

/**
 * The comparison a step at a time: it pauses (yields) after each slice of keywords, whose day observations it
 * reads in one statement, so that a caller can let other work run between slices.
 */
function* comparisonSteps(
  db: DbConnection,
  projectId: string,
  storefront: StorefrontCode,
  options: CompetitorsComparisonOptions,
): Generator<void, CompetitorsComparison> {
  const capturedOn = getLatestCapturedOn(db, projectId);
  const primaryId = primaryAppId(db, projectId);
  if (primaryId === null || capturedOn === null) return { storefront, summary: [], rows: [] };

  const subjects: ComparisonSubject[] = [
    { subjectType: 'primary', subjectId: primaryId, label: PRIMARY_SUBJECT_LABEL },
    ...listCompetitors(db, projectId).map(
      (c): ComparisonSubject => ({ subjectType: 'competitor', subjectId: c.id, label: c.appName === '' ? c.id : c.appName }),
    ),
  ];

  const keywords = comparedKeywords(db, projectId, options.keywordId);
  const nowMs = nowOf(db);
  const compared: { row: ComparisonRow; cells: Record<string, RankStateApi> }[] = [];
  for (let at = 0; at < keywords.length; at += KEYWORDS_PER_STEP) {
    if (at > 0) yield;
    const part = keywords.slice(at, at + KEYWORDS_PER_STEP);
    const observations = readDayObservations(db, projectId, storefront, capturedOn, options.keywordId ?? part.map((k) => k.id));
    for (const keyword of part) {
      const cells: Record<string, RankStateApi> = {};
      const ranks: Record<string, { state: RankStateApi }> = {};
      for (const subject of subjects) {
        const obs = observations.get(observationKey(keyword.id, subject.subjectType, subject.subjectId));
        const cell = rankStateOfObservation(obs, nowMs);
        cells[subject.subjectId] = cell;
        ranks[subject.subjectId] = { state: cell };
      }
      const leaderSubjectId = pickLeader(subjects, cells);
      const leaderCell = leaderSubjectId === null ? undefined : cells[leaderSubjectId];
      const leaderPosition = leaderCell?.state === 'ranked' ? leaderCell.position : null;
      const row: ComparisonRow = {
        keywordId: keyword.id,
        phrase: keyword.phrase,
        leaderSubjectId,
        gapToLeader: gapFromPrimary(cells[primaryId], leaderPosition),
        ranks,
      };
      if (rowMatchesFilter({ leaderSubjectId, ranks: cells }, primaryId, options.filter)) compared.push({ row, cells });
    }
  }
  yield;

  // Array sort is stable: equal gaps keep the keyword order.
  if (options.sort === 'gap') {
    compared.sort((a, b) => (b.row.gapToLeader ?? NO_GAP_SORT_VALUE) - (a.row.gapToLeader ?? NO_GAP_SORT_VALUE));
  }

  const summary = buildSubjectSummaries(
    subjects,
    compared.map(({ row, cells }) => ({ leaderSubjectId: row.leaderSubjectId, ranks: cells })),
  );
  return { storefront, capturedOn, summary, rows: compared.map((c) => c.row), subjects };
}

/** The project's app beside its active competitors, keyword by keyword, on the latest collected day. */
export function buildCompetitorsComparison(
  db: DbConnection,
  projectId: string,
  storefrontCode: StorefrontCode,
  options: CompetitorsComparisonOptions = {},
): CompetitorsComparison {
  const steps = comparisonSteps(db, projectId, storefrontCode, options);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * As `buildCompetitorsComparison`, awaiting `between` after each slice of keywords: the engine's callers let its
 * event loop turn there, as the export builders do.
 */
export async function buildCompetitorsComparisonInSlices(
  db: DbConnection,
  projectId: string,
  storefrontCode: StorefrontCode,
  between: () => Promise<void> | undefined,
  options: CompetitorsComparisonOptions = {},
): Promise<CompetitorsComparison> {
  const steps = comparisonSteps(db, projectId, storefrontCode, options);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await between();
  }
}

interface SuggestionGroup {
  trackId: number;
  name: string;
  artworkUrl: string | null;
  topTenPairCount: number;
}

/**
 * Apps that most often stand in the project's stored top-ten results, leaving out its own app and its
 * active competitors. The hits are kept summed per app as results are stored (`search_top_ten_totals`, over
 * the per-keyword `search_top_ten_counts`), so one row per app is read here; the counts of hidden keywords,
 * usually none, are taken off. The first appearance is the smallest rowid of an app's hits, which names it.
 */
export function listCompetitorSuggestionsFromDb(db: DbConnection, projectId: string): CompetitorSuggestion[] {
  const primary = db
    .prepare('SELECT a.track_id FROM projects p JOIN apps a ON a.id = p.primary_app_id WHERE p.id = ?')
    .get(projectId) as { track_id: number | null } | undefined;
  const excluded = listCompetitors(db, projectId)
    .map((c) => c.trackId)
    .filter((trackId): trackId is number => trackId !== null);
  if (primary?.track_id !== undefined && primary.track_id !== null) excluded.push(primary.track_id);

  const groups = db
    .prepare(
      `WITH hidden AS (
         -- From the hidden keywords to their counts, never the project's counts as a whole.
         SELECT c.track_id, SUM(c.hits) AS n, MIN(c.first_result_rowid) AS first_rowid
           FROM keywords k CROSS JOIN search_top_ten_counts c ON c.keyword_id = k.id AND c.project_id = k.project_id
          WHERE k.project_id = @projectId AND k.hidden IS 1
          GROUP BY c.track_id
       ),
       hits AS (
         SELECT t.track_id, t.hits - COALESCE(h.n, 0) AS n,
                -- A hidden keyword held the first hit: the next one among the shown keywords names the app.
                CASE WHEN h.first_rowid = t.first_result_rowid THEN (
                  SELECT MIN(c.first_result_rowid) FROM search_top_ten_counts c
                   WHERE c.project_id = @projectId AND c.track_id = t.track_id
                     AND c.keyword_id NOT IN (SELECT k.id FROM keywords k WHERE k.project_id = @projectId AND k.hidden IS 1))
                ELSE t.first_result_rowid END AS first_rowid
           FROM search_top_ten_totals t LEFT JOIN hidden h ON h.track_id = t.track_id
          WHERE t.project_id = @projectId
       )
       SELECT h.track_id AS trackId, f.track_name AS name, a.artwork_url AS artworkUrl, h.n AS topTenPairCount
         FROM hits h
         JOIN search_top_results f ON f.rowid = h.first_rowid
         LEFT JOIN apps a ON a.track_id = h.track_id
        WHERE h.n > 0 AND h.track_id NOT IN (SELECT value FROM json_each(@excluded))
        ORDER BY h.first_rowid ASC`,
    )
    .all({ projectId, excluded: JSON.stringify(excluded) }) as SuggestionGroup[];
  return rankSuggestionGroups(groups);
}

/**
 * The ranking of `rankCompetitorSuggestions`, over groups already counted: by count, then by name in
 * the machine's collation; the stable sort keeps the order of first appearance for the rest.
 */
function rankSuggestionGroups(groups: SuggestionGroup[]): CompetitorSuggestion[] {
  const collator = new Intl.Collator();
  return groups
    .map((g) => ({ trackId: g.trackId, name: g.name, artworkUrl: g.artworkUrl ?? null, topTenPairCount: g.topTenPairCount }))
    .sort((a, b) => b.topTenPairCount - a.topTenPairCount || collator.compare(a.name, b.name))
    .slice(0, MAX_SUGGESTIONS);
}
