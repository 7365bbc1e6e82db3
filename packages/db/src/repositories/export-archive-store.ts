// Storing (and reading back a large result of) a finished export, shared by the engine's thread and the result thread: given a plain
// connection, it needs nothing else of this package.
import type { DbConnection } from '../connection.js';

export interface StoreExportArchiveTask {
  jobId: string;
  /** The job's result without the archive, as JSON text. */
  resultJson: string;
  archive: Uint8Array;
  pieceBytes: number;
  progressJson: string;
  finishedAt: number;
}

/**
 * Completes the export job with its archive in pieces, in one transaction: the older archives of its project go
 * first (their pages take the new one, so the file holds one archive, not two), then the pieces, then the end.
 * An archive that used to sit inside an older job's result is taken out of it. Nothing is written when the job is
 * no longer live (cancelled meanwhile); answers whether it was completed.
 */
export function storeExportArchive(db: DbConnection, task: StoreExportArchiveTask): boolean {
  if (!Number.isInteger(task.pieceBytes) || task.pieceBytes <= 0) throw new Error('An archive piece holds at least one byte.');
  const archive = Buffer.from(task.archive.buffer, task.archive.byteOffset, task.archive.byteLength);
  const complete = db.prepare(
    `UPDATE jobs SET status = 'completed', error = NULL, result_json = ?, progress_json = ?, finished_at = ?
      WHERE id = ? AND status IN ('queued', 'running')`,
  );
  const dropOlderPieces = db.prepare(
    `DELETE FROM export_archive_pieces
      WHERE job_id IN (SELECT id FROM jobs WHERE project_id = (SELECT project_id FROM jobs WHERE id = ?) AND id <> ?)`,
  );
  const dropOlderInline = db.prepare(
    `UPDATE jobs SET result_json = json_remove(result_json, '$.zipBase64')
      WHERE project_id = (SELECT project_id FROM jobs WHERE id = ?) AND id <> ? AND type = 'export' AND status = 'completed'
        AND CASE WHEN json_valid(result_json) THEN json_type(result_json, '$.zipBase64') END IS NOT NULL`,
  );
  const insertPiece = db.prepare('INSERT INTO export_archive_pieces (job_id, piece_no, data) VALUES (?, ?, ?)');
  return db.transaction(() => {
    if (complete.run(task.resultJson, task.progressJson, task.finishedAt, task.jobId).changes === 0) return false;
    dropOlderPieces.run(task.jobId, task.jobId);
    dropOlderInline.run(task.jobId, task.jobId);
    for (let no = 0, at = 0; at < archive.length; no += 1, at += task.pieceBytes) {
      insertPiece.run(task.jobId, no, archive.subarray(at, Math.min(archive.length, at + task.pieceBytes)));
    }
    return true;
  })();
}

/** A job's stored result as UTF-8 bytes, optionally without an archive held inside it; null without a result. */
export function readJobResultOn(db: DbConnection, jobId: string, withoutArchive: boolean): Buffer | null {
  const row = db
    .prepare(
      withoutArchive
        ? `SELECT CAST(CASE WHEN json_valid(result_json) THEN json_remove(result_json, '$.zipBase64') ELSE result_json END AS BLOB) AS result
             FROM jobs WHERE id = ?`
        : 'SELECT CAST(result_json AS BLOB) AS result FROM jobs WHERE id = ?',
    )
    .get(jobId) as { result: Buffer | null } | undefined;
  return row?.result ?? null;
}
