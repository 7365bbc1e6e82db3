import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '007_competitors_extend';

export function run007CompetitorsExtend(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
