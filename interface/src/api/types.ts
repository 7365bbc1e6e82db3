// The engine's answers as the page reads them. Fields the page does not read yet stay loosely typed.
import type { LastCheck, ListingUsage, PhraseOrigin, PreflightResult, RankState, RankTrendLabel, SparklinePoint } from '@quillmap/core';

export type { LastCheck };

export type { JobJson, JobProgressInfo, JobStart, JobStatus } from '@quillmap/core/contract';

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

export interface LiveListingRow {
  languageCode: string;
  fieldsJson: string | null;
  versionString: string | null;
  fetchedAt: number | null;
}

export interface ListingDraft {
  id: string;
  projectId: string;
  languageCode: string;
  strategy: string | null;
  status: string;
  name?: string | null;
  subtitle?: string | null;
  keywordsField?: string | null;
  promotionalText?: string | null;
  description?: string | null;
  explanation?: string | null;
  reachScore?: number | null;
  difficultyScore?: number | null;
  [field: string]: unknown;
}

export interface ListingAnswer {
  live: LiveListingRow[];
  drafts: ListingDraft[];
  markets: string[];
  ascConnected: boolean;
}

export interface LiveListing {
  languageCode: string;
  fields: Record<string, unknown>;
  versionString: string | null;
}

export interface SearchFields {
  name?: string;
  subtitle?: string;
  keywordsField?: string;
}

export interface ListingFields extends SearchFields {
  promotionalText?: string;
  description?: string;
}

export interface TranslateTargetLocale {
  languageCode: string;
  displayName: string;
  [field: string]: unknown;
}

export interface TranslateTargetStorefront {
  code: string;
  displayName: string;
  primaryLocale: string;
  selectable: boolean;
}

export interface TranslateTargets {
  primaryLocale: string;
  locales: TranslateTargetLocale[];
  storefronts: TranslateTargetStorefront[];
}

export interface LocaleJobStart {
  jobId: string;
  localeCount: number;
}

export interface TranslateBatchRequest {
  localeCodes: string[];
  includeSearch: boolean;
  includeCopy: boolean;
}

export interface TranslateBatchStart extends LocaleJobStart {
  kind: string;
  aiPhases: number;
}

export interface LocalesAnswer {
  primaryLocale: string;
  locales: Record<string, unknown>[];
  addableLocales: unknown[];
}

export interface LocaleDetail {
  live: Record<string, unknown> | null;
  draft: ListingFields;
  fieldGroups: {
    searchMetadata: { name: string; subtitle: string; keywordsField: string };
    conversionCopy: { promotionalText: string; description: string };
  };
  variants: ListingDraft[];
  preflight: PreflightResult;
}

export interface FindingAcknowledgement {
  languageCode: string;
  ruleId: string;
  field: string;
}

export interface AiGenerationsAnswer {
  generations: Record<string, unknown>[];
}

export interface PublishReview {
  rows: Record<string, unknown>[];
  checklist: { sync: unknown; version: unknown; preflight: unknown };
  lastSyncAt: number | null;
  publishMode: string;
  actionLabel: string;
  ascConnected: boolean;
}

export interface AscState {
  syncedAt: number | null;
  liveVersionString: string | null;
  editableVersionString: string | null;
  editableState: string | null;
  appInfoState: string | null;
  editableMatrix: Record<string, unknown>;
}

export interface PublishRunsAnswer {
  runs: Record<string, unknown>[];
}

export interface PublishRunDetail {
  run: Record<string, unknown>;
  items: Record<string, unknown>[];
}
