import { listActiveJobs, type DbConnection } from '@quillmap/db';

/** Job types that hold back an update install while queued or running. Nothing creates "asc_upload" jobs. */
export const UPDATE_BLOCKING_JOB_TYPES: readonly string[] = ['check', 'collect', 'asc_upload', 'asc_sync', 'publish_run'];

export interface BlockingJob {
  type: string;
  id: string;
}

/** The newest queued or running job of a blocking type, or null. */
export function findBlockingJob(db: DbConnection): BlockingJob | null {
  const job = listActiveJobs(db).find((candidate) => UPDATE_BLOCKING_JOB_TYPES.includes(candidate.type));
  return job ? { type: job.type, id: job.id } : null;
}
