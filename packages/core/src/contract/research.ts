// Rank research over time: one keyword's history, listing notes, the keyword table's trends, and manual
// collection (its size estimate, its start and the health of recent runs).
import { z } from 'zod';
import type { RankStateApi } from '../rank-states.js';
import type { RankPeriodSummary, RankTrend } from '../trends.js';
import type { ApiErrorBody } from './errors.js';
import type { JobStart } from './jobs.js';
import { route } from './route.js';

/** One day of a keyword's history; a day without a check has the state "not_collected". */
export interface HistoryDayEntry {
  date: string;
  rankState: RankStateApi;
  popularity: number | null;
  difficulty: number | null;
  methodologyVersion: string | null;
}

export interface HistoryMarkerEntry {
  type: string;
  occurredOn: string;
  /** The stored JSON text as it is. */
  metadataJson: string | null;
}

/** GET /projects/:projectId/history */
export interface KeywordHistoryAnswer {
  storefront: string;
  days: number;
  subjectType: 'primary' | 'competitor';
  subjectId: string;
  /** The day a competitor was added; null for the project's own app. */
  trackingSince: string | null;
  series: HistoryDayEntry[];
  trend: RankTrend;
  periodSummary: RankPeriodSummary;
  markers: HistoryMarkerEntry[];
  methodologyChangeAt: { date: string; version: string }[];
}

export const historyMarkerBody = z.object({
  type: z.literal('listing_note'),
  occurredOn: z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/),
  keywordId: z.string().optional(),
  storefront: z.string().optional(),
  note: z.string().min(1).max(500),
});
export type HistoryMarkerBody = z.input<typeof historyMarkerBody>;

/** POST /projects/:projectId/history/markers (201) */
export interface HistoryMarkerCreatedAnswer {
  id: string;
}

/** The own app's trend of one keyword over the window. */
export interface KeywordTrendEntry extends RankTrend {
  periodSummary: RankPeriodSummary;
}

/** GET /projects/:projectId/trends: trends by keyword id. */
export interface TrendsAnswer {
  storefront: string;
  days: number;
  trends: Record<string, KeywordTrendEntry>;
}

/** GET /projects/:projectId/collection/preflight */
export interface CollectionPreflightAnswer {
  pairs: number;
  requiresConfirmation: boolean;
  /** Only when confirmation is required. */
  estimatedDurationSec: number | null;
}

/** POST /projects/:projectId/collection/run answers a `JobStart` (202). */
export const collectionRunBody = z.object({
  keywordIds: z.array(z.string()).optional(),
  storefronts: z.array(z.string()).optional(),
  confirm: z.boolean().optional(),
});
export type CollectionRunBody = z.input<typeof collectionRunBody>;

/** The 409 of a collection run too large to start unconfirmed (code "ESTIMATE_REQUIRED"). */
export interface CollectionEstimateRefusal extends ApiErrorBody {
  estimatedDurationSec: number;
}

export interface CollectionRunEntry {
  id: string;
  projectId: string;
  trigger: string;
  status: string;
  startedAt: number;
  endedAt: number | null;
  pairsScheduled: number;
  pairsCollected: number;
  pairsNotInResults: number;
  pairsFailed: number;
  coveragePercent: number | null;
}

/** GET /projects/:projectId/collection/health */
export interface CollectionHealthAnswer {
  lastRun: CollectionRunEntry | null;
  runs: CollectionRunEntry[];
  degraded: boolean;
  failuresByStorefront: { storefront: string; reason: string | null; count: number }[];
}

const PROJECT = '/projects/:projectId';

export const historyRoutes = {
  history: route<
    KeywordHistoryAnswer,
    { query: { keywordId: string; storefront?: string; days?: number; subjectType?: string; subjectId?: string } }
  >()('GET', `${PROJECT}/history`),
  addMarker: route<HistoryMarkerCreatedAnswer>()('POST', `${PROJECT}/history/markers`, { body: historyMarkerBody }),
  trends: route<TrendsAnswer, { query: { storefront?: string; days?: number } }>()('GET', `${PROJECT}/trends`),
};

export const collectionRoutes = {
  preflight: route<CollectionPreflightAnswer>()('GET', `${PROJECT}/collection/preflight`),
  run: route<JobStart, { errors: CollectionEstimateRefusal }>()('POST', `${PROJECT}/collection/run`, { body: collectionRunBody }),
  health: route<CollectionHealthAnswer>()('GET', `${PROJECT}/collection/health`),
};
