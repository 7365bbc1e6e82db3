import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '019_search_top_results_cell';

/**
 * The first results of one keyword, storefront and day, in position order, from the index alone: the keyword
 * board reads five of them for every cell. And the stored results that still lack artwork, by store id:
 * filling in an icon found later touches only them, where the table itself would be read whole for each app.
 */
export function run019SearchTopResultsCell(db: DbConnection): void {
  db.exec(`
CREATE INDEX IF NOT EXISTS idx_search_top_results_cell ON search_top_results(
  keyword_id, storefront_code, captured_on, position, track_id, track_name, artwork_url
);
CREATE INDEX IF NOT EXISTS idx_search_top_results_missing_artwork ON search_top_results(track_id) WHERE artwork_url IS NULL;
`);
}
