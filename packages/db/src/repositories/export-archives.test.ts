/*
 * Exercises the whole life of an export archive: a running job is completed with its bytes, the
 * bytes are split into numbered pieces, and a generator hands them back in order. Completing an
 * export also clears the older archives of the same project, so several tests finish two exports
 * in turn and check what is left. Small pieceBytes values make short texts span several pieces.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getExportArchiveSize, hasInlineExportArchive, readExportArchivePieces } from './export-archives.js';
import { completeExportJobWithArchive } from './job-results.js';
import { cancelJob, createJob, failJob, getJob, setJobRunning } from './jobs.js';
import { createProject, deleteProject } from './project.js';

const tmp = useTempDir();

/** The largest value the connection binds: the binding caps SQLite's length limit at its longest string. */
const ONE_VALUE_LIMIT = 2 ** 29 - 24;

/**
 * Completing takes a job that is still queued or running, so each test starts from a live one.
 */
function runningExport(db: DbConnection, projectId: string): string {
  const job = createJob(db, projectId, 'export');
  setJobRunning(db, job.id);
  return job.id;
}

/**
 * Drains the generator, so a piece missing on the way throws here instead of giving a short
 * buffer.
 */
function readBack(db: DbConnection, jobId: string): Buffer {
  return Buffer.concat([...readExportArchivePieces(db, jobId)]);
}

/**
 * The number n marks which export a stored result belongs to.
 */
const manifest = (n: number) => ({ manifest: { schema: 'quillmap.export/1', n }, bytes: 0, fileName: `f${n}.zip` });

