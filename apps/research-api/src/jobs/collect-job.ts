// The rank check: every keyword and storefront pair of a project, researched, retried and booked in a collection run.
import type { RequestOptions, StoreClient } from '@quillmap/apple-store';
import { utcDay } from '@quillmap/core';
import {
  completeJob,
  countCollectionRunItemOutcomes,
  createCollectionRun,
  finishCollectionRun,
  listProjectMarkets,
  listRunningCollectionRuns,
  updateJobProgress,
  upsertCollectionRunItem,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { CHECK_JOB_TYPES } from '../services/rank-check.js';
import { loadCheckTarget, researchPair } from '../services/keyword-research.js';
import type { JobRegistration } from './registration.js';
import { isJobStopped, type JobHandler } from './queue.js';

/** Tries of one pair before it counts as failed: the first search and two retries. */
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAYS_MS: readonly number[] = [1000, 3000];
/** Failed pairs after which the rest of a storefront is skipped. */
export const STOREFRONT_PAUSE_AFTER_FAILED_PAIRS = 3;
/** How often a request waiting for the store's rate limit looks for a cancellation of its job. */
export const WAIT_CANCEL_POLL_MS = 200;

export interface CollectJobResult {
  runId: string;
  collected: number;
  failed: number;
  coveragePercent: number;
}

export interface CollectJobDeps {
  store: StoreClient;
}

type RunStatus = 'succeeded' | 'partial' | 'failed';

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

function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)) || 'unknown';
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const collectingLabel = (phrase: string, storefront: string) => `Collecting ${phrase} · ${storefront}`;
export const waitingLabel = (storefront: string) => `Waiting for the App Store (rate limit) · ${storefront}`;

/**
 * Request options for one attempt: while its search waits for a slot the label says so, and a cancellation of
 * the job ends the wait at once (a request already sent is left to finish).
 */
export function attemptRequest(db: DbConnection, jobId: string, show: (label: string) => void, label: string, storefront: string): { request: RequestOptions; stop(): void } {
  const controller = new AbortController();
  let poll: ReturnType<typeof setInterval> | undefined;
  const stopPolling = () => {
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  };
  const onWaitChange = (waiting: boolean) => {
    stopPolling();
    if (waiting) {
      show(waitingLabel(storefront));
      poll = setInterval(() => {
        if (isJobStopped(db, jobId)) controller.abort();
      }, WAIT_CANCEL_POLL_MS);
    } else if (!controller.signal.aborted) {
      show(label);
    }
  };
  return { request: { signal: controller.signal, pace: { onWaitChange } }, stop: stopPolling };
}

export async function runCollectJob({ store }: CollectJobDeps, db: DbConnection, job: JobRecord): Promise<void> {
  const meta = job.progress?.meta ?? {};
  const storefronts = (stringList(meta.storefronts) ?? listProjectMarkets(db, job.projectId)).map((code) => code.toUpperCase());
  const target = loadCheckTarget(db, job.projectId, stringList(meta.keywordIds));
  const { keywords } = target;
  const pairs = keywords.length * storefronts.length;
  // Every pair of the check goes under the day it started, even past midnight.
  const capturedOn = utcDay();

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

        // Throttled answers are waited out inside the store client; only real failures use up attempts.
        let attemptsFailed = 0;
        let gaveUp = false;
        let reason = 'unknown';
        const label = collectingLabel(keyword.phrase, storefront);
        const show = (text: string) => updateJobProgress(db, job.id, { done, total: pairs, label: text });
        while (attemptsFailed < MAX_ATTEMPTS) {
          show(label);
          const attempt = attemptRequest(db, job.id, show, label, storefront);
          try {
            const outcome = await researchPair({ db, store }, target, keyword, storefront, { capturedOn, runId }, attempt.request);
            if (outcome.ok) break;
            reason = outcome.reason;
            gaveUp = outcome.throttled;
          } catch (error) {
            if (attempt.request.signal?.aborted) return;
            reason = messageOf(error);
          } finally {
            attempt.stop();
          }
          if (gaveUp) break;
          attemptsFailed += 1;
          const wait = RETRY_DELAYS_MS[attemptsFailed - 1];
          if (attemptsFailed < MAX_ATTEMPTS && wait !== undefined) await sleep(wait);
        }

        if (!gaveUp && attemptsFailed < MAX_ATTEMPTS) {
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'collected', retryCount: attemptsFailed });
          collected += 1;
        } else {
          // A pair given up for throttling keeps the count of its real failures.
          const retryCount = gaveUp ? attemptsFailed : MAX_ATTEMPTS;
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'failed', retryCount, failureReason: reason });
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
  const runs = listRunningCollectionRuns(db);
  for (const run of runs) {
    const { collected, failed } = countCollectionRunItemOutcomes(db, run.id);
    closeRun(db, run.id, run.pairsScheduled, collected, failed);
  }
  return runs.length;
}

export function createCollectJobHandler(deps: CollectJobDeps): JobHandler {
  return (db, job) => runCollectJob(deps, db, job);
}

export const collectJobRegistration: JobRegistration = {
  types: CHECK_JOB_TYPES,
  createHandler: ({ store }) => createCollectJobHandler({ store }),
};
