// Jobs as the job routes answer them and as every job start answers.
import { route } from './route.js';

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

/** Progress as the page shows it; `meta` holds the job's parameters and what its handlers keep across steps. */
export interface JobProgressInfo {
  done: number;
  total: number;
  label?: string | null;
  meta?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** One job: GET /jobs/:jobId, and each entry of GET /jobs/active. */
export interface JobJson {
  jobId: string;
  projectId: string | null;
  type: string;
  status: JobStatus;
  progress: JobProgressInfo | null;
  /** Each job type's own result; its start route's module names the shape where the page reads it. */
  result: unknown;
  error: string | null;
  createdAt: number | null;
  finishedAt: number | null;
}

export interface ActiveJobsAnswer {
  jobs: JobJson[];
}

export interface JobCancelAnswer {
  cancelled: true;
}

/** What a route that starts a job answers (202, or 200 with the job already running). */
export interface JobStart {
  jobId: string;
}

export const jobRoutes = {
  active: route<ActiveJobsAnswer, { query: { projectId?: string } }>()('GET', '/jobs/active'),
  /** JSON, streamed; a finished export's archive as the zip itself to a reader whose Accept names it. */
  get: route<JobJson, { query: { archive?: 'none' } }>()('GET', '/jobs/:jobId'),
  cancel: route<JobCancelAnswer>()('POST', '/jobs/:jobId/cancel'),
};