describe('export archive pieces', () => {
  it('stores an archive larger than one value can be in pieces and reads it back byte for byte', async () => {
    const db = tmp.open();
    const projectId = createProject(db, 'P').id;
    const jobId = runningExport(db, projectId);
    // 3 MiB over the limit, 540,016,616 bytes in all. The memory is not cleared on allocation, and
    // the length is a multiple of 4, so the four-byte writes below fill it exactly. Their values
    // change with the offset, so a misplaced piece would not compare equal.
    const archive = Buffer.allocUnsafe(ONE_VALUE_LIMIT + (3 << 20));
    for (let at = 0; at < archive.length; at += 4) archive.writeUInt32LE((at * 2654435761) >>> 0, at);
    // As one value it cannot be stored at all.
    expect(() => db.prepare("INSERT INTO export_archive_pieces (job_id, piece_no, data) VALUES (?, 0, ?)").run(jobId, archive)).toThrow(/too big/);

    expect(await completeExportJobWithArchive(db, jobId, manifest(1), archive)).toBe(true);
    expect(getJob(db, jobId)).toMatchObject({ status: 'completed', result: manifest(1), progress: { done: 1, total: 1, label: 'Done' } });
    const size = getExportArchiveSize(db, jobId)!;
    expect(size.bytes).toBe(archive.length);
    expect(size.pieces).toBeGreaterThan(1);
    // Compared piece by piece, which avoids joining a second buffer of over half a gigabyte. The
    // final check of the offset catches pieces missing at the end, which the comparisons alone
    // would not notice.
    let at = 0;
    for (const piece of readExportArchivePieces(db, jobId)) {
      expect(Buffer.from(piece).equals(archive.subarray(at, at + piece.length))).toBe(true);
      at += piece.length;
    }
    expect(at).toBe(archive.length);
  }, 180_000);

  // The edges of the split: 23 bytes by 5 gives five pieces with 3 bytes in the last, 25 by 5
  // gives five full ones and no empty sixth, and 5 by 7 gives a single short piece.
  it.each([
    [1, 1],
    [23, 5],
    [25, 5],
    [5, 7],
  ])('an archive of %i bytes in pieces of %i reads back whole', async (length, pieceBytes) => {
    const db = tmp.open();
    const jobId = runningExport(db, createProject(db, 'P').id);
    const archive = Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 256));
    await completeExportJobWithArchive(db, jobId, manifest(1), archive, { pieceBytes });
    expect(getExportArchiveSize(db, jobId)).toEqual({ bytes: length, pieces: Math.ceil(length / pieceBytes) });
    expect(readBack(db, jobId).equals(archive)).toBe(true);
  });

  it('keeps only the newest finished archive of a project; jobs, manifests and other projects stay', async () => {
    const db = tmp.open();
    const p = createProject(db, 'P').id;
    const q = createProject(db, 'Q').id;
    const first = runningExport(db, p);
    const other = runningExport(db, q);
    await completeExportJobWithArchive(db, first, manifest(1), Buffer.from('first archive'), { pieceBytes: 4 });
    await completeExportJobWithArchive(db, other, manifest(9), Buffer.from('other project'), { pieceBytes: 4 });
    // An export finished before archives were stored in pieces holds its archive in its result.
    const legacy = runningExport(db, p);
    // Written straight into the row, because completing a job now stores its archive in pieces and
    // would not produce this form.
    db.prepare("UPDATE jobs SET status = 'completed', result_json = ? WHERE id = ?").run(JSON.stringify({ ...manifest(0), zipBase64: 'UEsFBg==' }), legacy);
    expect(hasInlineExportArchive(db, legacy)).toBe(true);

    const second = runningExport(db, p);
    await completeExportJobWithArchive(db, second, manifest(2), Buffer.from('second archive'), { pieceBytes: 4 });

    expect(readBack(db, second).toString()).toBe('second archive');
    expect(getExportArchiveSize(db, first)).toBeNull();
    // Only the archive goes: the older job stays completed and keeps its manifest.
    expect(getJob(db, first)).toMatchObject({ status: 'completed', result: manifest(1) });
    expect(hasInlineExportArchive(db, legacy)).toBe(false);
    // Just the zipBase64 key is taken out of the result, so what remains equals the plain
    // manifest.
    expect(getJob(db, legacy)!.result).toEqual(manifest(0));
    expect(readBack(db, other).toString()).toBe('other project');
    // The two jobs are second and other; first has lost its pieces and legacy never had any.
    expect(db.prepare('SELECT COUNT(DISTINCT job_id) AS n FROM export_archive_pieces').get()).toEqual({ n: 2 });

    // A failed export removes nothing.
    const failed = runningExport(db, p);
    failJob(db, failed, 'x');
    // The job is no longer live, so the call answers false before it reaches the removal of older
    // archives.
    expect(await completeExportJobWithArchive(db, failed, manifest(3), Buffer.from('late'))).toBe(false);
    expect(readBack(db, second).toString()).toBe('second archive');

    expect(deleteProject(db, p)).toBe(true);
    // Pieces go with their project, and those of the other project stay.
    expect(getExportArchiveSize(db, second)).toBeNull();
    expect(readBack(db, other).toString()).toBe('other project');
  });

  it('stores nothing for a job cancelled meanwhile, and keeps the older archive', async () => {
    const db = tmp.open();
    const p = createProject(db, 'P').id;
    const first = runningExport(db, p);
    await completeExportJobWithArchive(db, first, manifest(1), Buffer.from('kept'));
    const cancelled = runningExport(db, p);
    // Cancelled before the archive arrives, as when a user stops an export while it is being
    // built.
    cancelJob(db, cancelled);
    expect(await completeExportJobWithArchive(db, cancelled, manifest(2), Buffer.from('dropped'))).toBe(false);
    expect(getJob(db, cancelled)).toMatchObject({ status: 'cancelled', result: null });
    expect(getExportArchiveSize(db, cancelled)).toBeNull();
    expect(readBack(db, first).toString()).toBe('kept');
  });

  it('fails a read whose archive is removed on the way, rather than answering it short', async () => {
    const db = tmp.open();
    const p = createProject(db, 'P').id;
    const first = runningExport(db, p);
    await completeExportJobWithArchive(db, first, manifest(1), Buffer.from('abcdefgh'), { pieceBytes: 2 });
    // The generator reads as it is asked, so the export finished between the two next() calls
    // removes three of the four pieces still to come: 'cd', 'ef' and 'gh'.
    const pieces = readExportArchivePieces(db, first);
    expect(Buffer.from(pieces.next().value as Uint8Array).toString()).toBe('ab');
    await completeExportJobWithArchive(db, runningExport(db, p), manifest(2), Buffer.from('new'));
    // Ending normally here would pass 'ab' off as the whole archive, so the reader must throw.
    expect(() => pieces.next()).toThrow('The export archive was removed while it was read.');
  });
});
