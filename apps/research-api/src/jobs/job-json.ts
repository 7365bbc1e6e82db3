import type { JobProgress, JobRecord, JobStatus } from '@quillmap/db';

/** A job as the job routes answer it. */
export interface JobJson {
  jobId: string;
  projectId: string;
  type: string;
  status: JobStatus;
  progress: JobProgress | null;
  result: unknown;
  error: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/** What a route that starts a job answers with 202. */
export interface JobStartResponse {
  jobId: string;
}

export function jobToJson(job: JobRecord): JobJson {
  return {
    jobId: job.id,
    projectId: job.projectId,
    type: job.type,
    status: job.status,
    progress: job.progress,
    result: job.result,
    error: job.error,
    createdAt: job.createdAt,
    finishedAt: job.finishedAt,
  };
}
