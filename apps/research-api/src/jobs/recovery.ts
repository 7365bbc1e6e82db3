// What an earlier engine left half done, put straight at start-up before any handler can run.
import { failActiveJobs, markRunningPublishRunsInterrupted, type DbConnection } from '@quillmap/db';

export const INTERRUPTED_JOB_ERROR = 'INTERRUPTED';

/** Fails every job an earlier engine left queued or running, keeping its progress and result. Answers how many. */
export function recoverInterruptedJobs(db: DbConnection): number {
  return failActiveJobs(db, INTERRUPTED_JOB_ERROR);
}

/** Marks every publish run an earlier engine left running as interrupted, so the user can resume it. */
export function recoverInterruptedPublishRuns(db: DbConnection): number {
  return markRunningPublishRunsInterrupted(db);
}
