import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import { collectionRunItemId } from '../composite-ids.js';
import type { StorefrontCode } from '@quillmap/core';
import type { CollectionRunEntry } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';
import { isDiskFullError } from '../database.js';

/** A collection run as it is stored and answered. */
export type CollectionRun = CollectionRunEntry;

export interface CreateCollectionRunInput {
  projectId: string;
  trigger: string;
  pairsScheduled: number;
}

export interface FinishCollectionRunInput {
  /** Replaces the pairs the run was opened with (pairs removed while it ran); absent keeps them. */
  pairsScheduled?: number;
  pairsCollected: number;
  pairsNotInResults: number;
  pairsFailed: number;
  coveragePercent: number | null;
  status: string;
}

export interface CollectionRunItemInput {
  runId: string;
  keywordId: string;
  storefrontCode: StorefrontCode;
  status: string;
  retryCount?: number;
  failureReason?: string | null;
  storefrontPaused?: boolean;
}

export const DEFAULT_RECENT_COLLECTION_RUNS = 14;

interface RunRow {
  id: string;
  project_id: string;
  trigger: string;
  status: string;
  started_at: number;
  ended_at: number | null;
  pairs_scheduled: number;
  pairs_collected: number;
  pairs_not_in_results: number;
  pairs_failed: number;
  coverage_percent: number | null;
}

function toRun(row: RunRow): CollectionRun {
  return {
    id: row.id,
    projectId: row.project_id,
    trigger: row.trigger,
    status: row.status,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    pairsScheduled: row.pairs_scheduled,
    pairsCollected: row.pairs_collected,
    pairsNotInResults: row.pairs_not_in_results,
    pairsFailed: row.pairs_failed,
    coveragePercent: row.coverage_percent,
  };
}

// Runs started in the same millisecond keep their insertion order.
const NEWEST_FIRST = 'ORDER BY started_at DESC, rowid DESC';

export function createCollectionRun(db: DbConnection, input: CreateCollectionRunInput): CollectionRun {
  flushPendingRunEnds(db);
  const run: CollectionRun = {
    id: randomUUID(),
    projectId: input.projectId,
    trigger: input.trigger,
    status: 'running',
    startedAt: nowOf(db),
    endedAt: null,
    pairsScheduled: input.pairsScheduled,
    pairsCollected: 0,
    pairsNotInResults: 0,
    pairsFailed: 0,
    coveragePercent: null,
  };
  db.prepare(
    `INSERT INTO collection_runs (id, project_id, trigger, status, started_at, ended_at, pairs_scheduled,
       pairs_collected, pairs_not_in_results, pairs_failed, coverage_percent)
     VALUES (?, ?, ?, ?, ?, NULL, ?, 0, 0, 0, NULL)`,
  ).run(run.id, run.projectId, run.trigger, run.status, run.startedAt, run.pairsScheduled);
  return run;
}

/**
 * A run's end that the database could not take because the disk is full. The run counts as ended from that
 * moment (every read here answers it so, and a new run of its project may start), and the end is written with
 * the connection's next run or job write that goes through, or by `flushPendingRunEnds`; an engine that stops
 * first leaves the run to the next start's recovery. Kept per connection, like a job's held-back end.
 */
interface PendingRunEnd extends FinishCollectionRunInput {
  endedAt: number;
}

const pendingRunEnds = new WeakMap<DbConnection, Map<string, PendingRunEnd>>();

function pendingRunsOf(db: DbConnection): Map<string, PendingRunEnd> {
  let pending = pendingRunEnds.get(db);
  if (pending === undefined) {
    pending = new Map();
    pendingRunEnds.set(db, pending);
  }
  return pending;
}

function writeRunEnd(db: DbConnection, runId: string, end: PendingRunEnd): void {
  db.prepare(
    `UPDATE collection_runs
        SET ended_at = ?, pairs_scheduled = COALESCE(?, pairs_scheduled), pairs_collected = ?, pairs_not_in_results = ?,
            pairs_failed = ?, coverage_percent = ?, status = ?
      WHERE id = ?`,
  ).run(end.endedAt, end.pairsScheduled ?? null, end.pairsCollected, end.pairsNotInResults, end.pairsFailed, end.coveragePercent, end.status, runId);
}

