import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_rank_observations';

export function run006RankObservations(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
