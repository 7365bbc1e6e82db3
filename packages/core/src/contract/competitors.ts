// The competitor routes: tracked competing apps, their ranks beside the app's own, keyword gaps and listings.
import { z } from 'zod';
import type { ComparisonSubject, SubjectSummary } from '../competitor-comparison.js';
import type { CompetitorSuggestion } from '../competitor-suggestions.js';
import type { ExportMetricCell } from '../export-cells.js';
import type { MetricProvenance } from '../metrics.js';
import type { RankStateApi } from '../rank-states.js';
import type { ApiErrorBody } from './errors.js';
import type { JobStart } from './jobs.js';
import { route } from './route.js';

/** How a competitor came to be tracked. */
export const COMPETITOR_SOURCES = ['search', 'link', 'suggestion', 'inspector'] as const;
export type CompetitorSource = (typeof COMPETITOR_SOURCES)[number];
export type CompetitorStatus = 'active' | 'removed';

const trackIdSchema = z.number().int().positive();
export const competitorAddBody = z.object({
  trackId: trackIdSchema.optional(),
  url: z.string().optional(),
  query: z.string().optional(),
  storefront: z.string().optional(),
  source: z.enum(COMPETITOR_SOURCES).optional(),
});
export type CompetitorAddBody = z.input<typeof competitorAddBody>;

export const competitorReplaceBody = z.object({
  removeCompetitorId: z.string(),
  add: z.object({ trackId: trackIdSchema.optional(), url: z.string().optional(), query: z.string().optional() }),
});
export type CompetitorReplaceBody = z.input<typeof competitorReplaceBody>;

export const competitorGapRunBody = z.object({ storefront: z.string().min(2) });
export type CompetitorGapRunBody = z.input<typeof competitorGapRunBody>;

/** One tracked competitor, as the competitor list and the agent tool give it. */
export interface Competitor {
  id: string;
  trackId: number | null;
  name: string;
  developer: string | null;
  artworkUrl: string | null;
  source: string;
  /** ISO time. */
  addedAt: string;
  status: CompetitorStatus;
  storefronts: string[];
  /** The calendar day it was added. */
  trackingSince: string;
}

/** GET /projects/:projectId/competitors */
export interface CompetitorsAnswer {
  competitors: Competitor[];
}

/** GET /projects/:projectId/competitors/suggestions */
export interface CompetitorSuggestionsAnswer {
  suggestions: CompetitorSuggestion[];
}

/** POST /projects/:projectId/competitors and …/competitors/:competitorId/replace (201) */
export interface CompetitorAddAnswer {
  competitorId: string;
}

/** An add refused at the limit names the competitors a replace may remove. */
export interface CompetitorAddRefusal extends ApiErrorBody {
  replaceableIds?: string[];
}

/** DELETE a competitor, restore it, dismiss a gap candidate. */
export interface CompetitorChangeAnswer {
  ok: true;
}

/** A rank cell of the comparison with its export form. */
export interface ComparisonRankCell {
  state: RankStateApi;
  export: ExportMetricCell;
}

export interface ComparisonRowAnswer {
  keywordId: string;
  phrase: string;
  leaderSubjectId: string | null;
  gapToLeader: number | null;
  /** By subject id: the primary app's id and each competitor's. */
  ranks: Record<string, ComparisonRankCell>;
}

/** GET /projects/:projectId/competitors/comparison */
export interface CompetitorsComparisonAnswer {
  storefront: string;
  /** Absent before the first check. */
  capturedOn?: string;
  summary: SubjectSummary[];
  rows: ComparisonRowAnswer[];
  subjects?: ComparisonSubject[];
  exportMeta: {
    kind: 'competitors_comparison';
    version: 1;
    capturedOn: string | null;
    provenance: { rank: MetricProvenance };
  };
}

/** A tracked keyword where a competitor is in the top ten and the app is not. */
export interface TrackedGapAnswer {
  keywordId: string;
  phrase: string;
  userRank: RankStateApi;
  ranks: Record<string, { state: RankStateApi }>;
}

export type GapCandidateStatus = 'pending' | 'dismissed' | 'added';

