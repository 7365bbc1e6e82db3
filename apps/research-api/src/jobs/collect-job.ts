// The rank check: every keyword and storefront pair of a project, researched, retried and booked in a collection run.
import type { RequestOptions, StoreClient } from '@quillmap/apple-store';
import { abbreviatePhrase, utcDay } from '@quillmap/core';
import {
  completeJob,
  countCollectionRunItemOutcomes,
  createCollectionRun,
  failJob,
  finishCollectionRun,
  isDatabaseBusyError,
  listProjectMarkets,
  listRunningCollectionRuns,
  updateJobProgress,
  upsertCollectionRunItem,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { CHECK_JOB_TYPES } from '../services/rank-check.js';
import { loadCheckTarget, researchPair } from '../services/keyword-research.js';
import { DEFAULT_ENGINE_DELAYS } from '../delays.js';
import type { JobRegistration } from './registration.js';
import type { JobHandler } from './queue.js';
import { watchForStop } from './stop-watch.js';

/** Tries of one pair before it counts as failed: the first search and two retries. */
export const MAX_ATTEMPTS = 3;
export const RETRY_DELAYS_MS: readonly number[] = DEFAULT_ENGINE_DELAYS.collectRetryMs;
/** Failed pairs after which the rest of a storefront is skipped. */
export const STOREFRONT_PAUSE_AFTER_FAILED_PAIRS = 3;

export interface CollectJobResult {
  runId: string;
  collected: number;
  failed: number;
  coveragePercent: number;
}

export interface CollectJobDeps {
  store: StoreClient;
  logger: Logger;
  /** Before the second and the third try of a pair; `RETRY_DELAYS_MS` by default. */
  retryDelaysMs?: readonly number[];
  /** Before a busy write is tried again; `BUSY_WRITE_RETRY_MS` by default. */
  busyWriteRetryMs?: number;
  /** How often the check looks for its cancellation; `WAIT_CANCEL_POLL_MS` by default. */
  cancelPollMs?: number;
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

/** How long a write that found the database busy waits before it is tried again. */
export const BUSY_WRITE_RETRY_MS = DEFAULT_ENGINE_DELAYS.busyWriteRetryMs;

/**
 * Runs a write until it goes through while the database is only busy: the run's and the job's last state must
 * not be lost to another connection's lock. Any other failure is raised.
 */
async function writeWhenFree(db: DbConnection, write: () => void, retryMs: number): Promise<void> {
  for (;;) {
    try {
      write();
      return;
    } catch (error) {
      if (!isDatabaseBusyError(error) || !db.open) throw error;
    }
    await sleep(retryMs);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits `ms`, or less when the signal ends the wait. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** Phrases longer than this are cut in the progress label. */
export const LABEL_PHRASE_MAX = 60;

export const collectingLabel = (phrase: string, storefront: string) => `Collecting ${abbreviatePhrase(phrase, LABEL_PHRASE_MAX)} · ${storefront}`;
export const waitingLabel = (storefront: string) => `Waiting for the App Store (rate limit) · ${storefront}`;
/** While a failed attempt's back-off runs, and while later requests wait, the label names what failed. */
export const failedAttemptLabel = (reason: string, storefront: string) => `${reason} · ${storefront}`;

/**
 * Request options for one attempt: while its search waits for a slot the label says so, in the words of
 * `waitingText` when the caller knows better than the rate limit why it waits.
 */
export function attemptRequest(
  signal: AbortSignal,
  show: (label: string) => void,
  label: string,
  storefront: string,
  waitingText: () => string = () => waitingLabel(storefront),
): RequestOptions {
  const onWaitChange = (waiting: boolean) => {
    if (signal.aborted) return;
    show(waiting ? waitingText() : label);
  };
  return { signal, pace: { onWaitChange } };
}

/**
 * The failure a check that collected nothing ends with: the reason most of its failed pairs share, the
 * latest among equals.
 */
function mainReason(reasons: readonly string[]): string {
  const counts = new Map<string, number>();
  let main = reasons.at(-1) ?? 'unknown';
  for (const reason of reasons) {
    const count = (counts.get(reason) ?? 0) + 1;
    counts.set(reason, count);
    if (count >= (counts.get(main) ?? 0)) main = reason;
  }
  return main;
}

/**
 * One store request of a job outside the rank check: it shows the wait for a slot in the label and ends when
 * the job is cancelled. `stop` must be called once the request has ended.
 */
export function watchedStoreRequest(
  db: DbConnection,
  jobId: string,
  show: (label: string) => void,
  label: string,
  storefront: string,
): { request: RequestOptions; stop(): void } {
  const watch = watchForStop(db, jobId);
  return { request: attemptRequest(watch.signal, show, label, storefront), stop: () => watch.dispose() };
}

type CollectOutcome = { kind: 'completed'; result: CollectJobResult } | { kind: 'stopped' } | { kind: 'failed'; error: unknown };

export async function runCollectJob(deps: CollectJobDeps, db: DbConnection, job: JobRecord): Promise<void> {
  const { store } = deps;
  const retryDelaysMs = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  const busyWriteRetryMs = deps.busyWriteRetryMs ?? BUSY_WRITE_RETRY_MS;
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
  /** The reason of each failed pair, in order. */
  const failedReasons: string[] = [];
  /** The latest failed attempt's reason until an attempt succeeds: it, not the rate limit, is why later requests wait. */
  let lastFailure: string | null = null;
  const watch = watchForStop(db, job.id, deps.cancelPollMs);
  const collect = async (): Promise<CollectOutcome> => {
    const paused = new Set<string>();
    for (const storefront of storefronts) {
      let failedPairs = 0;
      for (const [index, keyword] of keywords.entries()) {
        if (watch.stopped()) return { kind: 'stopped' };
        if (paused.has(storefront)) break;

        // Throttled answers are waited out inside the store client; only real failures use up attempts.
        let attemptsFailed = 0;
        let gaveUp = false;
        let reason = 'unknown';
        const label = collectingLabel(keyword.phrase, storefront);
        const show = (text: string) => updateJobProgress(db, job.id, { done, total: pairs, label: text });
        // A wait while the store throttles is the rate limit; a wait after requests that never got through is not.
        const waitingText = () =>
          lastFailure === null || store.pacer.coolingDown ? waitingLabel(storefront) : failedAttemptLabel(lastFailure, storefront);
        while (attemptsFailed < MAX_ATTEMPTS) {
          if (watch.stopped()) return { kind: 'stopped' };
          show(label);
          try {
            const request = attemptRequest(watch.signal, show, label, storefront, waitingText);
            const outcome = await researchPair({ db, store }, target, keyword, storefront, { capturedOn, runId }, request);
            if (outcome.ok) {
              lastFailure = null;
              break;
            }
            reason = outcome.reason;
            gaveUp = outcome.cause === 'throttled';
          } catch (error) {
            if (watch.signal.aborted) return { kind: 'stopped' };
            reason = messageOf(error);
          }
          lastFailure = reason;
          if (gaveUp) break;
          attemptsFailed += 1;
          const wait = retryDelaysMs[attemptsFailed - 1];
          if (attemptsFailed < MAX_ATTEMPTS && wait !== undefined) {
            if (watch.stopped()) return { kind: 'stopped' };
            show(failedAttemptLabel(reason, storefront));
            await pause(wait, watch.signal);
          }
        }

        if (!gaveUp && attemptsFailed < MAX_ATTEMPTS) {
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'collected', retryCount: attemptsFailed });
          collected += 1;
        } else {
          // A pair given up for throttling keeps the count of its real failures.
          const retryCount = gaveUp ? attemptsFailed : MAX_ATTEMPTS;
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'failed', retryCount, failureReason: reason });
          failedReasons.push(reason);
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
    return { kind: 'completed', result: { runId, collected, failed, coveragePercent: coverageOf(collected, pairs) } };
  };

  let outcome: CollectOutcome;
  try {
    outcome = await collect();
  } catch (error) {
    outcome = { kind: 'failed', error };
  } finally {
    watch.dispose();
  }

  if (outcome.kind === 'completed') {
    const { result } = outcome;
    await writeWhenFree(db, () =>
      finishCollectionRun(db, runId, {
        pairsCollected: collected,
        pairsNotInResults: 0,
        pairsFailed: failed,
        coveragePercent: result.coveragePercent,
        status: statusOf(collected, failed),
      }),
      busyWriteRetryMs,
    );
    // A check that collected nothing did not do its work: its job fails with what stood in the way.
    if (collected === 0 && failed > 0) await writeWhenFree(db, () => failJob(db, job.id, mainReason(failedReasons), result), busyWriteRetryMs);
    else await writeWhenFree(db, () => completeJob(db, job.id, result), busyWriteRetryMs);
    return;
  }
  // Cancelled or failed: the run must not stay "running", or no new collection could start.
  try {
    await writeWhenFree(db, () => closeRun(db, runId, pairs, collected, failed), busyWriteRetryMs);
  } catch (error) {
    deps.logger.error('collect.run_close_failed', { runId, error: messageOf(error) });
  }
  if (outcome.kind === 'failed') throw outcome.error;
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
  createHandler: ({ store, logger, delays }) =>
    createCollectJobHandler({ store, logger, retryDelaysMs: delays.collectRetryMs, busyWriteRetryMs: delays.busyWriteRetryMs }),
};
