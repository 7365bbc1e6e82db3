/*
 * Creates the table of dated project events. A marker may leave keyword and storefront null.
 * SQLite cannot alter a CHECK in place, so a new marker type means rebuilding the table.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_history_markers';

export function run006HistoryMarkers(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS history_markers (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  keyword_id TEXT,
  storefront_code TEXT,
  marker_type TEXT NOT NULL CHECK (marker_type IN ('publish', 'listing_note', 'phrase_changed', 'methodology_changed')),
  occurred_on TEXT NOT NULL,
  metadata_json TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_history_markers_project ON history_markers(project_id, occurred_on);
`);
}
