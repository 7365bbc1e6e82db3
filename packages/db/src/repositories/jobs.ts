import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { JobStatus } from '@quillmap/core/contract';
import { isDiskFullError, type DbConnection } from '../database.js';
import { countPendingRunEnds, flushPendingRunEnds } from './collection.js';

export type { JobStatus };

/** Progress as the page shows it; `meta` holds the job's parameters and what its handlers keep across steps. */
export interface JobProgress {
  done: number;
  total: number;
  label?: string;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface JobRecord {
  id: string;
  projectId: string;
  type: string;
  status: JobStatus;
  progress: JobProgress | null;
  result: unknown;
  error: string | null;
  createdAt: number;
  finishedAt: number | null;
}

export interface JobRow {
  id: string;
  project_id: string;
  type: string;
  status: string;
  progress_json: string | null;
  result_json: string | null;
  error: string | null;
  created_at: number;
  finished_at: number | null;
}

const JOB_COLUMNS = 'id, project_id, type, status, progress_json, result_json, error, created_at, finished_at';

// Every write but cancellation applies only to a job that is still live.
const LIVE = "status IN ('queued', 'running')";

/**
 * A job's end that the database could not take because the disk is full. The job counts as ended from that
 * moment (every read here answers it so), and the end is written with the connection's next job write that
 * goes through, or by `flushPendingJobEnds`; an engine that stops first leaves the job to the next start's
 * recovery. Kept per connection: the end is only true for the engine that ran the job.
 */
interface PendingJobEnd {
  status: 'completed' | 'failed';
  error: string | null;
  /** Undefined keeps the stored result. */
  resultJson: string | null | undefined;
  progressJson: string | null;
  finishedAt: number;
}

const pendingEnds = new WeakMap<DbConnection, Map<string, PendingJobEnd>>();

function pendingOf(db: DbConnection): Map<string, PendingJobEnd> {
  let pending = pendingEnds.get(db);
  if (pending === undefined) {
    pending = new Map();
    pendingEnds.set(db, pending);
  }
  return pending;
}

function writeEnd(db: DbConnection, jobId: string, end: PendingJobEnd): void {
  db.prepare(
    `UPDATE jobs SET status = ?, error = ?, result_json = CASE WHEN ? THEN ? ELSE result_json END,
            progress_json = COALESCE(?, progress_json), finished_at = ?
      WHERE id = ? AND ${LIVE}`,
  ).run(end.status, end.error, end.resultJson === undefined ? 0 : 1, end.resultJson ?? null, end.progressJson, end.finishedAt, jobId);
}

/** Writes the end, or keeps it in memory when the disk is full; any other failure is raised. */
function endJob(db: DbConnection, jobId: string, end: PendingJobEnd): void {
  flushPendingJobEnds(db);
  const pending = pendingOf(db);
  // Already ended in memory: a later end (the queue's failure after a handler's completion) changes nothing.
  if (pending.has(jobId)) return;
  try {
    writeEnd(db, jobId, end);
  } catch (err) {
    if (!isDiskFullError(err)) throw err;
    pending.set(jobId, end);
  }
}

/**
 * Writes the job ends a full disk held back, after the collection run ends it held back (a check's run ends
 * before its job); answers how many ends are still waiting. Never raises.
 */
export function flushPendingJobEnds(db: DbConnection): number {
  const runsWaiting = flushPendingRunEnds(db);
  const pending = pendingEnds.get(db);
  if (pending === undefined || pending.size === 0) return runsWaiting;
  for (const [jobId, end] of pending) {
    try {
      writeEnd(db, jobId, end);
    } catch {
      return runsWaiting + pending.size;
    }
    pending.delete(jobId);
  }
  return runsWaiting;
}

/** How many job ends, and collection run ends, are waiting for the database to accept writes again. */
export function countPendingJobEnds(db: DbConnection): number {
  return (pendingEnds.get(db)?.size ?? 0) + countPendingRunEnds(db);
}

function withPendingEnd(db: DbConnection, job: JobRecord): JobRecord {
  const end = pendingEnds.get(db)?.get(job.id);
  if (end === undefined) return job;
  const progress = end.progressJson === null ? job.progress : (parseJsonColumn(end.progressJson) as JobProgress);
  return {
    ...job,
    status: end.status,
    error: end.error,
    result: end.resultJson === undefined ? job.result : parseJsonColumn(end.resultJson),
    progress,
    finishedAt: end.finishedAt,
  };
}

function parseJsonColumn(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // One unreadable row must not break the job list and the queue that reads it.
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJob(row: JobRow): JobRecord {
  const progress = parseJsonColumn(row.progress_json);
  return {
    id: row.id,
    projectId: row.project_id,
    type: row.type,
    status: row.status as JobStatus,
    progress: isPlainObject(progress) ? (progress as JobProgress) : null,
    result: parseJsonColumn(row.result_json),
    error: row.error,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
  };
}

export function createJob(db: DbConnection, projectId: string, type: string): JobRecord {
  flushPendingJobEnds(db);
  const id = randomUUID();
  const progress: JobProgress = { done: 0, total: 1, label: 'Queued' };
  db.prepare(
    `INSERT INTO jobs (${JOB_COLUMNS}) VALUES (?, ?, ?, 'queued', ?, NULL, NULL, ?, NULL)`,
  ).run(id, projectId, type, JSON.stringify(progress), nowOf(db));
  return getJob(db, id)!;
}

export function getJob(db: DbConnection, jobId: string): JobRecord | null {
  const row = db.prepare(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`).get(jobId) as JobRow | undefined;
  return row ? withPendingEnd(db, parseJob(row)) : null;
}

export function setJobRunning(db: DbConnection, jobId: string): void {
  db.prepare("UPDATE jobs SET status = 'running' WHERE id = ? AND status = 'queued'").run(jobId);
}

/**
 * Replaces the progress with the given one, except its meta, which is laid over the stored meta key by key
 * (and kept as stored when none is given): handlers pass only what changed.
 */
export function updateJobProgress(db: DbConnection, jobId: string, progress: JobProgress): void {
  flushPendingJobEnds(db);
  const job = getJob(db, jobId);
  if (!job || (job.status !== 'queued' && job.status !== 'running')) return;
  const { meta: givenMeta, ...rest } = progress;
  const storedMeta = job.progress?.meta;
  const next: JobProgress = { ...rest };
  if (givenMeta !== undefined && givenMeta !== null) {
    next.meta = { ...(isPlainObject(storedMeta) ? storedMeta : {}), ...givenMeta };
  } else if (storedMeta !== undefined) {
    next.meta = storedMeta;
  }
  db.prepare(`UPDATE jobs SET progress_json = ? WHERE id = ? AND ${LIVE}`).run(JSON.stringify(next), jobId);
}

/** The progress of every completed job, as its JSON text. */
export const DONE_PROGRESS_JSON = JSON.stringify({ done: 1, total: 1, label: 'Done' } satisfies JobProgress);

/** When the disk is full the job is ended in memory at once and written later (see `PendingJobEnd`). */
export function completeJob(db: DbConnection, jobId: string, result: unknown): void {
  completeJobWithText(db, jobId, result === undefined ? null : JSON.stringify(result), DONE_PROGRESS_JSON);
}

/** As `completeJob`, with the result and progress already written as JSON text. */
export function completeJobWithText(db: DbConnection, jobId: string, resultJson: string | null, progressJson: string): void {
  endJob(db, jobId, { status: 'completed', error: null, resultJson, progressJson, finishedAt: nowOf(db) });
}

/** A job without its result, which may run to hundreds of megabytes; `pendingEnd` when its end is held in memory. */
export interface JobHead extends Omit<JobRecord, 'result'> {
  hasResult: boolean;
  pendingEnd: boolean;
}

export function getJobHead(db: DbConnection, jobId: string): JobHead | null {
  const row = db
    .prepare(
      `SELECT id, project_id, type, status, progress_json, NULL AS result_json, error, created_at, finished_at,
              result_json IS NOT NULL AS has_result
         FROM jobs WHERE id = ?`,
    )
    .get(jobId) as (JobRow & { has_result: number }) | undefined;
  if (row === undefined) return null;
  const pendingEnd = pendingEnds.get(db)?.has(jobId) === true;
  const job = withPendingEnd(db, parseJob(row));
  const { result, ...head } = job;
  return { ...head, hasResult: pendingEnd ? result !== null : row.has_result === 1, pendingEnd };
}

/**
 * A `result` is kept beside the error (what the job counted before it failed); without one the stored result
 * stays. When the disk is full the job is ended in memory at once and written later.
 */
export function failJob(db: DbConnection, jobId: string, error: string, result?: unknown): void {
  endJob(db, jobId, {
    status: 'failed',
    error,
    resultJson: result === undefined ? undefined : JSON.stringify(result),
    progressJson: null,
    finishedAt: nowOf(db),
  });
}

/** Marks the job cancelled; the handler stops at its next `isJobCancelled` check. False once it has ended. */
export function cancelJob(db: DbConnection, jobId: string): boolean {
  const job = getJob(db, jobId);
  if (!job || job.status === 'completed' || job.status === 'failed') return false;
  db.prepare(
    "UPDATE jobs SET status = 'cancelled', finished_at = ? WHERE id = ? AND status IN ('queued', 'running', 'cancelled')",
  ).run(nowOf(db), jobId);
  return true;
}

export function isJobCancelled(db: DbConnection, jobId: string): boolean {
  if (pendingEnds.get(db)?.has(jobId) === true) return false;
  const row = db.prepare('SELECT status FROM jobs WHERE id = ?').get(jobId) as { status: string } | undefined;
  return row?.status === 'cancelled';
}

/** Queued and running jobs, newest first: of one project, or of all when no project id is given. */
export function listActiveJobs(db: DbConnection, projectId?: string): JobRecord[] {
  const byProject = typeof projectId === 'string' && projectId !== '';
  const rows = db
    .prepare(
      `SELECT ${JOB_COLUMNS} FROM jobs
        WHERE ${LIVE}${byProject ? ' AND project_id = ?' : ''}
        ORDER BY created_at DESC, rowid DESC`,
    )
    .all(...(byProject ? [projectId] : [])) as JobRow[];
  const pending = pendingEnds.get(db);
  return rows.filter((row) => pending?.has(row.id) !== true).map(parseJob);
}

/**
 * Fails every queued or running job, keeping its progress and result: at start-up these are what an earlier
 * engine left behind. Answers how many jobs it changed.
 */
export function failActiveJobs(db: DbConnection, error: string, now: number = nowOf(db)): number {
  return db.prepare("UPDATE jobs SET status = 'failed', error = ?, finished_at = ? WHERE status IN ('queued', 'running')").run(error, now).changes;
}
