// The engine's answers as the page reads them. Fields the page does not read yet stay loosely typed.
import type { LastCheck, ListingUsage, PhraseOrigin, RankState, RankTrendLabel, SparklinePoint } from '@quillmap/core';

export type { LastCheck };

export type { JobJson, JobProgressInfo, JobStart, JobStatus } from '@quillmap/core/contract';

export type Theme = 'system' | 'dark' | 'light';
export type Density = 'comfortable' | 'compact';

export interface LastRoute {
  path: string;
  search?: string;
}

export interface UiSettings {
  theme: Theme;
  density: Density;
  lastRoute: LastRoute | null;
}

export interface ProjectUiSettings {
  projectId: string;
  keywordsView: 'table' | 'matrix';
  keywordsStorefront: string;
}

export interface OverviewItem {
  id: string;
  title: string;
  reason: string;
  href: string;
}

export interface OverviewSlot {
  id: string;
  title: string;
  items?: OverviewItem[];
  emptyReason?: string;
}

export interface ProjectOverview {
  projectId: string;
  dataFreshness: { capturedOn: string | null; stale: boolean };
  slots: OverviewSlot[];
}

export interface AppSearchResult {
  trackId: number;
  trackName: string;
  bundleId: string | null;
  artworkUrl100: string | null;
  primaryGenreName: string | null;
}

export interface ProjectSummary {
  projectId: string;
  name: string;
  trackId: number | null;
  appName: string | null;
  artworkUrl100: string | null;
  bundleId: string | null;
}

export interface AddProjectAnswer {
  projectId: string;
  app: unknown;
  created: boolean;
}

export interface BoardAnswer {
  storefront: string;
  capturedOn: string | null;
  rows: Record<string, unknown>[];
}

export interface PopularKeywords {
  storefront: string;
  category: string | null;
  scope: string;
  keywords: { phrase: string; popularity: number }[];
}

export interface AppleTopTerms {
  storefront: string;
  suggestions: { term: string; popularity: number; category: string | null }[];
}

export interface OpportunityExplanation {
  storefront: string;
  capturedOn: string | null;
  label: string;
  bullets: string[];
}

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
  top10Coverage?: unknown;
  cells: Record<string, BoardCell | undefined>;
}

/** One keyword's trend as the trends answer gives it. */
export interface KeywordTrend {
  label: RankTrendLabel | null;
  sparkline: readonly SparklinePoint[];
}

export interface ProjectMatrix {
  markets: string[];
  lastCheckedAt: string | null;
  /** Null before the first check has finished; absent from engines that do not tell. */
  lastCheck?: LastCheck | null;
  groups: { appStorePage: BoardRow[]; ideas: BoardRow[] };
}

export interface TrendsAnswer {
  storefront: string;
  days: number;
  trends: Record<string, unknown>;
}

export interface HistoryOverlay {
  subjectType?: string;
  subjectId?: string;
}

export interface KeywordHistory {
  storefront: string;
  days: number;
  subjectType: string;
  subjectId: string | null;
  trackingSince: string | null;
  series: { date: string; rankState: unknown; popularity: number | null; difficulty: number | null; methodologyVersion: string | null }[];
  trend: unknown;
  periodSummary: { best: number | null; worst: number | null; current: number | null; delta: number | null };
  markers: { type: string; occurredOn: string; metadataJson: string | null }[];
  methodologyChangeAt: string | null;
}

export interface CollectionHealth {
  lastRun: Record<string, unknown> | null;
  runs: Record<string, unknown>[];
  degraded: boolean;
  failuresByStorefront: { storefront: string; reason: string; count: number }[];
}

export interface Competitor {
  id: string;
  trackId: number;
  name: string;
  developer: string | null;
  artworkUrl: string | null;
  source: string;
  addedAt: string;
  status: string;
  storefronts: string[];
  trackingSince: string;
}

export interface CompetitorSuggestion {
  trackId: number;
  name: string;
  artworkUrl: string | null;
  topTenPairCount: number;
}

export type CompetitorSource = 'search' | 'link' | 'suggestion' | 'inspector';

export interface GapCandidatesAnswer {
  storefront: string;
  immediate: Record<string, unknown>[];
  candidates: Record<string, unknown>[];
  exportMeta: unknown;
}

export interface AcceptedGapCandidate {
  keywordId: string;
  phrase: string;
  storefront: string;
}
