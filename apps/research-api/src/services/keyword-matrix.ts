// The keyword board of a project: one row per keyword, one cell per market, from the latest collected day.
import { countTopN, type RankStateApi } from '@quillmap/core';
import type { KeywordMatrixAnswer, MatrixRow } from '@quillmap/core/contract';
import { getLatestCapturedOn, listDayKeywords, listProjectMarkets, type DayTopApp, type DbConnection } from '@quillmap/db';
import type { AppContext } from '../context.js';
import { readKeywordCells } from './keyword-cells.js';
import { readLastCheck } from './last-check.js';

export type MatrixApp = DayTopApp;

/**
 * Fills one row per keyword. Cells are read once for all the keywords and markets, then looked up
 * by keyword and market, and `states` gathers a row's rank states in market order for the top-10
 * count. `day` is null while nothing has been collected.
 */
export function buildKeywordMatrix(db: DbConnection, projectId: string, includeHidden: boolean): KeywordMatrixAnswer {
  const markets = listProjectMarkets(db, projectId);
  const day = getLatestCapturedOn(db, projectId);
  const keywords = listDayKeywords(db, projectId, includeHidden);
  const cells = readKeywordCells(db, { projectId, markets, day, withTopApps: true });

  const groups: KeywordMatrixAnswer['groups'] = { appStorePage: [], ideas: [] };
  for (const keyword of keywords) {
    // The count and coverage start as placeholders and are overwritten once the row's markets have
    // been walked. `top10Total` is the number of markets, so a project with five markets gets 5
    // whatever its ranks are.
    const row: MatrixRow = { keywordId: keyword.id, phrase: keyword.phrase, top10Count: 0, top10Coverage: { included: 0, eligible: 0, label: '' }, top10Total: markets.length, cells: {} };
    const states: RankStateApi[] = [];
    for (const market of markets) {
      const cell = cells.cell(keyword, market);
      states.push(cell.rankState);
      row.cells[market] = {
        rank: cell.rankState.state === 'ranked' ? cell.rankState.position : null,
        rankState: cell.rankState,
        volume: cell.volume,
        difficulty: cell.difficulty,
        localizedPhrase: cell.localizedPhrase,
        phraseOrigin: cell.phraseOrigin,
        listing: cell.listing,
        appsInRanking: cells.topApps(keyword.id, market),
      };
    }
    const top10 = countTopN(states, 10, 'markets');
    row.top10Count = top10.value;
    row.top10Coverage = top10.coverage;
    // Any kind other than 'idea' lands in `appStorePage`. Rows keep the order of `listDayKeywords`
    // within their group.
    (keyword.kind === 'idea' ? groups.ideas : groups.appStorePage).push(row);
  }
  // Only the day is known here, so the time is a fixed noon UTC: day 2026-01-05 gives
  // 2026-01-05T12:00:00Z.
  return { markets, lastCheckedAt: day === null ? null : `${day}T12:00:00Z`, lastCheck: readLastCheck(db, projectId), groups };
}

/**
 * The board as stored, answered without waiting on the store: the apps it shows without artwork are queued
 * for a lookup, and what that finds shows on a later read.
 */
export function readKeywordMatrix(context: Pick<AppContext, 'db' | 'artworkFill'>, projectId: string, includeHidden: boolean): KeywordMatrixAnswer {
  const matrix = buildKeywordMatrix(context.db, projectId, includeHidden);
  context.artworkFill.request(appsWithoutArtwork(matrix));
  return matrix;
}

/**
 * Yields lazily, as the receiver iterates. An app that lacks artwork in several cells is yielded
 * once for each of them.
 */
function* appsWithoutArtwork(matrix: KeywordMatrixAnswer): Iterable<number> {
  for (const row of [...matrix.groups.appStorePage, ...matrix.groups.ideas]) {
    for (const cell of Object.values(row.cells)) {
      for (const app of cell.appsInRanking) if (app.artworkUrl100 === undefined) yield app.trackId;
    }
  }
}