/** A phrase the gap search found, not yet a keyword of the project. */
export interface GapCandidateAnswer {
  id: string;
  phrase: string;
  sources: string[];
  popularity: number | null;
  difficulty: number | null;
  /** By competitor id: its position, or null when it is not in the results. */
  competitorPositions: Record<string, number | null>;
  userRank: { position: number | null; state: 'ranked' | 'not_in_results' } | null;
  brandRisk: boolean;
  status: GapCandidateStatus;
  provenance: { popularity: MetricProvenance; difficulty: MetricProvenance };
}

/** GET /projects/:projectId/competitors/gap */
export interface CompetitorGapAnswer {
  storefront: string;
  immediate: TrackedGapAnswer[];
  candidates: GapCandidateAnswer[];
  exportMeta: {
    kind: 'competitors_gap';
    version: 1;
    capturedOn: string | null;
    provenance: { popularity: MetricProvenance; difficulty: MetricProvenance; rank: MetricProvenance };
  };
}

/** POST /projects/:projectId/competitors/gap/run (202) */
export interface CompetitorGapStart extends JobStart {
  type: 'competitor_gap';
}

/** POST /projects/:projectId/competitors/gap/candidates/:candidateId/add */
export interface AcceptedGapCandidate {
  keywordId: string;
  phrase: string;
  storefront: string;
}

/** POST /projects/:projectId/competitors/gap/dismissals/reset */
export interface GapDismissalsResetAnswer {
  reset: number;
}

/** A market where the competitor's listing was never captured. */
export interface CompetitorListingUncaptured {
  storefront: string;
  name: string;
  capturedOn: null;
}

export interface CompetitorListingCaptured {
  storefront: string;
  name: string;
  subtitle: string | null;
  rating: number | null;
  ratingCount: number | null;
  capturedOn: string;
  nameChangedAt: string | null;
  subtitleChangedAt: string | null;
  previousName: string | null;
  previousSubtitle: string | null;
}

/** GET /projects/:projectId/competitors/:competitorId/listing */
export interface CompetitorListingAnswer {
  markets: (CompetitorListingCaptured | CompetitorListingUncaptured)[];
}

const COMPETITORS = '/projects/:projectId/competitors';

export const competitorRoutes = {
  list: route<CompetitorsAnswer, { query: { includeRemoved?: '1' } }>()('GET', COMPETITORS),
  suggestions: route<CompetitorSuggestionsAnswer>()('GET', `${COMPETITORS}/suggestions`),
  add: route<CompetitorAddAnswer, { errors: CompetitorAddRefusal }>()('POST', COMPETITORS, { body: competitorAddBody }),
  replace: route<CompetitorAddAnswer>()('POST', `${COMPETITORS}/:competitorId/replace`, { body: competitorReplaceBody }),
  remove: route<CompetitorChangeAnswer>()('DELETE', `${COMPETITORS}/:competitorId`),
  restore: route<CompetitorChangeAnswer>()('POST', `${COMPETITORS}/:competitorId/restore`),
  comparison: route<CompetitorsComparisonAnswer, { query: { storefront: string; filter?: string; sort?: 'gap'; keywordId?: string } }>()(
    'GET',
    `${COMPETITORS}/comparison`,
  ),
  gap: route<CompetitorGapAnswer, { query: { storefront: string } }>()('GET', `${COMPETITORS}/gap`),
  runGap: route<CompetitorGapStart>()('POST', `${COMPETITORS}/gap/run`, { body: competitorGapRunBody }),
  dismissCandidate: route<CompetitorChangeAnswer>()('POST', `${COMPETITORS}/gap/candidates/:candidateId/dismiss`),
  addCandidate: route<AcceptedGapCandidate, { body: Record<string, never> }>()('POST', `${COMPETITORS}/gap/candidates/:candidateId/add`),
  resetDismissals: route<GapDismissalsResetAnswer, { query: { storefront: string } }>()('POST', `${COMPETITORS}/gap/dismissals/reset`),
  listing: route<CompetitorListingAnswer, { query: { storefront?: string } }>()('GET', `${COMPETITORS}/:competitorId/listing`),
};
