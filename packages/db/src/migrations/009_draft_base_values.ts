import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '009_draft_base_values';

export function run009DraftBaseValues(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
