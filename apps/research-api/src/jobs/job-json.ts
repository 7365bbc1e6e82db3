/*
 * Maps a job row to its JSON field by field, so a new column stays out until it is listed here.
 */
import type { JobJson } from '@quillmap/core/contract';
import type { JobRecord } from '@quillmap/db';

export type { JobJson };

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
