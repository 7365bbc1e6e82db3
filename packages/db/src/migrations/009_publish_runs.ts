import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '009_publish_runs';

export function run009PublishRuns(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
