/*
 * Creates the log of AI generations, kept as summaries with their provider and prompt version.
 * Project, action and time are required, and the index serves a project's newest entries first.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '008_ai_generations';

export function run008AiGenerations(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS ai_generations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  action TEXT NOT NULL,
  locale TEXT,
  storefront TEXT,
  provider TEXT,
  model TEXT,
  prompt_template_id TEXT,
  prompt_version TEXT,
  input_summary TEXT,
  output_summary TEXT,
  validation_result TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ai_generations_project ON ai_generations(project_id, created_at DESC);
`);
}