/** Writes the run ends a full disk held back; answers how many are still waiting. Never raises. */
export function flushPendingRunEnds(db: DbConnection): number {
  const pending = pendingRunEnds.get(db);
  if (pending === undefined || pending.size === 0) return 0;
  for (const [runId, end] of pending) {
    try {
      writeRunEnd(db, runId, end);
    } catch {
      return pending.size;
    }
    pending.delete(runId);
  }
  return 0;
}

/** How many run ends are waiting for the database to accept writes again. */
export function countPendingRunEnds(db: DbConnection): number {
  return pendingRunEnds.get(db)?.size ?? 0;
}

/**
 * An unknown run id changes nothing. When the disk is full the end is kept in memory and written later (see
 * `PendingRunEnd`): a run left "running" would refuse every later run of its project.
 */
export function finishCollectionRun(db: DbConnection, runId: string, input: FinishCollectionRunInput): void {
  flushPendingRunEnds(db);
  const end: PendingRunEnd = { ...input, endedAt: nowOf(db) };
  const pending = pendingRunsOf(db);
  try {
    writeRunEnd(db, runId, end);
    pending.delete(runId);
  } catch (err) {
    if (!isDiskFullError(err)) throw err;
    pending.set(runId, end);
  }
}

function withPendingEnd(db: DbConnection, run: CollectionRun): CollectionRun {
  const end = pendingRunEnds.get(db)?.get(run.id);
  if (end === undefined) return run;
  return {
    ...run,
    status: end.status,
    endedAt: end.endedAt,
    pairsScheduled: end.pairsScheduled ?? run.pairsScheduled,
    pairsCollected: end.pairsCollected,
    pairsNotInResults: end.pairsNotInResults,
    pairsFailed: end.pairsFailed,
    coveragePercent: end.coveragePercent,
  };
}

/**
 * While some run's end waits in memory (the plain statements answer otherwise): the project's newest run, its
 * held-back end laid over, that `keep` accepts.
 */
function newestRunWithPendingEnds(db: DbConnection, projectId: string, keep: (run: CollectionRun) => boolean): CollectionRun | null {
  for (const row of db.prepare(`SELECT * FROM collection_runs WHERE project_id = ? ${NEWEST_FIRST}`).iterate(projectId) as IterableIterator<RunRow>) {
    const run = withPendingEnd(db, toRun(row));
    if (keep(run)) return run;
  }
  return null;
}

/** A pair's last write wins, defaults included. */
export function upsertCollectionRunItem(db: DbConnection, item: CollectionRunItemInput): void {
  const storefront = item.storefrontCode;
  db.prepare(
    `INSERT INTO collection_run_items (id, run_id, keyword_id, storefront_code, status, retry_count, failure_reason, storefront_paused)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       status = excluded.status,
       retry_count = excluded.retry_count,
       failure_reason = excluded.failure_reason,
       storefront_paused = excluded.storefront_paused`,
  ).run(
    collectionRunItemId(item.runId, item.keywordId, storefront),
    item.runId,
    item.keywordId,
    storefront,
    item.status,
    item.retryCount ?? 0,
    item.failureReason ?? null,
    item.storefrontPaused === true ? 1 : 0,
  );
}

export function listRecentCollectionRuns(db: DbConnection, projectId: string, limit: number = DEFAULT_RECENT_COLLECTION_RUNS): CollectionRun[] {
  const rows = db.prepare(`SELECT * FROM collection_runs WHERE project_id = ? ${NEWEST_FIRST} LIMIT ?`).all(projectId, limit) as RunRow[];
  return rows.map((row) => withPendingEnd(db, toRun(row)));
}

