import {
  buildRankStateApi,
  buildSubjectSummaries,
  gapFromPrimary,
  pickLeader,
  rowMatchesFilter,
  type ComparisonFilter,
  type ComparisonSubject,
  type CompetitorSuggestion,
  type RankStateApi,
  type SubjectSummary,
} from '@quillmap/core';
import type Database from 'better-sqlite3';
import type { DbConnection } from '../database.js';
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
  storefront: string;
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
const TOP_TEN = 10;
const MAX_SUGGESTIONS = 10;

/** What `prepareObservationLookup` looks up; the storefront code upper case, as stored. */
export interface ObservationKey {
  projectId: string;
  keywordId: string;
  storefrontCode: string;
  subjectType: string;
  subjectId: string;
  capturedOn: string;
}

/**
 * One observation of one subject for one keyword, storefront and day. The row is found through its
 * composite primary key; the column tests keep a row whose id was built otherwise from answering.
 */
export function prepareObservationLookup(db: DbConnection): Database.Statement<[ObservationKey], ComparisonObservation> {
  return db.prepare(
    `SELECT state, position, searched_depth AS searchedDepth, captured_at AS capturedAt, failure_reason AS failureReason
       FROM rank_observations
      WHERE id = (@subjectType || ':' || @subjectId || ':' || @keywordId || ':' || @storefrontCode || ':' || @capturedOn)
        AND project_id = @projectId AND keyword_id = @keywordId AND storefront_code = @storefrontCode
        AND subject_type = @subjectType AND subject_id = @subjectId AND captured_on = @capturedOn`,
  );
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

/** The project's app beside its active competitors, keyword by keyword, on the latest collected day. */
export function buildCompetitorsComparison(
  db: DbConnection,
  projectId: string,
  storefrontCode: string,
  options: CompetitorsComparisonOptions = {},
): CompetitorsComparison {
  const storefront = storefrontCode.toUpperCase();
  const capturedOn = getLatestCapturedOn(db, projectId);
  const primaryId = primaryAppId(db, projectId);
  if (primaryId === null || capturedOn === null) return { storefront, summary: [], rows: [] };

  const subjects: ComparisonSubject[] = [
    { subjectType: 'primary', subjectId: primaryId, label: PRIMARY_SUBJECT_LABEL },
    ...listCompetitors(db, projectId).map(
      (c): ComparisonSubject => ({ subjectType: 'competitor', subjectId: c.id, label: c.appName === '' ? c.id : c.appName }),
    ),
  ];

  const lookup = prepareObservationLookup(db);
  const nowMs = Date.now();
  const compared: { row: ComparisonRow; cells: Record<string, RankStateApi> }[] = [];
  for (const keyword of comparedKeywords(db, projectId, options.keywordId)) {
    const cells: Record<string, RankStateApi> = {};
    const ranks: Record<string, { state: RankStateApi }> = {};
    for (const subject of subjects) {
      const obs = lookup.get({
        projectId,
        keywordId: keyword.id,
        storefrontCode: storefront,
        subjectType: subject.subjectType,
        subjectId: subject.subjectId,
        capturedOn,
      });
      const cell = buildRankStateApi({
        dbState: obs?.state ?? null,
        position: obs?.position ?? null,
        searchedDepth: obs?.searchedDepth ?? null,
        capturedAtMs: obs?.capturedAt ?? null,
        failureReason: obs?.failureReason ?? null,
        nowMs,
      });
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

interface SuggestionGroup {
  trackId: number;
  name: string;
  artworkUrl: string | null;
  topTenPairCount: number;
}

/**
 * Apps that most often stand in the project's stored top-ten results, leaving out its own app and its
 * active competitors. Counting and the first appearance are done by the database, so the years of
 * stored results never pass through here row by row.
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
      `WITH hits AS (
         SELECT s.track_id, COUNT(*) AS n, MIN(s.rowid) AS first_rowid
           FROM keywords k
          -- CROSS JOIN fixes the loop order: keyword by keyword through the results' lookup index.
          CROSS JOIN search_top_results s ON s.keyword_id = k.id
          WHERE k.project_id = @projectId AND k.hidden IS NOT 1 AND s.project_id = @projectId AND s.position <= ${TOP_TEN}
          GROUP BY s.track_id
       )
       -- Dropping whole groups gives what dropping their hits would, at a fraction of the tests.
       SELECT h.track_id AS trackId, f.track_name AS name, a.artwork_url AS artworkUrl, h.n AS topTenPairCount
         FROM hits h
         JOIN search_top_results f ON f.rowid = h.first_rowid
         LEFT JOIN apps a ON a.track_id = h.track_id
        WHERE h.track_id NOT IN (SELECT value FROM json_each(@excluded))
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
