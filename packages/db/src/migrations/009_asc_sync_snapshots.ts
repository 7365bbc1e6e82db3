/*
 * Creates the table of sync results, which keeps many snapshots per project and finds the newest
 * first by synced_at. Version and state columns may be null; the payload may not.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '009_asc_sync_snapshots';

export function run009AscSyncSnapshots(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS asc_sync_snapshots (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  synced_at INTEGER NOT NULL,
  live_version_string TEXT,
  editable_version_string TEXT,
  editable_state TEXT,
  app_info_state TEXT,
  payload_json TEXT NOT NULL,
  editable_matrix_json TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS idx_asc_sync_snapshots_project ON asc_sync_snapshots(project_id, synced_at DESC);
`);
}
