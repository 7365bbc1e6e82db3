// Background collection runs: one rank check per runnable project, watched until its jobs end, kept as one record.
import { randomUUID } from 'node:crypto';
import { evaluateCollectionDue, FIFTEEN_MIN_MS, mostRecentSlot } from '@quillmap/core';
import type { BackgroundRunStartAnswer } from '@quillmap/core/contract';
import {
  countVisibleKeywords,
  getAppSetting,
  getJob,
  listProjectMarkets,
  listProjects,
  setAppSetting,
  type BackgroundRun,
  type DbConnection,
} from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';
import type { BackgroundRunService, BackgroundRunStartRequest, BackgroundTrigger, CollectionPlan } from './background-run-service.js';
import { startCheckJob } from '../jobs/registry.js';

export const MAX_RECENT_RUNS = 30;
export const WATCH_INTERVAL_MS = 250;

export type { BackgroundHost, BackgroundRunService, BackgroundRunStartRequest, BackgroundTrigger, CollectionPlan } from './background-run-service.js';

export interface BackgroundRunDeps {
  db: DbConnection;
  queue: JobQueue;
  version: string;
  /**
   * Called after the record is written: when a run starts, when it finishes and when a skipped one
   * is recorded. Recovery of interrupted runs does not call it.
   */
  onRunChanged?: (run: BackgroundRun) => void;
  now?: () => number;
}

export function readRecentRuns(db: DbConnection, version: string): BackgroundRun[] {
  return getAppSetting(db, 'background.recent_runs', version) as BackgroundRun[];
}

/** Keeps the newest 30; only the newest record keeps its job ids. */
export function writeRecentRuns(db: DbConnection, runs: readonly BackgroundRun[], version: string): void {
  // The list is newest first, so the slice drops the oldest records and index 0 is the newest.
  // Emptying the ids of an older run does not disturb its watcher, which works from its own copy
  // of the run.
  const kept = runs.slice(0, MAX_RECENT_RUNS).map((run, index) => (index === 0 ? run : { ...run, jobIds: [] }));
  setAppSetting(db, 'background.recent_runs', kept, version);
}

export function findActiveRun(runs: readonly BackgroundRun[]): BackgroundRun | null {
  return runs.find((run) => run.status === 'running') ?? null;
}

export function keywordCount(db: DbConnection, projectId: string): number {
  return countVisibleKeywords(db, projectId);
}

/** Every project whose app has a store id, newest first, with its visible keywords times its markets. */
export function planCollection(db: DbConnection): CollectionPlan {
  const projects = listProjects(db)
    .filter((project) => project.trackId !== null)
    .map((project) => {
      const storefronts = listProjectMarkets(db, project.id);
      const keywords = keywordCount(db, project.id);
      // A pair is one keyword in one market: 12 visible keywords in 3 markets make 36 scheduled
      // pairs. A project without keywords or without markets stays in the plan with 0.
      return { id: project.id, keywords, markets: storefronts.length, scheduled: keywords * storefronts.length, storefronts };
    });
  // A storefront shared by projects counts once here but in full in the pairs. One project in US
  // and GB and another in US give 2 markets, while each project's pairs are summed.
  const codes = new Set(projects.flatMap((project) => project.storefronts));
  return { projects, apps: projects.length, markets: codes.size, pairsScheduled: projects.reduce((sum, p) => sum + p.scheduled, 0) };
}

const ENDED_JOB_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

function collectedOf(result: unknown): number {
  // A job result has no checked shape, so a missing, non-numeric, infinite or negative count is
  // taken as 0, and a fraction is cut down: 7.9 counts as 7.
  const collected = (result as { collected?: unknown } | null)?.collected;
  return typeof collected === 'number' && Number.isFinite(collected) && collected > 0 ? Math.floor(collected) : 0;
}

