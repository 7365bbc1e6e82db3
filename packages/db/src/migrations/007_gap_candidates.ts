/*
 * Creates the table of phrases proposed from competitors, which start as pending and may become
 * dismissed or added.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '007_gap_candidates';

export function run007GapCandidates(db: DbConnection): void {
  // The unique index covers all statuses, so a dismissed phrase still blocks a second row for it
  // in that project and storefront. Comparison is case-sensitive: 'Photo' and 'photo' are two
  // phrases.
  db.exec(`
CREATE TABLE IF NOT EXISTS competitor_gap_candidates (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  storefront_code TEXT NOT NULL,
  phrase TEXT NOT NULL,
  sources_json TEXT NOT NULL DEFAULT '[]',
  competitor_positions_json TEXT,
  user_rank_json TEXT,
  popularity INTEGER,
  difficulty INTEGER,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dismissed', 'added')),
  brand_risk INTEGER NOT NULL DEFAULT 0,
  dismissed_at INTEGER,
  added_at INTEGER,
  created_at INTEGER NOT NULL,
  run_id TEXT
);
CREATE INDEX IF NOT EXISTS idx_gap_candidates_project_store ON competitor_gap_candidates(project_id, storefront_code, status);
CREATE UNIQUE INDEX IF NOT EXISTS idx_gap_candidates_phrase ON competitor_gap_candidates(project_id, storefront_code, phrase);
`);
}
