import type { DbConnection } from '@quillmap/db';

/**
 * Fails every job an earlier engine left queued or running, before any handler can pick one up; progress and
 * result stay as they were. Answers the number of jobs changed.
 */
export function recoverInterruptedJobs(db: DbConnection): number {
  return db
    .prepare("UPDATE jobs SET status = 'failed', error = 'INTERRUPTED', finished_at = ? WHERE status IN ('queued', 'running')")
    .run(Date.now()).changes;
}
