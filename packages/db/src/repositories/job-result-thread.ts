// Runs in a worker thread of the engine: stores a finished export's archive or reads one job's large result on
// its own connection, so the engine's thread keeps answering while SQLite copies hundreds of megabytes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { readJobResultOn, storeExportArchive, type StoreExportArchiveTask } from './export-archive-store.js';

interface ThreadConnection {
  dbPath: string;
  busyTimeoutMs: number;
}

export type JobResultThreadTask =
  | ({ kind: 'store-archive' } & ThreadConnection & StoreExportArchiveTask)
  | ({ kind: 'read' } & ThreadConnection & { jobId: string; withoutArchive?: boolean });

export type JobResultThreadAnswer =
  | { ok: true; completed?: boolean; result?: Uint8Array | null }
  | { ok: false; message: string; code: string | null };

/** The log held the whole archive; emptied, it does not stay on disk at that size. */
function emptyLog(dbPath: string): void {
  try {
    // Tried once: waiting for the engine's readers would hold its writers meanwhile, and a log left as it is
    // gets reused.
    const db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } catch {
    // The archive is stored either way.
  }
}

function run(task: JobResultThreadTask): JobResultThreadAnswer {
  const db = new Database(task.dbPath, { fileMustExist: true, timeout: task.busyTimeoutMs });
  try {
    db.pragma(`busy_timeout = ${task.busyTimeoutMs}`);
    db.pragma('foreign_keys = ON');
    if (task.kind === 'store-archive') return { ok: true, completed: storeExportArchive(db, task) };
    return { ok: true, result: readJobResultOn(db, task.jobId, task.withoutArchive === true) };
  } finally {
    db.close();
  }
}

const port = parentPort;
if (port !== null) {
  const task = workerData as JobResultThreadTask;
  let answer: JobResultThreadAnswer;
  try {
    answer = run(task);
  } catch (err) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    answer = { ok: false, message: typeof message === 'string' ? message : String(err), code: typeof code === 'string' ? code : null };
  }
  let result = answer.ok ? (answer.result ?? null) : null;
  // A small value may sit in a shared pool, which cannot be handed over: it gets its own memory first.
  if (answer.ok && result && result.byteLength !== result.buffer.byteLength) {
    result = new Uint8Array(result);
    answer.result = result;
  }
  port.postMessage(answer, result ? [result.buffer as ArrayBuffer] : []);
  // After the answer: the job has ended once the archive is stored.
  if (task.kind === 'store-archive' && answer.ok && answer.completed === true) emptyLog(task.dbPath);
}
