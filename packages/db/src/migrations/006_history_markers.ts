import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_history_markers';

export function run006HistoryMarkers(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
