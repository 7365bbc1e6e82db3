// A job's large result (the export archive) written and read on a worker thread with its own connection: one
// statement over hundreds of megabytes would hold the engine's thread for seconds. A database that is not a
// file, or a build without the worker's file, takes the same write and read on the calling thread.
import { nowOf } from '../clock.js';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, isDiskFullError, type DbConnection } from '../database.js';
import { completeJobWithText, DONE_PROGRESS_JSON, flushPendingJobEnds, getJobHead, type JobHead } from './jobs.js';
import type { JobResultThreadAnswer, JobResultThreadTask } from './job-result-thread.js';

const THREAD_FILE = new URL('./job-result-thread.js', import.meta.url);

function threadAvailable(db: DbConnection): boolean {
  return !db.memory && db.name !== '' && THREAD_FILE.protocol === 'file:' && existsSync(fileURLToPath(THREAD_FILE));
}

class JobResultThreadError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly result: Uint8Array | undefined,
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
      else reject(new JobResultThreadError(answer.message, answer.code, answer.result));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The result thread stopped with code ${code}.`));
    });
  });
}

/**
 * As `completeJob` with the result's JSON text given as UTF-8 bytes (the bytes are handed over, not copied).
 * A full disk ends the job in memory as `completeJob` does.
 */
export async function completeJobWithResultBytes(db: DbConnection, jobId: string, resultJson: Uint8Array): Promise<void> {
  if (!threadAvailable(db)) {
    completeJobWithText(db, jobId, Buffer.from(resultJson.buffer, resultJson.byteOffset, resultJson.byteLength).toString('utf8'), DONE_PROGRESS_JSON);
    return;
  }
  // Earlier held-back ends go first, and a job already ended in memory stays as it ended.
  flushPendingJobEnds(db);
  const head = getJobHead(db, jobId);
  if (head === null || head.pendingEnd) return;
  // The bytes are handed over, not copied; a failed write hands them back.
  const owned = resultJson.byteOffset === 0 && resultJson.byteLength === resultJson.buffer.byteLength ? resultJson : new Uint8Array(resultJson);
  try {
    await onThread(
      { kind: 'complete', dbPath: db.name, busyTimeoutMs: BUSY_TIMEOUT_MS, jobId, result: owned, progressJson: DONE_PROGRESS_JSON, finishedAt: nowOf(db) },
      [owned.buffer as ArrayBuffer],
    );
  } catch (err) {
    if (!isDiskFullError(err) || !(err instanceof JobResultThreadError) || err.result === undefined) throw err;
    completeJobWithText(db, jobId, Buffer.from(err.result.buffer, err.result.byteOffset, err.result.byteLength).toString('utf8'), DONE_PROGRESS_JSON);
  }
}

/** The stored result's JSON text as UTF-8 bytes, or null when the job has none. */
export async function readJobResultBytes(db: DbConnection, jobId: string): Promise<Uint8Array | null> {
  if (!threadAvailable(db)) {
    const row = db.prepare('SELECT CAST(result_json AS BLOB) AS result FROM jobs WHERE id = ?').get(jobId) as { result: Buffer | null } | undefined;
    return row?.result ?? null;
  }
  const answer = await onThread({ kind: 'read', dbPath: db.name, busyTimeoutMs: BUSY_TIMEOUT_MS, jobId }, []);
  return answer.result ?? null;
}

export type { JobHead };
