// Reading a finished export's archive from its stored pieces (written by `completeExportJobWithArchive`).
import type { DbConnection } from '../connection.js';

export interface ExportArchiveSize {
  bytes: number;
  pieces: number;
}

/** The stored archive's length and piece count, or null when the job has none (never had, or was replaced). */
export function getExportArchiveSize(db: DbConnection, jobId: string): ExportArchiveSize | null {
  const row = db
    .prepare('SELECT COUNT(*) AS pieces, COALESCE(SUM(length(data)), 0) AS bytes FROM export_archive_pieces WHERE job_id = ?')
    .get(jobId) as { pieces: number; bytes: number };
  return row.pieces === 0 ? null : { bytes: row.bytes, pieces: row.pieces };
}

/**
 * The archive's pieces in order, joined they are the archive. Each piece is read by a statement of its own, so
 * the caller may wait between pieces and the connection stays free for other work. An archive removed while it
 * is read (a newer export finished) ends in a failure, never as a shorter archive.
 */
export function* readExportArchivePieces(db: DbConnection, jobId: string): Generator<Uint8Array, void, undefined> {
  const size = getExportArchiveSize(db, jobId);
  if (size === null) return;
  const piece = db.prepare('SELECT data FROM export_archive_pieces WHERE job_id = ? AND piece_no = ?').pluck();
  for (let no = 0; no < size.pieces; no += 1) {
    const data = piece.get(jobId, no) as Buffer | undefined;
    if (data === undefined) throw new Error('The export archive was removed while it was read.');
    yield data;
  }
}

/**
 * Whether the job's stored result still holds the archive itself as base64 (`zipBase64`), as exports finished
 * before archives were stored in pieces do.
 */
export function hasInlineExportArchive(db: DbConnection, jobId: string): boolean {
  const row = db
    .prepare(
      `SELECT CASE WHEN json_valid(result_json) THEN json_type(result_json, '$.zipBase64') END = 'text' AS inline
         FROM jobs WHERE id = ?`,
    )
    .get(jobId) as { inline: number | null } | undefined;
  return row?.inline === 1;
}
