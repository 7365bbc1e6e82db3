/*
 * Copies old metric_snapshots rows into the two newer tables, splitting each into a rank
 * observation and a daily metrics row. The ids are built from the row's own key parts, so a
 * conflict on id means that this keyword, storefront and day is already covered.
 */
import { nowOf } from '../clock.js';
import { metricsId, observationId } from '../composite-ids.js';
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_backfill_metric_snapshots';

interface SnapshotRow {
  keyword_id: string;
  storefront_code: string;
  captured_on: string;
  rank: number | null;
  volume: number;
  difficulty: number;
  project_id: string;
  primary_app_id: string | null;
}

/** Carries the own app's old snapshots into observations and daily metrics; rows already there win. */
export function run006BackfillMetricSnapshots(db: DbConnection): void {
  // The inner joins drop snapshots whose keyword or project no longer exists. Rowid order lets the
  // earliest snapshot win when two lead to the same id.
  const snapshots = db
    .prepare(
      `SELECT ms.subject_id AS keyword_id, ms.storefront_code, ms.captured_on, ms.rank, ms.volume, ms.difficulty,
              k.project_id, p.primary_app_id
         FROM metric_snapshots ms
         JOIN keywords k ON k.id = ms.subject_id
         JOIN projects p ON p.id = k.project_id
        WHERE ms.subject_type = 'primary'
        ORDER BY ms.rowid`,
    )
    .all() as SnapshotRow[];
  // captured_at holds the time of the migration; the day of the measurement stays in captured_on.
  const now = nowOf(db);
  // ON CONFLICT(id) rather than OR IGNORE: only an existing id may skip a row, never a failed check.
  const insertObservation = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)
     ON CONFLICT(id) DO NOTHING`,
  );
  const insertMetrics = db.prepare(
    `INSERT INTO keyword_metrics_daily (id, keyword_id, storefront_code, captured_on, popularity, difficulty,
       popularity_source, methodology_version, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, 'estimate', '1.0.0', ?)
     ON CONFLICT(id) DO NOTHING`,
  );
  for (const s of snapshots) {
    const appId = s.primary_app_id;
    // Without an own app there is no subject for the observation, and the metrics row is skipped
    // too.
    if (appId === null || appId === '') continue;
    // Upper-cased before the ids are built, so 'us' and 'US' on one day meet in one row.
    const storefront = s.storefront_code.toUpperCase();
    // Rank 12 gives 'ranked' with position 12; a null rank gives 'not_in_results' with a null
    // position.
    const state = s.rank !== null ? 'ranked' : 'not_in_results';
    insertObservation.run(
      observationId('primary', appId, s.keyword_id, storefront, s.captured_on),
      s.project_id,
      s.keyword_id,
      appId,
      storefront,
      s.captured_on,
      state,
      s.rank,
      now,
    );
    insertMetrics.run(metricsId(s.keyword_id, storefront, s.captured_on), s.keyword_id, storefront, s.captured_on, s.volume, s.difficulty, now);
  }
}
