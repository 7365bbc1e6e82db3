// The matrix and rank records as the project screens hold them: the engine's answer shapes, with the fields a
// screen may lack (rows built from a position, cells of a market not collected yet) optional.
import type { RankStateApi } from '@quillmap/core';
import type { KeywordTrendEntry, MatrixCell, MatrixRow, RankingApp } from '@quillmap/core/contract';

/** The fields of T, each optional and possibly null. */
type Loose<T> = { [K in keyof T]?: T[K] | null };

/** A rank state as the page holds it; the optional fields are present when the engine knows them. */
export type PageRankState = Pick<RankStateApi, 'state' | 'position'> &
  Loose<Pick<RankStateApi, 'searchedDepth' | 'capturedAt' | 'failureReason'>> &
  Partial<Pick<RankStateApi, 'stale'>>;

export type AppInRanking = Pick<RankingApp, 'trackId' | 'trackName'> & Loose<Pick<RankingApp, 'artworkUrl100'>>;

export type BoardCell = Pick<MatrixCell, 'rank'> &
  Loose<Pick<MatrixCell, 'volume' | 'difficulty' | 'localizedPhrase' | 'phraseOrigin'>> & {
    rankState?: PageRankState | null;
    listing?: Loose<MatrixCell['listing']> | null;
    appsInRanking?: AppInRanking[];
  };

export type BoardRow = Pick<MatrixRow, 'keywordId' | 'phrase'> &
  Partial<Pick<MatrixRow, 'top10Count' | 'top10Total' | 'top10Coverage'>> & {
    cells: Record<string, BoardCell | undefined>;
  };

/** One keyword's trend as the trends answer gives it. */
export type KeywordTrend = Pick<KeywordTrendEntry, 'label'> & { sparkline: readonly KeywordTrendEntry['sparkline'][number][] };
