import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '008_preflight_acknowledgments';

export function run008PreflightAcknowledgments(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
