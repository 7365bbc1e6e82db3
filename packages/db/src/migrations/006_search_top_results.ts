import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_search_top_results';

export function run006SearchTopResults(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
