import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '023_export_archive_pieces';

/**
 * The archive of a finished export, in numbered pieces of its bytes: a whole archive can exceed the largest value
 * one column may hold. Pieces belong to their job and go before it when a project is deleted.
 */
export function run023ExportArchivePieces(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS export_archive_pieces (
  job_id TEXT NOT NULL REFERENCES jobs(id),
  piece_no INTEGER NOT NULL,
  data BLOB NOT NULL,
  PRIMARY KEY (job_id, piece_no)
);
`);
}
