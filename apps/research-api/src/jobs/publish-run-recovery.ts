import type { DbConnection } from '@quillmap/db';

/** Marks every publish run an earlier engine left running as interrupted, so the user can resume it. */
export function recoverInterruptedPublishRuns(db: DbConnection): number {
  return db.prepare("UPDATE publish_runs SET status = 'interrupted', ended_at = ? WHERE status = 'running'").run(Date.now()).changes;
}
