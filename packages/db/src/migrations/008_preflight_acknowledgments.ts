/*
 * Creates the table of acknowledged preflight findings. The fingerprint is not part of the unique
 * key, so acknowledging the same rule and field again with another fingerprint has to replace the
 * row.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '008_preflight_acknowledgments';

export function run008PreflightAcknowledgments(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS preflight_acknowledgments (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  language_code TEXT NOT NULL,
  rule_id TEXT NOT NULL,
  field TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  acknowledged_at INTEGER NOT NULL,
  UNIQUE (project_id, language_code, rule_id, field)
);
CREATE INDEX IF NOT EXISTS idx_preflight_ack_project_locale ON preflight_acknowledgments(project_id, language_code);
`);
}
