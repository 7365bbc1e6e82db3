// The matrix and rank records as the project screens read them: the engine answers' own types.
export type { AppInRanking, BoardCell, BoardRow, KeywordTrend, PageRankState } from '../../api/types.js';
