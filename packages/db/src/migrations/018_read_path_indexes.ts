import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '018_read_path_indexes';

/**
 * The newest snapshot day of a project's keywords is one seek per keyword, and the competitor
 * suggestions count each keyword's top results per app from the index alone, already in order.
 */
export function run018ReadPathIndexes(db: DbConnection): void {
  db.exec(`
CREATE INDEX IF NOT EXISTS idx_metric_snapshots_subject_day ON metric_snapshots(subject_type, subject_id, captured_on);
CREATE INDEX IF NOT EXISTS idx_search_top_results_keyword_track ON search_top_results(keyword_id, track_id, project_id, position);
`);
}
