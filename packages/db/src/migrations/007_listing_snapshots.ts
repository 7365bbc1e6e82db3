/*
 * Creates the table of competitor listings by day. The unique index allows one row per competitor,
 * storefront and day, so a second capture that day must update or skip.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '007_listing_snapshots';

export function run007ListingSnapshots(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS competitor_listing_snapshots (
  id TEXT PRIMARY KEY,
  competitor_id TEXT NOT NULL REFERENCES competitors(id),
  storefront_code TEXT NOT NULL,
  captured_on TEXT NOT NULL,
  name TEXT NOT NULL,
  subtitle TEXT,
  rating REAL,
  rating_count INTEGER,
  captured_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_competitor_listing_day ON competitor_listing_snapshots(competitor_id, storefront_code, captured_on);
`);
}
