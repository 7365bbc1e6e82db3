import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '011_search_top_results_artwork';

export function run011SearchTopResultsArtwork(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