export function createBackgroundRunService(deps: BackgroundRunDeps): BackgroundRunService {
  const { db, queue, version } = deps;
  const now = deps.now ?? Date.now;
  const report = (run: BackgroundRun) => deps.onRunChanged?.(run);
  const read = () => readRecentRuns(db, version);
  const write = (runs: readonly BackgroundRun[]) => writeRecentRuns(db, runs, version);

  const service: BackgroundRunService = {
    recoverInterruptedRuns() {
      const runs = read();
      // Returning here avoids rewriting the setting when there is nothing to close.
      if (!runs.some((run) => run.status === 'running')) return;
      const at = now();
      // A record left as running would make startNow answer already_running for good, so each one
      // is closed as failed. A live run looks the same as an interrupted one here, so this belongs
      // before the first start of the process. The duration is held at 0 if the clock has gone
      // backwards.
      write(
        runs.map((run) =>
          run.status === 'running'
            ? { ...run, status: 'failed', errorCode: 'INTERRUPTED', finishedAt: at, durationMs: Math.max(0, at - run.startedAt), jobIds: [] }
            : run,
        ),
      );
    },

    get(runId) {
      return read().find((run) => run.runId === runId) ?? null;
    },

    getLast() {
      const runs = read();
      // The newest run that has ended, skipped ones included, wins over one in progress. The
      // running record is the answer only when no other exists.
      return runs.find((run) => run.status !== 'running') ?? runs[0] ?? null;
    },

    getActive() {
      return findActiveRun(read());
    },

    start(request) {
      // startNow is synchronous; calling it inside then turns anything it throws into a rejected
      // promise.
      return Promise.resolve().then(() => startNow(request));
    },

    recordSkipped({ trigger, host, skipReason, slotStartedAt }) {
      const at = now();
      const run: BackgroundRun = {
        runId: randomUUID(),
        trigger,
        host,
        status: 'skipped',
        skipReason,
        errorCode: null,
        slotStartedAt,
        startedAt: at,
        finishedAt: at,
        apps: 0,
        markets: 0,
        pairsScheduled: 0,
        pairsCollected: 0,
        pairsFailed: 0,
        durationMs: 0,
        jobIds: [],
      };
      // New records go in front, which keeps the newest-first order that trimming and the lookups
      // rely on.
      write([run, ...read()]);
      report(run);
      return run;
    },

    async watchJobs(run, plan) {
      // With no job ids the set is empty from the outset, and the run is finished after a single
      // interval.
      const pending = new Set(run.jobIds);
      for (;;) {
        // The wait comes before the first look at the jobs. The timer is unreferenced, so a watch
        // in progress does not keep the process alive.
        await new Promise((resolve) => setTimeout(resolve, WATCH_INTERVAL_MS).unref());
        for (const jobId of [...pending]) {
          const job = getJob(db, jobId);
          // A job that no longer exists counts as ended; otherwise the loop would wait for it
          // forever.
          if (!job || ENDED_JOB_STATUSES.has(job.status)) pending.delete(jobId);
        }
        if (pending.size === 0) break;
      }
      service.finishRun(run, plan);
    },

    // Adds up pairs over the plan, not over the jobs, so a project whose check never started still
    // counts. With 40 pairs planned and 33 collected in one project, and 10 planned without a job
    // in another, the run has 33 collected and 17 failed and ends as partial. With nothing
    // collected it is failed, even if its jobs completed.
    finishRun(run, plan) {
      const jobs = run.jobIds.map((id) => getJob(db, id)).filter((job) => job !== null);
      let collected = 0;
      let failed = 0;
      for (const project of plan.projects) {
        const job = jobs.find((candidate) => candidate.projectId === project.id);
        // Only a completed job has its result counted; a failed or cancelled one makes all the
        // pairs planned for its project failed.
        if (job?.status === 'completed') {
          // A check that did more than was planned (keywords added since, or the user's own check of more
          // storefronts that the run joined) counts every pair it collected, and none failed.
          const got = collectedOf(job.result);
          collected += got;
          failed += Math.max(0, project.scheduled - got);
        } else {
          failed += project.scheduled;
        }
      }
      // Any collected pair makes the run at least partial.
      const status: BackgroundRun['status'] = collected > 0 ? (failed === 0 ? 'succeeded' : 'partial') : 'failed';
      const at = now();
      const finished: BackgroundRun = {
        ...run,
        status,
        errorCode: status === 'failed' ? 'ENGINE_FAILED' : null,
        pairsCollected: collected,
        pairsFailed: failed,
        finishedAt: at,
        durationMs: Math.max(0, at - run.startedAt),
      };
      // The list is read again because a skipped run may have been recorded while the jobs ran.
      // The record is replaced in place by its run id, and one already trimmed away is not put
      // back.
      write(read().map((stored) => (stored.runId === run.runId ? finished : stored)));
      report(finished);
    },
  };

  // Nothing is awaited between reading the list and writing the new record, so two starts in this
  // process cannot overlap: the second finds the first one's running record. An await added in
  // between would break that and could also overwrite records stored meanwhile.
  function startNow(request: BackgroundRunStartRequest): BackgroundRunStartAnswer {
    const runs = read();
    const active = findActiveRun(runs);
    if (active) return { started: false, reason: 'already_running', run: active };

    const collectionTime = getAppSetting(db, 'background.collection_time', version) as string;
    const pausedUntil = getAppSetting(db, 'background.paused_until', version) as number | null;
    const at = now();
    // Pause, cooldown and schedule are asked about only here, so a start without this flag goes
    // ahead even while collection is paused.
    if (request.onlyIfDue) {
      const decision = evaluateCollectionDue({ collectionTime, now: at, pausedUntil, recentRuns: runs });
      if (!decision.due) {
        const reason = decision.reason === 'paused' ? 'paused' : decision.reason === 'cooldown' ? 'cooldown' : 'not_due';
        return { started: false, reason, run: null };
      }
    }
    const slot = mostRecentSlot(collectionTime, at);
    // Being offline leaves a skipped record for the slot, while the refusals above and the empty
    // plan below answer without storing anything.
    if (!request.online) {
      const run = service.recordSkipped({ trigger: request.trigger, host: request.host, skipReason: 'offline', slotStartedAt: slot });
      return { started: false, reason: 'skipped', run };
    }

    const plan = planCollection(db);
    if (plan.pairsScheduled === 0 || plan.apps === 0) return { started: false, reason: 'nothing_to_collect', run: null };

    // A due-only or scheduled request is labelled by its distance from the slot. For a 09:00 slot,
    // a start at 09:15 is still scheduled and one at 09:16 is a catch-up. Other requests keep
    // their own trigger.
    const trigger: BackgroundTrigger =
      request.onlyIfDue || request.trigger === 'scheduled' ? (at - slot <= FIFTEEN_MIN_MS ? 'scheduled' : 'catch_up') : request.trigger;
    const jobIds: string[] = [];
    for (const project of plan.projects) {
      // A project with no pairs gets no job, and it adds nothing to the failed count at the
      // finish.
      if (project.scheduled === 0) continue;
      try {
        jobIds.push(startCheckJob({ db, queue }, project.id, project.storefronts));
      } catch {
        // A project that cannot start now (its keywords hidden meanwhile) counts as failed at the finish.
      }
    }
    const run: BackgroundRun = {
      runId: randomUUID(),
      trigger,
      host: request.host,
      status: 'running',
      skipReason: null,
      errorCode: null,
      slotStartedAt: slot,
      startedAt: at,
      finishedAt: null,
      apps: plan.apps,
      markets: plan.markets,
      pairsScheduled: plan.pairsScheduled,
      pairsCollected: 0,
      pairsFailed: 0,
      durationMs: null,
      jobIds,
    };
    // The record is stored before the queue is told to process, so the run can be looked up by the
    // time its jobs begin.
    write([run, ...runs]);
    queue.enqueueJobProcessing();
    report(run);
    // Not awaited: the caller gets its answer while the jobs are still going. The catch keeps an
    // error in the watch from becoming an unhandled rejection.
    void service.watchJobs(run, plan).catch(() => undefined);
    return { started: true, run };
  }

  return service;
}
