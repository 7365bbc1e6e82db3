/*
 * Creates the table of apps found for a keyword, one row per position in a storefront on a day.
 * Nothing but id is unique, so writers must make sure that a repeated capture does not store a
 * position twice.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_search_top_results';

export function run006SearchTopResults(db: DbConnection): void {
  // artwork_url arrives with 011.
  db.exec(`
CREATE TABLE IF NOT EXISTS search_top_results (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  keyword_id TEXT NOT NULL REFERENCES keywords(id),
  storefront_code TEXT NOT NULL,
  captured_on TEXT NOT NULL,
  position INTEGER NOT NULL,
  track_id INTEGER NOT NULL,
  track_name TEXT NOT NULL,
  primary_genre_id INTEGER,
  rating_count INTEGER,
  captured_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_search_top_results_lookup ON search_top_results(keyword_id, storefront_code, captured_on);
`);
}
