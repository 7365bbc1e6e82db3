/*
 * Creates the tables for collection runs and their items, where an item is one keyword in one
 * storefront. ended_at and coverage_percent may be null, so a run can be stored before it has
 * finished, with its counters at 0. An item's keyword_id has no foreign key, so it does not tie
 * the item to an existing keyword.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_collection_runs';

export function run006CollectionRuns(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS collection_runs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  trigger TEXT NOT NULL,
  status TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  pairs_scheduled INTEGER NOT NULL DEFAULT 0,
  pairs_collected INTEGER NOT NULL DEFAULT 0,
  pairs_not_in_results INTEGER NOT NULL DEFAULT 0,
  pairs_failed INTEGER NOT NULL DEFAULT 0,
  coverage_percent REAL
);
CREATE TABLE IF NOT EXISTS collection_run_items (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES collection_runs(id),
  keyword_id TEXT NOT NULL,
  storefront_code TEXT NOT NULL,
  status TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  failure_reason TEXT,
  storefront_paused INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_collection_run_items_run ON collection_run_items(run_id);
`);
}
