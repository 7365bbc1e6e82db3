/*
 * Creates the table of rank results, one row for a subject app, keyword, storefront and day when
 * the id is built from those parts, as the snapshot backfill does.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_rank_observations';

/**
 * No constraint ties position to state, so writers must keep them in step: 'ranked' with a number,
 * 'not_in_results' with null.
 */
export function run006RankObservations(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS rank_observations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  keyword_id TEXT NOT NULL REFERENCES keywords(id),
  subject_type TEXT NOT NULL CHECK (subject_type IN ('primary', 'competitor')),
  subject_id TEXT NOT NULL,
  storefront_code TEXT NOT NULL,
  captured_on TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('ranked', 'not_in_results', 'failed', 'unavailable', 'app_not_searchable')),
  position INTEGER,
  searched_depth INTEGER NOT NULL DEFAULT 200,
  failure_reason TEXT,
  run_id TEXT,
  source TEXT NOT NULL DEFAULT 'itunes_search',
  captured_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_rank_observations_project_day ON rank_observations(project_id, captured_on);
CREATE INDEX IF NOT EXISTS idx_rank_observations_lookup ON rank_observations(keyword_id, storefront_code, captured_on);
`);
}
