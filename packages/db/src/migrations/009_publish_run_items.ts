/*
 * Creates the table of single field changes within a publish run. idempotency_key is unique across
 * all runs, so one key cannot be queued twice. SQLite accepts the reference to publish_runs even
 * while that table does not exist yet.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '009_publish_run_items';

export function run009PublishRunItems(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS publish_run_items (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL REFERENCES publish_runs(id),
  language_code TEXT NOT NULL,
  field_key TEXT NOT NULL,
  before_value TEXT,
  sent_value TEXT,
  idempotency_key TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT 'pending',
  error_code TEXT,
  error_message TEXT,
  remediation TEXT,
  verification_json TEXT
);
CREATE INDEX IF NOT EXISTS idx_publish_run_items_run ON publish_run_items(run_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_publish_run_items_idempotency ON publish_run_items(idempotency_key);
`);
}
