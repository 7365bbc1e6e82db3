import type { JobRecord } from '@quillmap/db';

/** A job as the job routes answer it: the stored record with its id as `jobId`. */
export type JobJson = Omit<JobRecord, 'id'> & { jobId: string };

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
