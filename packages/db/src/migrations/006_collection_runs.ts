import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_collection_runs';

export function run006CollectionRuns(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
