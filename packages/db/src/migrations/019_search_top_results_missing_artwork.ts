import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '019_search_top_results_missing_artwork';

/**
 * The stored results that still lack artwork, by store id: filling in an icon found later touches only
 * them, where the table itself would be read whole for each app.
 */
export function run019SearchTopResultsMissingArtwork(db: DbConnection): void {
  db.exec('CREATE INDEX IF NOT EXISTS idx_search_top_results_missing_artwork ON search_top_results(track_id) WHERE artwork_url IS NULL');
}
