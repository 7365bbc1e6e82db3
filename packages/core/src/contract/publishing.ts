// The Publish screens' routes: sync with the store, the review, the runs with their retries and resumes, and
// the live listing read on demand.
import { z } from 'zod';
import type { JobStart } from './jobs.js';
import { route } from './route.js';
import { languageCodeText } from './text-fields.js';
import type { PreflightFinding, PreflightSummary } from '../preflight/types.js';
import type { PublishDiffField } from '../publish-diff.js';

export const ascVersionBody = z.object({ versionString: z.string().min(1) });
export type AscVersionBody = z.input<typeof ascVersionBody>;

// Only these keys reach the start: a caller cannot resume or retry a run through the upload body.
export const publishRunBody = z.object({
  versionString: z.string(),
  whatsNew: z.string().optional(),
  languageCodes: z.array(languageCodeText).optional(),
  whatsNewByLocale: z.record(languageCodeText, z.string()).optional(),
});
export type PublishRunBody = z.input<typeof publishRunBody>;

export const publishPromoBody = z.object({ languageCodes: z.array(languageCodeText).optional() });
export type PublishPromoBody = z.input<typeof publishPromoBody>;

/** Per field a publish run can write: whether it may be edited now, and why not. */
export type EditableFieldMatrix = Partial<Record<PublishDiffField, { editable: boolean; reason: string | null }>>;

/** GET /projects/:projectId/asc/state */
export interface AscSyncState {
  syncedAt: number | null;
  liveVersionString: string | null;
  editableVersionString: string | null;
  editableState: string | null;
  appInfoState: string | null;
  editableMatrix: EditableFieldMatrix;
}

/** POST /projects/:projectId/asc/versions */
export interface AscVersionAnswer {
  ok: true;
  versionString: string;
  message: string;
}

export type ReviewFieldStatus = 'added' | 'removed' | 'changed' | 'unchanged';

export interface ReviewFieldDiff {
  field: PublishDiffField;
  status: ReviewFieldStatus;
  live: string;
  draft: string;
}

export interface PublishReviewRow {
  languageCode: string;
  /** Newest first. */
  draftIds: string[];
  diff: ReviewFieldDiff[];
  localeAdded: boolean;
  canUpload: boolean;
  preflightSummary: PreflightSummary;
  preflightFindings: PreflightFinding[];
}

/** GET /projects/:projectId/publish/review */
export interface PublishReview {
  rows: PublishReviewRow[];
  checklist: { sync: boolean; version: boolean; preflight: boolean };
  lastSyncAt: number | null;
  publishMode: 'full' | 'promo_only';
  actionLabel: string;
  ascConnected: boolean;
}

/** "canceled" has one l here, unlike the job status. */
export type PublishRunStatus = 'running' | 'succeeded' | 'partially_succeeded' | 'failed' | 'canceled' | 'interrupted';

export type PublishRunItemResult = 'pending' | 'skipped' | 'succeeded' | 'verified' | 'failed' | 'not_sent';

export interface PublishRunCounts {
  sent: number;
  succeeded: number;
  failed: number;
  skipped: number;
}

/** The item the job was recording: a resumed pass skips the items before `itemIndex`. */
export interface PublishRunCursor {
  languageCode: string;
  fieldKey: string;
  itemIndex: number;
}

export interface PublishRunJson {
  id: string;
  projectId: string;
  status: PublishRunStatus | string;
  targetVersionString: string | null;
  triggeredAt: number;
  endedAt: number | null;
  triggerSource: string;
  /** Empty: every locale that has chosen drafts. */
  locales: string[];
  /** An empty stored record reads as {}. */
  counts: Partial<PublishRunCounts>;
  cursor: PublishRunCursor | null;
}

/** What was checked after an upload: the text read back, when there was one. */
export type PublishRunItemVerification = { readBack?: string | null } & Record<string, unknown>;

export interface PublishRunItemJson {
  id: string;
  runId: string;
  languageCode: string;
  fieldKey: string;
  beforeValue: string | null;
  sentValue: string | null;
  idempotencyKey: string;
  attempts: number;
  result: PublishRunItemResult | string;
  errorCode: string | null;
  errorMessage: string | null;
  remediation: string | null;
  verification: PublishRunItemVerification | null;
}

/** GET publish/runs and GET publish/interrupted */
export interface PublishRunsAnswer {
  runs: PublishRunJson[];
}

/** GET publish/runs/:runId */
export interface PublishRunDetail {
  run: PublishRunJson;
  items: PublishRunItemJson[];
}

/** One item as a saved export shows it: what happened to the field, none of its texts. */
export interface PublishRunExportItem {
  id: string;
  languageCode: string;
  fieldKey: string;
  result: string;
  attempts: number;
  errorCode: string | null;
  verification: PublishRunItemVerification | null;
}

/** POST publish/runs/:runId/export */
export interface PublishRunExport {
  exportedAt: number;
  /** The run as stored, its cursor always null. */
  run: PublishRunJson & { cursor: null };
  items: PublishRunExportItem[];
}

/** POST publish/runs/:runId/resume */
export interface PublishResumeStart {
  jobId: string;
  runId: string;
}

/** POST /projects/:projectId/publish/fetch-live */
export interface FetchLiveAnswer {
  ok: true;
  keywordsAdded: number;
  keywordsTotal: number;
}

const PROJECT = '/projects/:projectId';
const RUN = `${PROJECT}/publish/runs/:runId`;

export const publishRoutes = {
  ascSync: route<JobStart>()('POST', `${PROJECT}/asc/sync`),
  ascState: route<AscSyncState>()('GET', `${PROJECT}/asc/state`),
  ascVersion: route<AscVersionAnswer>()('POST', `${PROJECT}/asc/versions`, { body: ascVersionBody }),
  review: route<PublishReview>()('GET', `${PROJECT}/publish/review`),
  run: route<JobStart>()('POST', `${PROJECT}/publish/run`, { body: publishRunBody }),
  upload: route<JobStart>()('POST', `${PROJECT}/publish/upload`, { body: publishRunBody }),
  promo: route<JobStart>()('POST', `${PROJECT}/publish/promo`, { body: publishPromoBody }),
  retryFailed: route<JobStart>()('POST', `${RUN}/retry-failed`),
  runs: route<PublishRunsAnswer>()('GET', `${PROJECT}/publish/runs`),
  runDetail: route<PublishRunDetail>()('GET', RUN),
  exportRun: route<PublishRunExport>()('POST', `${RUN}/export`),
  interrupted: route<PublishRunsAnswer>()('GET', `${PROJECT}/publish/interrupted`),
  resume: route<PublishResumeStart>()('POST', `${RUN}/resume`),
  fetchLive: route<FetchLiveAnswer>()('POST', `${PROJECT}/publish/fetch-live`),
};
