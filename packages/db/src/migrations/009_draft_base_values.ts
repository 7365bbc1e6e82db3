/*
 * Creates the table of base values that drafts are held against, one per project, language and
 * field, with the time of the sync behind it.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '009_draft_base_values';

export function run009DraftBaseValues(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS draft_base_values (
  project_id TEXT NOT NULL REFERENCES projects(id),
  language_code TEXT NOT NULL,
  field_key TEXT NOT NULL,
  base_value TEXT NOT NULL DEFAULT '',
  base_synced_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, language_code, field_key)
);
`);
}
