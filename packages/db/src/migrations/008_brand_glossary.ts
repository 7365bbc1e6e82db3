/*
 * Creates a table of terms per project, grouped by kind, with an optional locale and value, and an
 * index for reading one kind.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '008_brand_glossary';

/** Short-lived: 012 drops it again. */
export function run008BrandGlossary(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS brand_glossary (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  kind TEXT NOT NULL,
  term TEXT NOT NULL,
  locale TEXT,
  value TEXT,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_brand_glossary_project ON brand_glossary(project_id, kind);
`);
}
