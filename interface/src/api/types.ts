// The engine's answers as the page reads them. Fields the page does not read yet stay loosely typed.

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
