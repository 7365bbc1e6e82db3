// The rank history dataset: the project's own app's observations of a window of days, millions of rows at most.
import { csvCell, csvRow, type StorefrontCode } from '@quillmap/core';
import { iterateRankHistoryPairs, type DbConnection } from '@quillmap/db';
import { createSliceCheck } from '../../lib/slices.js';
import { checkedDay, csvParts, exportMarkets, joinCsvParts, linesInSlices, requireProject, shownDepth, type CsvParts } from './csv.js';

export const RANK_HISTORY_HEADER = [
  'project_id',
  'keyword_id',
  'keyword',
  'storefront',
  'captured_on',
  'rank_state',
  'position',
  'searched_depth',
  'failure_reason',
  'run_id',
] as const;

/** The project's own app's observations from the first to the last day, both included. */
export async function buildRankHistoryExport(
  db: DbConnection,
  projectId: string,
  firstDay: string,
  lastDay: string,
  storefront?: StorefrontCode | null,
): Promise<string> {
  return joinCsvParts(await buildRankHistoryExportParts(db, projectId, firstDay, lastDay, storefront));
}

/** The rank history dataset as parts of its text (see `CsvParts`). */
export async function buildRankHistoryExportParts(
  db: DbConnection,
  projectId: string,
  firstDay: string,
  lastDay: string,
  storefront?: StorefrontCode | null,
): Promise<CsvParts> {
  const project = requireProject(db, projectId);
  const fromDay = checkedDay(firstDay, 'from') ?? '';
  const toDay = checkedDay(lastDay, 'to') ?? '';
  if (project.primaryAppId === null) return csvParts(RANK_HISTORY_HEADER, []);
  const pairs = iterateRankHistoryPairs(db, {
    projectId,
    subjectId: project.primaryAppId,
    storefronts: exportMarkets(db, projectId, storefront),
    fromDay,
    toDay,
  });
  // Millions of rows: the cells shared by a keyword and storefront are written once per pair, the state
  // (one of five fixed words) and the whole numbers need no quoting, and each pair's lines are joined
  // into one piece before the whole text is. Each pair is read when the slice before it has let the loop turn.
  const pieces = await linesInSlices(
    pairs,
    (pair, out) => {
      const head = csvRow([projectId, pair.keywordId, pair.phrase, pair.storefront]);
      const lines: string[] = [];
      for (const [capturedOn, state, position, searchedDepth, failureReason] of pair.observations) {
        const shownPosition = state === 'ranked' && position !== null ? position : '';
        const depth = shownDepth(state, searchedDepth) ?? '';
        lines.push(`${head},${csvCell(capturedOn)},${state},${shownPosition},${depth},${csvCell(failureReason)},`);
      }
      out.push(lines.join('\n'));
    },
    createSliceCheck(),
  );
  return csvParts(RANK_HISTORY_HEADER, pieces);
}
