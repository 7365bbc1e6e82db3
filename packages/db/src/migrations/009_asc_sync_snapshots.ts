import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '009_asc_sync_snapshots';

export function run009AscSyncSnapshots(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
