import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '021_day_read_indexes';

/**
 * A project's whole day, market by market, as a few contiguous index ranges: the keyword board and the
 * overview read every keyword of one day, and a seek per keyword and market lands each on its own page.
 * The app's observations are kept apart from the competitors' (only they are read by day), the daily scores
 * are grouped by day (they carry no project, so the project's keywords are looked up within the day), and
 * only the five results a cell shows are held. The per-cell results index served nothing else.
 */
export function run021DayReadIndexes(db: DbConnection): void {
  db.exec(`
CREATE INDEX IF NOT EXISTS idx_rank_observations_primary_day ON rank_observations(
  project_id, storefront_code, captured_on, keyword_id, subject_id, state, position, searched_depth, captured_at, failure_reason
) WHERE subject_type = 'primary';
CREATE INDEX IF NOT EXISTS idx_keyword_metrics_daily_day ON keyword_metrics_daily(captured_on, keyword_id, storefront_code, popularity, difficulty);
CREATE INDEX IF NOT EXISTS idx_search_top_results_day ON search_top_results(
  project_id, storefront_code, captured_on, keyword_id, position, track_id, track_name, artwork_url
) WHERE position <= 5;
DROP INDEX IF EXISTS idx_search_top_results_cell;
`);
}
