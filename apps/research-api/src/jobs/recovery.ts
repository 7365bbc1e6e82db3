import type { DbConnection } from '@quillmap/db';

export const INTERRUPTED_JOB_ERROR = 'INTERRUPTED';

/**
 * Fails every job an earlier engine left queued or running, keeping its progress and result; run at start-up
 * before any handler can run. Answers the number of jobs changed.
 */
export function recoverInterruptedJobs(db: DbConnection): number {
  const outcome = db
    .prepare(
      "UPDATE jobs SET status = 'failed', error = ?, finished_at = ? WHERE status IN ('queued', 'running')",
    )
    .run(INTERRUPTED_JOB_ERROR, Date.now());
  return outcome.changes;
}
