import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '022_search_top_ten_totals';

/**
 * The top-ten counts summed per project and app, with the smallest first rowid among them: the competitor
 * suggestions read one row per app instead of one per app and keyword. Triggers on the counts keep them in the
 * same transaction as every write to the results (whose own triggers write the counts). A total that loses its
 * first rowid looks the next one up among the app's counts, a range of their primary key. Hidden keywords still
 * count here; the reader takes their few counts off. Deleting a project clears its totals before its counts.
 */
export function run022SearchTopTenTotals(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS search_top_ten_totals (
  project_id TEXT NOT NULL,
  track_id INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  first_result_rowid INTEGER NOT NULL,
  PRIMARY KEY (project_id, track_id)
) WITHOUT ROWID;

DELETE FROM search_top_ten_totals;
INSERT INTO search_top_ten_totals (project_id, track_id, hits, first_result_rowid)
SELECT project_id, track_id, SUM(hits), MIN(first_result_rowid)
  FROM search_top_ten_counts
 GROUP BY project_id, track_id;

CREATE TRIGGER IF NOT EXISTS trg_search_top_ten_counts_total_insert
AFTER INSERT ON search_top_ten_counts
BEGIN
  INSERT INTO search_top_ten_totals (project_id, track_id, hits, first_result_rowid)
  VALUES (NEW.project_id, NEW.track_id, NEW.hits, NEW.first_result_rowid)
  ON CONFLICT (project_id, track_id) DO UPDATE
     SET hits = hits + excluded.hits, first_result_rowid = MIN(first_result_rowid, excluded.first_result_rowid);
END;

-- The total drops when its last count goes, before a first rowid would have to be looked up among none.
CREATE TRIGGER IF NOT EXISTS trg_search_top_ten_counts_total_delete
AFTER DELETE ON search_top_ten_counts
BEGIN
  DELETE FROM search_top_ten_totals
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id AND hits <= OLD.hits;
  UPDATE search_top_ten_totals
     SET hits = hits - OLD.hits,
         first_result_rowid = CASE
           WHEN first_result_rowid = OLD.first_result_rowid THEN COALESCE((
             SELECT MIN(c.first_result_rowid) FROM search_top_ten_counts c
              WHERE c.project_id = OLD.project_id AND c.track_id = OLD.track_id), first_result_rowid)
           ELSE first_result_rowid END
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id;
END;

-- The old count taken off, then the new one added: the same steps as a deletion and an insertion.
CREATE TRIGGER IF NOT EXISTS trg_search_top_ten_counts_total_update
AFTER UPDATE ON search_top_ten_counts
BEGIN
  DELETE FROM search_top_ten_totals
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id AND hits <= OLD.hits;
  UPDATE search_top_ten_totals
     SET hits = hits - OLD.hits,
         first_result_rowid = CASE
           WHEN first_result_rowid = OLD.first_result_rowid THEN COALESCE((
             SELECT MIN(c.first_result_rowid) FROM search_top_ten_counts c
              WHERE c.project_id = OLD.project_id AND c.track_id = OLD.track_id), first_result_rowid)
           ELSE first_result_rowid END
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id;
  INSERT INTO search_top_ten_totals (project_id, track_id, hits, first_result_rowid)
  VALUES (NEW.project_id, NEW.track_id, NEW.hits, NEW.first_result_rowid)
  ON CONFLICT (project_id, track_id) DO UPDATE
     SET hits = hits + excluded.hits, first_result_rowid = MIN(first_result_rowid, excluded.first_result_rowid);
END;
`);
}