export function getActiveCollectionRun(db: DbConnection, projectId: string): CollectionRun | null {
  if (countPendingRunEnds(db) > 0) return newestRunWithPendingEnds(db, projectId, (run) => run.status === 'running');
  const row = db.prepare(`SELECT * FROM collection_runs WHERE project_id = ? AND status = 'running' ${NEWEST_FIRST} LIMIT 1`).get(projectId) as
    | RunRow
    | undefined;
  return row ? toRun(row) : null;
}

export interface FinishedCollectionRun extends CollectionRun {
  /** The failure reason most of the run's failed pairs share, the newest among equals; null without failed pairs. */
  mainFailureReason: string | null;
}

/** The project's newest run that is no longer running, or null. */
export function getLastFinishedCollectionRun(db: DbConnection, projectId: string): FinishedCollectionRun | null {
  let run: CollectionRun | null;
  if (countPendingRunEnds(db) > 0) {
    run = newestRunWithPendingEnds(db, projectId, (candidate) => candidate.status !== 'running');
  } else {
    const row = db.prepare(`SELECT * FROM collection_runs WHERE project_id = ? AND status <> 'running' ${NEWEST_FIRST} LIMIT 1`).get(projectId) as
      | RunRow
      | undefined;
    run = row ? toRun(row) : null;
  }
  if (!run) return null;
  const reason = db
    .prepare(
      `SELECT failure_reason AS reason FROM collection_run_items WHERE run_id = ? AND status = 'failed'
        GROUP BY failure_reason ORDER BY COUNT(*) DESC, MAX(rowid) DESC LIMIT 1`,
    )
    .get(run.id) as { reason: string | null } | undefined;
  return { ...run, mainFailureReason: reason?.reason ?? null };
}

/** When the project's newest finished run that collected any pair ended, or null. */
export function getLastCollectingRunEnd(db: DbConnection, projectId: string): number | null {
  if (countPendingRunEnds(db) > 0) {
    const run = newestRunWithPendingEnds(db, projectId, (candidate) => candidate.status !== 'running' && candidate.pairsCollected > 0);
    return run?.endedAt ?? null;
  }
  const row = db
    .prepare(`SELECT ended_at AS endedAt FROM collection_runs WHERE project_id = ? AND status <> 'running' AND pairs_collected > 0 ${NEWEST_FIRST} LIMIT 1`)
    .get(projectId) as { endedAt: number | null } | undefined;
  return row?.endedAt ?? null;
}

/** Every run still marked running, of any project. */
export function listRunningCollectionRuns(db: DbConnection): { id: string; pairsScheduled: number }[] {
  const rows = db.prepare("SELECT id, pairs_scheduled FROM collection_runs WHERE status = 'running'").all() as { id: string; pairs_scheduled: number }[];
  const pending = pendingRunEnds.get(db);
  return rows.filter((r) => pending?.has(r.id) !== true).map((r) => ({ id: r.id, pairsScheduled: r.pairs_scheduled }));
}

/** How many of the run's booked pairs were collected and how many failed; zeros for a run without items. */
export function countCollectionRunItemOutcomes(db: DbConnection, runId: string): { collected: number; failed: number } {
  return db
    .prepare(
      `SELECT COALESCE(SUM(status = 'collected'), 0) AS collected, COALESCE(SUM(status = 'failed'), 0) AS failed
         FROM collection_run_items WHERE run_id = ?`,
    )
    .get(runId) as { collected: number; failed: number };
}

/** Failed items over every run of the project, grouped by storefront and failure reason. */
export function listCollectionFailuresByStorefront(db: DbConnection, projectId: string): { storefront: string; reason: string | null; count: number }[] {
  return db
    .prepare(
      `SELECT i.storefront_code AS storefront, i.failure_reason AS reason, COUNT(*) AS count
         FROM collection_run_items i JOIN collection_runs r ON r.id = i.run_id
        WHERE r.project_id = ? AND i.status = 'failed'
        GROUP BY i.storefront_code, i.failure_reason`,
    )
    .all(projectId) as { storefront: string; reason: string | null; count: number }[];
}

