import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '009_publish_run_items';

export function run009PublishRunItems(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
