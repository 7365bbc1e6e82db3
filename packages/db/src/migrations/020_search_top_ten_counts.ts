import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '020_search_top_ten_counts';

/**
 * How often each app stands in a keyword's stored top ten, with the rowid of its first such row: the competitor
 * suggestions sum these few rows instead of reading every stored result. Triggers keep them in the transaction
 * of every write to the results, whatever writes them; a deletion that removes a row's first hit looks the next
 * one up in the (keyword, track) index. Deleting a keyword or a project clears its counts before its results,
 * so that those triggers find nothing to do. The values are frozen here: a top ten is positions 1 to 10.
 */
export function run020SearchTopTenCounts(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS search_top_ten_counts (
  project_id TEXT NOT NULL,
  track_id INTEGER NOT NULL,
  keyword_id TEXT NOT NULL,
  hits INTEGER NOT NULL,
  first_result_rowid INTEGER NOT NULL,
  PRIMARY KEY (project_id, track_id, keyword_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS idx_search_top_ten_counts_keyword ON search_top_ten_counts(keyword_id);

DELETE FROM search_top_ten_counts;
INSERT INTO search_top_ten_counts (project_id, track_id, keyword_id, hits, first_result_rowid)
SELECT project_id, track_id, keyword_id, COUNT(*), MIN(rowid)
  FROM search_top_results
 WHERE position <= 10
 GROUP BY keyword_id, track_id, project_id;

CREATE TRIGGER IF NOT EXISTS trg_search_top_results_count_insert
AFTER INSERT ON search_top_results
WHEN NEW.position <= 10
BEGIN
  INSERT INTO search_top_ten_counts (project_id, track_id, keyword_id, hits, first_result_rowid)
  VALUES (NEW.project_id, NEW.track_id, NEW.keyword_id, 1, NEW.rowid)
  ON CONFLICT (project_id, track_id, keyword_id) DO UPDATE
     SET hits = hits + 1, first_result_rowid = MIN(first_result_rowid, excluded.first_result_rowid);
END;

CREATE TRIGGER IF NOT EXISTS trg_search_top_results_count_delete
AFTER DELETE ON search_top_results
WHEN OLD.position <= 10
BEGIN
  UPDATE search_top_ten_counts
     SET hits = hits - 1,
         first_result_rowid = CASE
           WHEN hits > 1 AND first_result_rowid = OLD.rowid THEN (
             SELECT MIN(s.rowid) FROM search_top_results s
              WHERE s.keyword_id = OLD.keyword_id AND s.track_id = OLD.track_id AND s.project_id = OLD.project_id AND s.position <= 10)
           ELSE first_result_rowid END
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id AND keyword_id = OLD.keyword_id;
  DELETE FROM search_top_ten_counts
   WHERE project_id = OLD.project_id AND track_id = OLD.track_id AND keyword_id = OLD.keyword_id AND hits <= 0;
END;

-- A stored result whose app changes (a second check of the same day) leaves one count for another.
CREATE TRIGGER IF NOT EXISTS trg_search_top_results_count_update
AFTER UPDATE OF project_id, keyword_id, track_id, position ON search_top_results
WHEN OLD.project_id IS NOT NEW.project_id OR OLD.keyword_id IS NOT NEW.keyword_id
  OR OLD.track_id IS NOT NEW.track_id OR OLD.position IS NOT NEW.position
BEGIN
  UPDATE search_top_ten_counts
     SET hits = hits - 1,
         first_result_rowid = CASE
           WHEN hits > 1 AND first_result_rowid = OLD.rowid THEN (
             SELECT MIN(s.rowid) FROM search_top_results s
              WHERE s.keyword_id = OLD.keyword_id AND s.track_id = OLD.track_id AND s.project_id = OLD.project_id AND s.position <= 10)
           ELSE first_result_rowid END
   WHERE OLD.position <= 10 AND project_id = OLD.project_id AND track_id = OLD.track_id AND keyword_id = OLD.keyword_id;
  DELETE FROM search_top_ten_counts
   WHERE OLD.position <= 10 AND project_id = OLD.project_id AND track_id = OLD.track_id AND keyword_id = OLD.keyword_id AND hits <= 0;
  INSERT INTO search_top_ten_counts (project_id, track_id, keyword_id, hits, first_result_rowid)
  SELECT NEW.project_id, NEW.track_id, NEW.keyword_id, 1, NEW.rowid WHERE NEW.position <= 10
  ON CONFLICT (project_id, track_id, keyword_id) DO UPDATE
     SET hits = hits + 1, first_result_rowid = MIN(first_result_rowid, excluded.first_result_rowid);
END;
`);
}
