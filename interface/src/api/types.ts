// The engine's answers as the page reads them. Fields the page does not read yet stay loosely typed.
import type { PreflightResult } from '@quillmap/core';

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
