/*
 * Creates two key-value stores with JSON text values: one keyed by setting alone, the other by
 * project and setting, so projects can hold different values.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '004_app_settings';

export function run004AppSettings(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS app_settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS project_settings (
  project_id TEXT NOT NULL REFERENCES projects(id),
  key TEXT NOT NULL,
  value_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, key)
);
`);
}
