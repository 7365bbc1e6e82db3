import { randomUUID } from 'node:crypto';
import type { DbConnection } from '../database.js';

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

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
  const id = randomUUID();
  const progress: JobProgress = { done: 0, total: 1, label: 'Queued' };
  db.prepare(
    `INSERT INTO jobs (${JOB_COLUMNS}) VALUES (?, ?, ?, 'queued', ?, NULL, NULL, ?, NULL)`,
  ).run(id, projectId, type, JSON.stringify(progress), Date.now());
  return getJob(db, id)!;
}

export function getJob(db: DbConnection, jobId: string): JobRecord | null {
  const row = db.prepare(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`).get(jobId) as JobRow | undefined;
  return row ? parseJob(row) : null;
}

export function setJobRunning(db: DbConnection, jobId: string): void {
  db.prepare("UPDATE jobs SET status = 'running' WHERE id = ? AND status = 'queued'").run(jobId);
}

/**
 * Replaces the progress with the given one, except its meta, which is laid over the stored meta key by key
 * (and kept as stored when none is given): handlers pass only what changed.
 */
export function updateJobProgress(db: DbConnection, jobId: string, progress: JobProgress): void {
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

export function completeJob(db: DbConnection, jobId: string, result: unknown): void {
  const done: JobProgress = { done: 1, total: 1, label: 'Done' };
  const resultJson = result === undefined ? null : JSON.stringify(result);
  db.prepare(
    `UPDATE jobs SET status = 'completed', result_json = ?, finished_at = ?, progress_json = ? WHERE id = ? AND ${LIVE}`,
  ).run(resultJson, Date.now(), JSON.stringify(done), jobId);
}

/** A `result` is kept beside the error (what the job counted before it failed); without one the stored result stays. */
export function failJob(db: DbConnection, jobId: string, error: string, result?: unknown): void {
  if (result === undefined) {
    db.prepare(`UPDATE jobs SET status = 'failed', error = ?, finished_at = ? WHERE id = ? AND ${LIVE}`).run(error, Date.now(), jobId);
    return;
  }
  db.prepare(`UPDATE jobs SET status = 'failed', error = ?, result_json = ?, finished_at = ? WHERE id = ? AND ${LIVE}`).run(
    error,
    JSON.stringify(result),
    Date.now(),
    jobId,
  );
}

/** Marks the job cancelled; the handler stops at its next `isJobCancelled` check. False once it has ended. */
export function cancelJob(db: DbConnection, jobId: string): boolean {
  const job = getJob(db, jobId);
  if (!job || job.status === 'completed' || job.status === 'failed') return false;
  db.prepare(
    "UPDATE jobs SET status = 'cancelled', finished_at = ? WHERE id = ? AND status IN ('queued', 'running', 'cancelled')",
  ).run(Date.now(), jobId);
  return true;
}

export function isJobCancelled(db: DbConnection, jobId: string): boolean {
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
  return rows.map(parseJob);
}

/**
 * Fails every queued or running job, keeping its progress and result: at start-up these are what an earlier
 * engine left behind. Answers how many jobs it changed.
 */
export function failActiveJobs(db: DbConnection, error: string, now: number = Date.now()): number {
  return db.prepare("UPDATE jobs SET status = 'failed', error = ?, finished_at = ? WHERE status IN ('queued', 'running')").run(error, now).changes;
}
