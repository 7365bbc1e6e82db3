import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '007_gap_candidates';

export function run007GapCandidates(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
