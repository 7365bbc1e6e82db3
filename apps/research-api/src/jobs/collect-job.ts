// The rank check: every keyword and storefront pair of a project, researched, retried and booked in a collection run.
import type { z } from 'zod';
import type { StoreClient } from '@quillmap/apple-store';
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { collectJobParams, jobParamsOf, type CollectJobParams } from '@quillmap/core/contract';
import {
  completeJob,
  countCollectionRunItemOutcomes,
  createCollectionRun,
  failJob,
  finishCollectionRun,
  countVisibleKeywords,
  getJob,
  getKeyword,
  listActiveJobs,
  listKeywords,
  listProjectMarkets,
  listRunningCollectionRuns,
  nowOf,
  updateJobProgress,
  upsertCollectionRunItem,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { loadCheckTarget, researchPair } from '../domain/keyword-research.js';
import { DEFAULT_ENGINE_DELAYS } from '../delays.js';
import { NoKeywordsError } from '../errors.js';
import { queueWith } from './job-start.js';
import type { JobRegistration } from './registration.js';
import type { JobHandler, JobQueue } from './queue.js';
import {
  attemptRequest,
  BUSY_WRITE_RETRY_MS,
  collectingLabel,
  failedAttemptLabel,
  mainReason,
  pause,
  waitingLabel,
  writeWhenFree,
} from './collect-requests.js';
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

/** Job types of a rank check; a project runs one at a time. */
export const CHECK_JOB_TYPES = ['collect', 'check'] as const;

export interface RankCheckDeps {
  db: DbConnection;
  queue: JobQueue;
}

/**
 * Answers the project's queued or running check when there is one; otherwise queues a new one over the given
 * storefronts (the project's markets by default). Throws `NoKeywordsError` when the project has no visible keyword.
 */
export function startCheckJob(
  { db, queue }: RankCheckDeps,
  projectId: string,
  storefronts?: readonly StorefrontCode[] | null,
  keywordIds?: readonly string[] | null,
): string {
  const running = listActiveJobs(db, projectId).find((job) => (CHECK_JOB_TYPES as readonly string[]).includes(job.type));
  if (running) return running.id;
  if (countVisibleKeywords(db, projectId) === 0) throw new NoKeywordsError();

  const markets = storefronts ? [...storefronts] : listProjectMarkets(db, projectId);
  const meta: z.input<typeof collectJobParams> = { storefronts: markets };
  if (keywordIds && keywordIds.length > 0) meta.keywordIds = [...keywordIds];
  return queueWith({ db, queue }, projectId, 'collect', markets.length, meta);
}

/**
 * A manual collection over these markets, of these keywords only when given: `startCheckJob`, and a reused
 * check still queued then collects only these keywords too (a new one already carries them).
 */
export function startCollectionRun(deps: RankCheckDeps, projectId: string, markets: readonly StorefrontCode[], keywordIds: readonly string[] | null): string {
  const jobId = startCheckJob(deps, projectId, markets, keywordIds);
  if (keywordIds) {
    const job = getJob(deps.db, jobId);
    if (job?.progress) {
      const meta: z.input<typeof collectJobParams> = { ...jobParamsOf(job, collectJobParams), keywordIds: [...keywordIds] };
      updateJobProgress(deps.db, jobId, { ...job.progress, meta });
    }
  }
  return jobId;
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
function closeRun(db: DbConnection, runId: string, pairs: number, collected: number, failed: number, pairsScheduled?: number): void {
  finishCollectionRun(db, runId, {
    pairsScheduled,
    pairsCollected: collected,
    pairsNotInResults: 0,
    pairsFailed: failed,
    coveragePercent: coverageOf(collected, pairs),
    status: collected > 0 ? 'partial' : 'failed',
  });
}

type CollectOutcome = { kind: 'completed' } | { kind: 'stopped' } | { kind: 'failed'; error: unknown };

/** One booked pair: collected, or failed with its reason. */
interface PairResult {
  keywordId: string;
  storefront: StorefrontCode;
  reason: string | null;
}

/** What the check counts at its end: only pairs whose keyword and storefront are still the project's. */
interface Tally {
  pairs: number;
  collected: number;
  failed: number;
  failedReasons: string[];
}

/**
 * Tells which keywords and storefronts of the check the user removed while it ran. A storefront counts as
 * removed only when it was one of the project's markets at the start: one asked for outside them stays.
 */
function removalWatch(db: DbConnection, projectId: string) {
  const startMarkets = new Set(listProjectMarkets(db, projectId));
  const goneKeywords = new Set<string>();
  const goneStorefronts = new Set<StorefrontCode>();
  return {
    keywordGone(keywordId: string): boolean {
      if (goneKeywords.has(keywordId)) return true;
      if (getKeyword(db, keywordId) !== null) return false;
      goneKeywords.add(keywordId);
      return true;
    },
    storefrontGone(storefront: StorefrontCode): boolean {
      if (goneStorefronts.has(storefront)) return true;
      if (!startMarkets.has(storefront) || listProjectMarkets(db, projectId).includes(storefront)) return false;
      goneStorefronts.add(storefront);
      return true;
    },
    /** Looks once more at everything, for the check's end. */
    refresh(keywordIds: readonly string[], storefronts: readonly StorefrontCode[]): void {
      const present = new Set(listKeywords(db, projectId).map((keyword) => keyword.id));
      for (const id of keywordIds) if (!present.has(id)) goneKeywords.add(id);
      const markets = new Set(listProjectMarkets(db, projectId));
      for (const code of storefronts) if (startMarkets.has(code) && !markets.has(code)) goneStorefronts.add(code);
    },
    has: (keywordId: string, storefront: StorefrontCode) => !goneKeywords.has(keywordId) && !goneStorefronts.has(storefront),
    keywordsLeft: (keywordIds: readonly string[]) => keywordIds.filter((id) => !goneKeywords.has(id)).length,
    storefrontsLeft: (storefronts: readonly StorefrontCode[]) => storefronts.filter((code) => !goneStorefronts.has(code)).length,
  };
}

export async function runCollectJob(deps: CollectJobDeps, db: DbConnection, job: JobRecord, params: CollectJobParams): Promise<void> {
  const { store } = deps;
  const retryDelaysMs = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  const busyWriteRetryMs = deps.busyWriteRetryMs ?? BUSY_WRITE_RETRY_MS;
  const storefronts = params.storefronts ?? listProjectMarkets(db, job.projectId);
  const target = loadCheckTarget(db, job.projectId, params.keywordIds ?? null);
  const { keywords } = target;
  const pairs = keywords.length * storefronts.length;
  // Every pair of the check goes under the day it started, even past midnight.
  const capturedOn = utcDay(nowOf(db));

  const givenRunId = params.runId || null;
  const runId = givenRunId ?? createCollectionRun(db, { projectId: job.projectId, trigger: job.type, pairsScheduled: pairs }).id;

  let done = 0;
  /** Every booked pair, in order. */
  const booked: PairResult[] = [];
  const removed = removalWatch(db, job.projectId);
  /** A keyword or storefront removed during the check is left out of it, neither collected nor failed. */
  const pairGone = (keywordId: string, storefront: StorefrontCode) => removed.storefrontGone(storefront) || removed.keywordGone(keywordId);
  const keywordIds = keywords.map((keyword) => keyword.id);
  const tally = (): Tally => {
    removed.refresh(keywordIds, storefronts);
    const kept = booked.filter((pair) => removed.has(pair.keywordId, pair.storefront));
    const failedReasons = kept.flatMap((pair) => (pair.reason === null ? [] : [pair.reason]));
    return {
      pairs: removed.keywordsLeft(keywordIds) * removed.storefrontsLeft(storefronts),
      collected: kept.length - failedReasons.length,
      failed: failedReasons.length,
      failedReasons,
    };
  };
  /** The latest failed attempt's reason until an attempt succeeds: it, not the rate limit, is why later requests wait. */
  let lastFailure: string | null = null;
  const watch = watchForStop(db, job.id, deps.cancelPollMs);
  const collect = async (): Promise<CollectOutcome> => {
    const paused = new Set<string>();
    for (const storefront of storefronts) {
      let failedPairs = 0;
      for (const [index, keyword] of keywords.entries()) {
        if (watch.stopped()) return { kind: 'stopped' };
        if (paused.has(storefront) || removed.storefrontGone(storefront)) break;
        if (removed.keywordGone(keyword.id)) continue;

        // Throttled answers are waited out inside the store client; only real failures use up attempts.
        let attemptsFailed = 0;
        let gaveUp = false;
        let gone = false;
        let reason = 'unknown';
        const label = collectingLabel(keyword.phrase, storefront);
        const show = (text: string) => updateJobProgress(db, job.id, { done, total: pairs, label: text });
        // A wait while the store throttles is the rate limit; a wait after requests that never got through is not.
        const waitingText = () =>
          lastFailure === null || store.pacer.coolingDown ? waitingLabel(storefront) : failedAttemptLabel(lastFailure, storefront);
        while (attemptsFailed < MAX_ATTEMPTS) {
          if (watch.stopped()) return { kind: 'stopped' };
          if (attemptsFailed > 0 && pairGone(keyword.id, storefront)) {
            gone = true;
            break;
          }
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
            // Removed while its search was under way: its rows have no keyword to belong to any more.
            if (pairGone(keyword.id, storefront)) {
              gone = true;
              break;
            }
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

        if (gone) continue;
        if (!gaveUp && attemptsFailed < MAX_ATTEMPTS) {
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'collected', retryCount: attemptsFailed });
          booked.push({ keywordId: keyword.id, storefront, reason: null });
        } else {
          // A pair given up for throttling keeps the count of its real failures.
          const retryCount = gaveUp ? attemptsFailed : MAX_ATTEMPTS;
          upsertCollectionRunItem(db, { runId, keywordId: keyword.id, storefrontCode: storefront, status: 'failed', retryCount, failureReason: reason });
          booked.push({ keywordId: keyword.id, storefront, reason });
          failedPairs += 1;
        }
        done += 1;

        if (failedPairs >= STOREFRONT_PAUSE_AFTER_FAILED_PAIRS) {
          paused.add(storefront);
          for (const rest of keywords.slice(index + 1)) {
            if (removed.keywordGone(rest.id)) continue;
            upsertCollectionRunItem(db, { runId, keywordId: rest.id, storefrontCode: storefront, status: 'storefront_paused', storefrontPaused: true });
          }
        }
      }
    }
    return { kind: 'completed' };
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
    const { collected, failed, failedReasons, pairs: pairsLeft } = tally();
    const result: CollectJobResult = { runId, collected, failed, coveragePercent: coverageOf(collected, pairsLeft) };
    await writeWhenFree(
      db,
      () =>
        finishCollectionRun(db, runId, {
          pairsScheduled: pairsLeft === pairs ? undefined : pairsLeft,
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
  // Cancelled or failed: the run must not stay "running", or no new collection could start. A full disk holds
  // its end back until the database takes it.
  try {
    const { collected, failed, pairs: pairsLeft } = tally();
    await writeWhenFree(db, () => closeRun(db, runId, pairsLeft, collected, failed, pairsLeft === pairs ? undefined : pairsLeft), busyWriteRetryMs);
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

export function createCollectJobHandler(deps: CollectJobDeps): JobHandler<CollectJobParams> {
  return (db, job, params) => runCollectJob(deps, db, job, params);
}

export const collectJobRegistration: JobRegistration<CollectJobParams> = {
  types: CHECK_JOB_TYPES,
  params: collectJobParams,
  createHandler: ({ store, logger, delays }) =>
    createCollectJobHandler({ store, logger, retryDelaysMs: delays.collectRetryMs, busyWriteRetryMs: delays.busyWriteRetryMs }),
};
