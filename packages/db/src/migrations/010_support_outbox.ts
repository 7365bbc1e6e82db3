import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '010_support_outbox';

export function run010SupportOutbox(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
