import { nowOf } from './clock.js';
import type { DbConnection } from './connection.js';
import { DEFAULT_RECENT_COLLECTION_RUNS, listRecentCollectionRuns, type CollectionRun } from './repositories/collection.js';

export const LOW_COVERAGE_PERCENT = 90;
export const STALE_COLLECTION_MS = 48 * 60 * 60 * 1000;

// An unfinished run has no coverage yet and must not read as low.
function coverageOf(run: CollectionRun): number {
  return run.coveragePercent ?? 100;
}

/** Degraded when the two latest runs both covered under 90 %, or the latest ended badly more than 48 hours ago. */
export function isCollectionDegraded(db: DbConnection, projectId: string): boolean {
  const [last, previous] = listRecentCollectionRuns(db, projectId, DEFAULT_RECENT_COLLECTION_RUNS);
  const lowCoverage =
    last !== undefined && previous !== undefined && coverageOf(last) < LOW_COVERAGE_PERCENT && coverageOf(previous) < LOW_COVERAGE_PERCENT;
  const stale =
    last !== undefined &&
    last.status !== 'running' &&
    last.status !== 'succeeded' &&
    nowOf(db) - (last.endedAt ?? last.startedAt) > STALE_COLLECTION_MS;
  return lowCoverage || stale;
}
