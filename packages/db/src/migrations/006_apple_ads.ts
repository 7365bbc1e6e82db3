/*
 * Creates the tables for Apple Ads connections and for popularity values per term, storefront and
 * week. The lookup index is not unique, so one term can have rows for several weeks or genres; a
 * reader has to choose among them.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_apple_ads';

export function run006AppleAds(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS apple_ads_connections (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  org_id TEXT,
  keychain_ref TEXT NOT NULL,
  connected_at INTEGER NOT NULL,
  last_import_at INTEGER
);
CREATE TABLE IF NOT EXISTS apple_popularity (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  term_normalized TEXT NOT NULL,
  storefront_code TEXT NOT NULL,
  genre_id INTEGER,
  popularity REAL NOT NULL,
  match_method TEXT NOT NULL,
  week_start TEXT NOT NULL,
  captured_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_apple_popularity_lookup ON apple_popularity(project_id, storefront_code, term_normalized);
`);
}
