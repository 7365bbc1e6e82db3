/*
 * Creates the table of publish runs, with locales, counts and cursor kept as JSON text.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '009_publish_runs';

/**
 * Leaving 'running' is what frees the project's slot: a second insert with that status fails until
 * the first row's status changes, while finished runs can pile up freely.
 */
export function run009PublishRuns(db: DbConnection): void {
  // The partial unique index is what keeps a project to one running publish run.
  db.exec(`
CREATE TABLE IF NOT EXISTS publish_runs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  status TEXT NOT NULL,
  target_version_string TEXT,
  triggered_at INTEGER NOT NULL,
  ended_at INTEGER,
  trigger_source TEXT NOT NULL DEFAULT 'user',
  locales_json TEXT NOT NULL DEFAULT '[]',
  counts_json TEXT NOT NULL DEFAULT '{}',
  cursor_json TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_publish_runs_one_running ON publish_runs(project_id) WHERE status = 'running';
CREATE INDEX IF NOT EXISTS idx_publish_runs_project_triggered ON publish_runs(project_id, triggered_at DESC);
`);
}
