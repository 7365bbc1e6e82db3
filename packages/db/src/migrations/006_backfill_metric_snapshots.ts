import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_backfill_metric_snapshots';

export function run006BackfillMetricSnapshots(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
