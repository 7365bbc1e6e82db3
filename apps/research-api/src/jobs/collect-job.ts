// The rank check: every keyword and storefront pair of a project, researched, retried and booked in a collection run.
import { refreshProjectMetrics, todayUtc } from '@quillmap/apple-store';
import {
  completeJob,
  createCollectionRun,
  createJob,
  finishCollectionRun,
  getProjectPrimaryApp,
  listActiveJobs,
  listProjectMarkets,
  updateJobProgress,
  upsertCollectionRunItem,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { enqueueJobProcessing, isJobStopped, registerJobHandler } from './queue.js';

export const MAX_RETRIES = 3;
export const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
/** Failed pairs after which the rest of a storefront is skipped. */
export const STOREFRONT_PAUSE_AFTER_FAILED_PAIRS = 3;
const REFRESH_PAUSE_MS = 250;
const CHECK_JOB_TYPES = ['collect', 'check'] as const;

export interface CollectJobResult {
  runId: string;
  collected: number;
  failed: number;
  coveragePercent: number;
}

type RunStatus = 'succeeded' | 'partial' | 'failed';

interface VisibleKeyword {
  id: string;
  phrase: string;
}

function listVisibleKeywords(db: DbConnection, projectId: string): VisibleKeyword[] {
  return db
    .prepare(
      `SELECT id, canonical_phrase AS phrase FROM keywords
        WHERE project_id = ? AND hidden = 0
        ORDER BY sort_order ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId) as VisibleKeyword[];
}

function countVisibleKeywords(db: DbConnection, projectId: string): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM keywords WHERE project_id = ? AND hidden = 0').get(projectId) as { n: number };
  return row.n;
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : null;
}

function coverageOf(collected: number, pairs: number): number {
  return pairs > 0 ? (collected / pairs) * 100 : 100;
}

function statusOf(collected: number, failed: number): RunStatus {
  if (failed === 0) return 'succeeded';
  return collected > 0 ? 'partial' : 'failed';
}

/** A run that did not reach its end: what was collected counts, nothing more is coming. */
function closeRun(db: DbConnection, runId: string, pairs: number, collected: number, failed: number): void {
  finishCollectionRun(db, runId, {
    pairsCollected: collected,
    pairsNotInResults: 0,
    pairsFailed: failed,
    coveragePercent: coverageOf(collected, pairs),
    status: collected > 0 ? 'partial' : 'failed',
  });
}

/**
 * Answers the project's queued or running check when there is one; otherwise queues a new one.
 * Throws "NO_KEYWORDS" when the project has no visible keyword.
 */
export function startCheckJob(db: DbConnection, projectId: string, storefronts?: readonly string[] | null, keywordIds?: readonly string[] | null): string {
  const running = listActiveJobs(db, projectId).find((job) => (CHECK_JOB_TYPES as readonly string[]).includes(job.type));
  if (running) return running.id;
  if (countVisibleKeywords(db, projectId) === 0) throw new Error('NO_KEYWORDS');

  const markets = storefronts ? storefronts.map((code) => code.toUpperCase()) : listProjectMarkets(db, projectId);
  const job = createJob(db, projectId, 'collect');
  const meta: Record<string, unknown> = { storefronts: markets };
  if (keywordIds && keywordIds.length > 0) meta.keywordIds = [...keywordIds];
  updateJobProgress(db, job.id, { done: 0, total: markets.length, label: 'Queued', meta });
  enqueueJobProcessing(db);
  return job.id;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function runCollectJob(db: DbConnection, job: JobRecord): Promise<void> {
  const app = getProjectPrimaryApp(db, job.projectId);
  if (!app || app.name === null) throw new Error('Project has no linked App Store app.');
  if (app.trackId === null) throw new Error('Project app track id missing.');
  const trackId = app.trackId;

  const meta = job.progress?.meta ?? {};
  const storefronts = (stringList(meta.storefronts) ?? listProjectMarkets(db, job.projectId)).map((code) => code.toUpperCase());
  const filter = stringList(meta.keywordIds);
  const keep = filter && filter.length > 0 ? new Set(filter) : null;
  const keywords = listVisibleKeywords(db, job.projectId).filter((keyword) => keep === null || keep.has(keyword.id));
  const pairs = keywords.length * storefronts.length;
  // Every pair of the check goes under the day it started, even past midnight.
  const capturedOn = todayUtc();

  const givenRunId = typeof meta.runId === 'string' && meta.runId !== '' ? meta.runId : null;
  const runId = givenRunId ?? createCollectionRun(db, { projectId: job.projectId, trigger: job.type, pairsScheduled: pairs }).id;

  let done = 0;
  let collected = 0;
  let failed = 0;
  let finished = false;
  try {
    const paused = new Set<string>();
    for (const storefront of storefronts) {
      let failedPairs = 0;
      for (const [index, keyword] of keywords.entries()) {
        if (isJobStopped(db, job.id)) return;
        if (paused.has(storefront)) break;

        let attemptsFailed = 0;
        let reason = 'unknown';
        while (attemptsFailed < MAX_RETRIES) {
          updateJobProgress(db, job.id, { done, total: pairs, label: `Collecting ${keyword.phrase} · ${storefront}` });
          try {
            const refresh = await refreshProjectMetrics(db, {
              projectId: job.projectId,
              trackId,
              storefronts: [storefront],
              keywordIds: [keyword.id],
              delayMs: REFRESH_PAUSE_MS,
              runId,
              capturedOn,
            });
            if (refresh.refreshed > 0) break;
            reason = refresh.failures[0]?.reason ?? 'unknown';
          } catch (error) {
            reason = (error instanceof Error ? error.message : String(error)) || 'unknown';
          }
          attemptsFailed += 1;
          const wait = RETRY_DELAYS_MS[attemptsFailed - 1];
          if (attemptsFailed < MAX_RETRIES && wait !== undefined) await sleep(wait);
        }

        if (attemptsFailed < MAX_RETRIES) {
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'collected', retryCount: attemptsFailed });
          collected += 1;
        } else {
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'failed', retryCount: MAX_RETRIES, failureReason: reason });
          failed += 1;
          failedPairs += 1;
        }
        done += 1;

        if (failedPairs >= STOREFRONT_PAUSE_AFTER_FAILED_PAIRS) {
          paused.add(storefront);
          for (const rest of keywords.slice(index + 1)) {
            upsertCollectionRunItem(db, { runId, keywordId: rest.id, storefrontCode: storefront, status: 'storefront_paused', storefrontPaused: true });
          }
        }
      }
    }

    const coveragePercent = coverageOf(collected, pairs);
    finishCollectionRun(db, runId, { pairsCollected: collected, pairsNotInResults: 0, pairsFailed: failed, coveragePercent, status: statusOf(collected, failed) });
    finished = true;
    const result: CollectJobResult = { runId, collected, failed, coveragePercent };
    completeJob(db, job.id, result);
  } finally {
    // Cancelled or failed: the run must not stay "running", or no new collection could start.
    if (!finished) closeRun(db, runId, pairs, collected, failed);
  }
}

/** Closes every run that an earlier engine left running, from the items it booked. Answers how many. */
export function recoverInterruptedCollectionRuns(db: DbConnection): number {
  const runs = db.prepare("SELECT id, pairs_scheduled AS pairs FROM collection_runs WHERE status = 'running'").all() as { id: string; pairs: number }[];
  const count = db.prepare(
    `SELECT COALESCE(SUM(status = 'collected'), 0) AS collected, COALESCE(SUM(status = 'failed'), 0) AS failed
       FROM collection_run_items WHERE run_id = ?`,
  );
  for (const run of runs) {
    const { collected, failed } = count.get(run.id) as { collected: number; failed: number };
    closeRun(db, run.id, run.pairs, collected, failed);
  }
  return runs.length;
}

export function registerCollectJobHandler(): void {
  for (const type of CHECK_JOB_TYPES) registerJobHandler(type, runCollectJob);
}
