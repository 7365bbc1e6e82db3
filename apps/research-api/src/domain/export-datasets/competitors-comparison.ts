// The competitors comparison and its summary, two datasets of one comparison of a storefront.
import { csvBody, csvBodyFromLines, csvRow, type CsvValue, type StorefrontCode } from '@quillmap/core';
import { buildCompetitorsComparisonInSlices, type DbConnection } from '@quillmap/db';
import { createSliceCheck } from '../../lib/slices.js';
import { linesInSlices, shownDepth } from './csv.js';

/**
 * Runs one sliced comparison and writes it twice: in long form, a line per keyword row and
 * subject, and as a summary with a line per subject. One slice check serves both the comparison
 * and the long form's line writing, so they share the same pacing of pauses. In both texts the
 * cells must stay in their header's order.
 */
export const COMPETITORS_COMPARISON_HEADER = [
  'project_id',
  'storefront',
  'export_captured_on',
  'keyword_id',
  'phrase',
  'subject_type',
  'subject_id',
  'competitor_apple_id',
  'competitor_name',
  'rank_state',
  'position',
  'searched_depth',
  'rank_captured_at',
  'leader_subject_id',
  'gap_to_leader',
] as const;

export const COMPETITORS_SUMMARY_HEADER = [
  'project_id',
  'storefront',
  'export_captured_on',
  'subject_type',
  'subject_id',
  'competitor_name',
  'keywords_tracked',
  'top10_share',
  'median_rank',
  'median_rank_coverage',
] as const;

export interface CompetitorsComparisonExport {
  comparison: string;
  summary: string;
}

export async function buildCompetitorsComparisonExport(
  db: DbConnection,
  projectId: string,
  storefront: StorefrontCode,
): Promise<CompetitorsComparisonExport> {
  const slice = createSliceCheck();
  const result = await buildCompetitorsComparisonInSlices(db, projectId, storefront, slice);
  const subjects = result.subjects ?? [];
  const capturedOn = result.capturedOn ?? null;
  // Lines come out keyword by keyword: 3 rows and 4 subjects make 12. The slice is checked between
  // keyword rows, so a pause never splits one keyword's lines. Leader and gap belong to the
  // keyword and repeat on each of its lines.
  const comparisonLines = await linesInSlices(result.rows, (row, comparisonRows) => {
    for (const subject of subjects) {
      const cell = row.ranks[subject.subjectId]?.state;
      // A subject with no cell for this keyword still gets its line, as `not_collected` with no
      // position.
      const state = cell?.state ?? 'not_collected';
      comparisonRows.push(csvRow([
        projectId,
        storefront,
        capturedOn,
        row.keywordId,
        row.phrase,
        subject.subjectType,
        subject.subjectId,
        null,
        subject.label,
        state,
        state === 'ranked' ? (cell?.position ?? null) : null,
        shownDepth(state, cell?.searchedDepth ?? null),
        cell?.capturedAt ?? null,
        row.leaderSubjectId,
        row.gapToLeader,
      ]));
    }
  }, slice);
  // `keywords_tracked` is the number of comparison rows, so it is the same for each subject,
  // ranked or not.
  const summaryRows = result.summary.map((s): CsvValue[] => [
    projectId,
    storefront,
    capturedOn,
    s.subjectType,
    s.subjectId,
    s.label,
    result.rows.length,
    s.top10Share.value,
    s.medianRank.value,
    s.medianRank.coverage.label,
  ]);
  return {
    comparison: csvBodyFromLines(COMPETITORS_COMPARISON_HEADER, comparisonLines),
    summary: csvBody(COMPETITORS_SUMMARY_HEADER, summaryRows),
  };
}
