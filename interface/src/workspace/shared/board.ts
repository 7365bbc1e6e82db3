// The project matrix and rank records as the page reads them from the engine.
import type { ListingUsage, PhraseOrigin, RankState, RankTrendLabel, SparklinePoint } from '@quillmap/core';

/** A rank state as the page holds it; the optional fields are present when the engine knows them. */
export interface PageRankState {
  state: RankState;
  position: number | null;
  searchedDepth?: number | null;
  capturedAt?: string | null;
  stale?: boolean;
  failureReason?: string | null;
}

export interface AppInRanking {
  trackId: number;
  trackName: string;
  artworkUrl100?: string | null;
}

export interface BoardCell {
  rank: number | null;
  rankState?: PageRankState | null;
  volume?: number | null;
  difficulty?: number | null;
  localizedPhrase?: string | null;
  phraseOrigin?: PhraseOrigin | null;
  listing?: { usage?: ListingUsage | null; locale?: string | null } | null;
  appsInRanking?: AppInRanking[];
}

export interface BoardRow {
  keywordId: string;
  phrase: string;
  top10Count?: number;
  top10Total?: number;
  cells: Record<string, BoardCell | undefined>;
}

/** One keyword's trend as the trends answer gives it. */
export interface KeywordTrend {
  label: RankTrendLabel | null;
  sparkline: readonly SparklinePoint[];
}
