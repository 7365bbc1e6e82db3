import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_keyword_metrics_daily';

export function run006KeywordMetricsDaily(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
