// The keyword board of a project: one row per keyword, one cell per market, from the latest collected day.
import type { StoreClient } from '@quillmap/apple-store';
import { countTopN, type RankStateApi } from '@quillmap/core';
import type { KeywordMatrixAnswer as KeywordMatrix, MatrixCell as BoardCell, MatrixRow as BoardRow } from '@quillmap/core/contract';
import {
  fillSearchResultArtwork,
  getLatestCapturedOn,
  listDayKeywords,
  listProjectMarkets,
  upsertAppByTrackId,
  type DayTopApp,
  type DbConnection,
} from '@quillmap/db';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { readKeywordCells } from './keyword-cells.js';
import { readLastCheck } from './last-check.js';

export type MatrixApp = DayTopApp;
// The answer's shapes are the contract's.
export type { BoardCell, BoardRow, KeywordMatrix };

/** The store answers artwork lookups of this storefront for apps of every other. */
const ARTWORK_STOREFRONT = 'US';

export function buildKeywordMatrix(db: DbConnection, projectId: string, includeHidden: boolean): KeywordMatrix {
  const markets = listProjectMarkets(db, projectId);
  const day = getLatestCapturedOn(db, projectId);
  const keywords = listDayKeywords(db, projectId, includeHidden);
  const cells = readKeywordCells(db, { projectId, markets, day, withTopApps: true });

  const groups: KeywordMatrix['groups'] = { appStorePage: [], ideas: [] };
  for (const keyword of keywords) {
    const row: BoardRow = { keywordId: keyword.id, phrase: keyword.phrase, top10Count: 0, top10Coverage: { included: 0, eligible: 0, label: '' }, top10Total: markets.length, cells: {} };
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
    (keyword.kind === 'idea' ? groups.ideas : groups.appStorePage).push(row);
  }
  return { markets, lastCheckedAt: day === null ? null : `${day}T12:00:00Z`, lastCheck: readLastCheck(db, projectId), groups };
}

/**
 * Looks the apps without artwork up in one store request, stores what it finds and puts it into the
 * answer. A failed lookup leaves the answer as it is: icons only decorate the board.
 */
export async function enrichMissingArtwork(db: DbConnection, store: StoreClient, matrix: KeywordMatrix): Promise<void> {
  const lacking: MatrixApp[] = [];
  for (const row of [...matrix.groups.appStorePage, ...matrix.groups.ideas]) {
    for (const cell of Object.values(row.cells)) {
      for (const app of cell.appsInRanking) if (app.artworkUrl100 === undefined) lacking.push(app);
    }
  }
  if (lacking.length === 0) return;
  const trackIds = [...new Set(lacking.map((app) => app.trackId))];
  let found;
  try {
    found = await store.lookupSoftwareByTrackIds(trackIds, ARTWORK_STOREFRONT, { pace: ROUTE_STORE_PACE });
  } catch {
    return;
  }
  const artwork = new Map<number, string>();
  for (const app of found) {
    if (typeof app.artworkUrl100 !== 'string' || app.artworkUrl100 === '') continue;
    artwork.set(app.trackId, app.artworkUrl100);
    try {
      upsertAppByTrackId(db, { trackId: app.trackId, name: app.trackName, bundleId: app.bundleId ?? null, artworkUrl100: app.artworkUrl100 });
      fillSearchResultArtwork(db, app.trackId, app.artworkUrl100);
    } catch {
      // The answer still gets the icon; the next request looks it up again.
    }
  }
  for (const app of lacking) {
    const url = artwork.get(app.trackId);
    if (url !== undefined) app.artworkUrl100 = url;
  }
}
