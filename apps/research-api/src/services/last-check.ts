// How the project's last finished rank check went, beside the ranks it left: the screens that show a day's
// ranks say when that check failed, and since when nothing new was collected.
import type { LastCheck } from '@quillmap/core';
import { getLastCollectingRunEnd, getLastFinishedCollectionRun, type DbConnection } from '@quillmap/db';

/** Null before the project's first check has finished. */
export function readLastCheck(db: DbConnection, projectId: string): LastCheck | null {
  const run = getLastFinishedCollectionRun(db, projectId);
  if (!run) return null;
  return {
    status: run.status,
    endedAt: run.endedAt,
    pairsScheduled: run.pairsScheduled,
    pairsCollected: run.pairsCollected,
    pairsFailed: run.pairsFailed,
    cause: run.mainFailureReason,
    lastCollectedAt: getLastCollectingRunEnd(db, projectId),
  };
}
