// Runs in a worker thread of the engine: writes or reads one job's large result on its own connection, so the
// engine's thread keeps answering while SQLite copies hundreds of megabytes.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export type JobResultThreadTask =
  | { kind: 'complete'; dbPath: string; busyTimeoutMs: number; jobId: string; result: Uint8Array; progressJson: string; finishedAt: number }
  | { kind: 'read'; dbPath: string; busyTimeoutMs: number; jobId: string };

export type JobResultThreadAnswer =
  | { ok: true; changes?: number; result?: Uint8Array | null }
  | { ok: false; message: string; code: string | null; result?: Uint8Array };

function run(task: JobResultThreadTask): JobResultThreadAnswer {
  const db = new Database(task.dbPath, { fileMustExist: true, timeout: task.busyTimeoutMs });
  try {
    db.pragma(`busy_timeout = ${task.busyTimeoutMs}`);
    if (task.kind === 'complete') {
      // The bytes are the UTF-8 text of the result; CAST keeps the column text, as every other write leaves it.
      const { changes } = db
        .prepare(
          `UPDATE jobs SET status = 'completed', error = NULL, result_json = CAST(? AS TEXT), progress_json = ?, finished_at = ?
            WHERE id = ? AND status IN ('queued', 'running')`,
        )
        .run(Buffer.from(task.result.buffer, task.result.byteOffset, task.result.byteLength), task.progressJson, task.finishedAt, task.jobId);
      return { ok: true, changes };
    }
    const row = db.prepare('SELECT CAST(result_json AS BLOB) AS result FROM jobs WHERE id = ?').get(task.jobId) as { result: Buffer | null } | undefined;
    return { ok: true, result: row?.result ?? null };
  } finally {
    db.close();
  }
}

const port = parentPort;
if (port !== null) {
  let answer: JobResultThreadAnswer;
  try {
    answer = run(workerData as JobResultThreadTask);
  } catch (err) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    answer = { ok: false, message: typeof message === 'string' ? message : String(err), code: typeof code === 'string' ? code : null };
    // A write that failed hands its bytes back: the engine keeps the end in memory when the disk is full.
    const task = workerData as JobResultThreadTask;
    if (task.kind === 'complete') answer.result = task.result;
  }
  let result = answer.result ?? null;
  // A small value may sit in a shared pool, which cannot be handed over: it gets its own memory first.
  if (result && result.byteLength !== result.buffer.byteLength) {
    result = new Uint8Array(result);
    answer.result = result;
  }
  port.postMessage(answer, result ? [result.buffer as ArrayBuffer] : []);
}
