import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '016_rank_observations_subject_series';

/**
 * One subject's series of a keyword and storefront, day by day, answered from the index alone: exports
 * and trends read millions of these rows, and a table lookup per row would cost more than the read.
 */
export function run016RankObservationsSubjectSeries(db: DbConnection): void {
  db.exec(`
CREATE INDEX IF NOT EXISTS idx_rank_observations_subject_series ON rank_observations(
  keyword_id, storefront_code, subject_type, subject_id, captured_on, state, position, searched_depth, failure_reason, project_id
);
`);
}
