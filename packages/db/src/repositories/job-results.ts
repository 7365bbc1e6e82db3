// A job's large output (the export archive) written and read on a worker thread with its own connection: one
// transaction over hundreds of megabytes would hold the engine's thread for seconds. A database that is not a
// file, or a build without the worker's file, takes the same write and read on the calling thread.
import { nowOf } from '../clock.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, type DbConnection } from '../database.js';
import { readJobResultOn, storeExportArchive } from './export-archive-store.js';
import { DONE_PROGRESS_JSON, flushPendingJobEnds, getJobHead, type JobHead } from './jobs.js';
import type { JobResultThreadAnswer, JobResultThreadTask } from './job-result-thread.js';

const THREAD_FILE = new URL('./job-result-thread.js', import.meta.url);

/** Bytes per stored piece of an archive: far below the largest value SQLite takes, and a multiple of three. */
export const EXPORT_ARCHIVE_PIECE_BYTES = 3 << 21;

function threadAvailable(db: DbConnection): boolean {
  return !db.memory && db.name !== '' && THREAD_FILE.protocol === 'file:' && existsSync(fileURLToPath(THREAD_FILE));
}

/** A failure on the result thread, with SQLite's code kept so callers can tell a full disk or a busy lock. */
class JobResultThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

function onThread(task: JobResultThreadTask, transfer: ArrayBuffer[]): Promise<JobResultThreadAnswer & { ok: true }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_FILE, { workerData: task, transferList: transfer });
    let answered = false;
    worker.once('message', (answer: JobResultThreadAnswer) => {
      answered = true;
      if (answer.ok) resolve(answer);
      else reject(new JobResultThreadError(answer.message, answer.code));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The result thread stopped with code ${code}.`));
    });
  });
}

export interface ExportArchiveOptions {
  /** Bytes per stored piece; tests make it small. */
  pieceBytes?: number;
}

/**
 * Completes an export job with its result (the JSON value without the archive) and stores the archive in
 * pieces; the project's older archives are removed in the same transaction, their jobs and manifests stay. The
 * archive's bytes are handed over, not copied. Answers false when the job had already ended (cancelled).
 * A failure (a full disk among them) writes nothing and is raised: the job is left to fail.
 */
export async function completeExportJobWithArchive(
  db: DbConnection,
  jobId: string,
  result: unknown,
  archive: Uint8Array,
  options: ExportArchiveOptions = {},
): Promise<boolean> {
  const task = {
    jobId,
    resultJson: JSON.stringify(result),
    archive,
    pieceBytes: options.pieceBytes ?? EXPORT_ARCHIVE_PIECE_BYTES,
    progressJson: DONE_PROGRESS_JSON,
    finishedAt: nowOf(db),
  };
  // Earlier held-back ends go first, and a job already ended in memory stays as it ended.
  flushPendingJobEnds(db);
  const head = getJobHead(db, jobId);
  if (head === null || head.pendingEnd) return false;
  if (!threadAvailable(db)) return storeExportArchive(db, task);
  const owned = archive.byteOffset === 0 && archive.byteLength === archive.buffer.byteLength ? archive : new Uint8Array(archive);
  const answer = await onThread(
    { kind: 'store-archive', dbPath: db.name, busyTimeoutMs: BUSY_TIMEOUT_MS, ...task, archive: owned },
    [owned.buffer as ArrayBuffer],
  );
  return answer.completed === true;
}

export interface JobResultReadOptions {
  /** Leaves out an archive held in the result itself (`zipBase64`), as older exports stored it. */
  withoutArchive?: boolean;
}

/** The stored result's JSON text as UTF-8 bytes, or null when the job has none. */
export async function readJobResultBytes(db: DbConnection, jobId: string, options: JobResultReadOptions = {}): Promise<Uint8Array | null> {
  const withoutArchive = options.withoutArchive === true;
  if (!threadAvailable(db)) return readJobResultOn(db, jobId, withoutArchive);
  const answer = await onThread({ kind: 'read', dbPath: db.name, busyTimeoutMs: BUSY_TIMEOUT_MS, jobId, withoutArchive }, []);
  return answer.result ?? null;
}

export type { JobHead };
