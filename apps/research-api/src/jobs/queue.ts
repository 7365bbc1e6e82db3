import {
  countPendingJobEnds,
  DISK_FULL_MESSAGE,
  failJob,
  flushPendingJobEnds,
  isDiskFullError,
  getJob,
  getJobHead,
  isJobCancelled,
  listActiveJobs,
  setJobRunning,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import type { ZodType } from 'zod';
import { errorDetail } from '../lib/error-detail.js';

export const JOB_TYPES = [
  'collect',
  'check',
  'apple_ads_import',
  'localize',
  'suggest',
  'suggest_market',
  'optimize_main',
  'optimize_locales',
  'adapt_locale',
  'prepare_locales',
  'improve_copy',
  'translate_locales_batch',
  'asc_sync',
  'publish_run',
  'competitor_gap',
  'export',
] as const;

export type JobType = (typeof JOB_TYPES)[number];

/**
 * Runs one job with its parameters as its type's schema parsed them from the progress meta: reports through the
 * job store, checks for cancellation between steps and ends the job itself with `completeJob` or `failJob`.
 * (A method's type, so that a handler of typed parameters stands where one of unknown parameters is expected.)
 */
export type JobHandler<P = unknown> = {
  run(db: DbConnection, job: JobRecord, params: P): Promise<void> | void;
}['run'];

/** A handler that takes no parameters (a test's stand-in, mostly). */
export type BareJobHandler = (db: DbConnection, job: JobRecord) => Promise<void> | void;

/** Jobs a drain runs at the same time, for all projects together. */
export const DRAIN_BATCH_SIZE = 3;

export const JOB_FAILED_FALLBACK = 'Job failed';
export const JOB_ENDED_WITHOUT_RESULT = 'Job ended without a result.';
export const INVALID_JOB_PARAMS_PREFIX = 'Job parameters are invalid: ';

/**
 * What handlers poll between their steps: cancelled, or gone because its project was deleted.
 * A deleted project's job must stop too, and the store answers "not cancelled" for a job it no longer has.
 */
export function isJobStopped(db: DbConnection, jobId: string): boolean {
  return isJobCancelled(db, jobId) || getJob(db, jobId) === null;
}

/** The engine's one job queue over its database connection, with its own handler per job type. */
export interface JobQueue {
  /**
   * Sets the handler of a job type and the schema of its parameters; a later registration of the same type
   * replaces the earlier one. Only a handler that takes no parameters goes without a schema.
   */
  registerJobHandler(type: JobType, handler: BareJobHandler): void;
  registerJobHandler<P>(type: JobType, handler: JobHandler<P>, params: ZodType<P>): void;
  /**
   * Starts a drain unless one runs; a running drain looks at the queue again before it ends. Store a job's
   * parameters before calling: the first handlers are entered before this returns.
   */
  enqueueJobProcessing(): void;
  /** Runs one queued job to its end in the caller's own flow (a parent's child job). Never raises. */
  runQueuedJobInline(jobId: string): Promise<void>;
  /**
   * Starts no more jobs and resolves once every running handler has returned, so that the connection can close
   * under none of them. Jobs still queued stay queued.
   */
  close(): Promise<void>;
}

/** How often job ends held back by a full disk are tried again while nothing else writes a job. */
export const PENDING_END_RETRY_MS = 10_000;

function failureMessage(failure: unknown): string {
  if (isDiskFullError(failure)) return DISK_FULL_MESSAGE;
  if (typeof failure === 'string' && failure !== '') return failure;
  if (typeof failure === 'object' && failure !== null) {
    const { message } = failure as { message?: unknown };
    if (typeof message === 'string' && message !== '') return message;
  }
  return JOB_FAILED_FALLBACK;
}

type JobParamsRead = { ok: true; params: unknown } | { ok: false; message: string };

/** A job's parameters as its type's schema reads them from the stored meta; the first problem names the failure. */
function readJobParams(job: JobRecord, schema: ZodType | undefined): JobParamsRead {
  if (!schema) return { ok: true, params: undefined };
  const parsed = schema.safeParse(job.progress?.meta ?? {});
  if (parsed.success) return { ok: true, params: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : '';
  return { ok: false, message: `${INVALID_JOB_PARAMS_PREFIX}${where}${issue?.message ?? 'unreadable'}` };
}

function isLive(job: Pick<JobRecord, 'status'> | null): boolean {
  return job !== null && (job.status === 'queued' || job.status === 'running');
}

/** The queue's own failures (not a handler's, which fail their job) go to `logger`. */
export function createJobQueue(db: DbConnection, logger: Logger): JobQueue {
  const handlers = new Map<string, { handler: JobHandler; params?: ZodType }>();
  let draining = false;
  let closed = false;
  let retryTimer: NodeJS.Timeout | undefined;
  // Every job on its way through `runJobLogged`, from the drain and inline alike.
  const running = new Set<Promise<void>>();

  // Job ends a full disk held back are written as soon as the database takes them again.
  const retryPendingEnds = (): void => {
    if (closed || retryTimer !== undefined || countPendingJobEnds(db) === 0) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (db.open) flushPendingJobEnds(db);
      retryPendingEnds();
    }, PENDING_END_RETRY_MS);
    retryTimer.unref();
  };

  /**
   * Takes a queued job through its handler. Synchronous up to the handler's first wait, so a drain started by
   * `enqueueJobProcessing` has entered its handlers before that call returns. The job store ignores every
   * write to a cancelled job, so a failure raised after a cancellation leaves the job cancelled.
   */
  const runJob = async (job: JobRecord): Promise<void> => {
    const entry = handlers.get(job.type);
    if (!entry) {
      failJob(db, job.id, `No handler for job type ${job.type}`);
      return;
    }
    // Parameters a handler could not trust end the job before it starts, with nothing of its work written.
    const read = readJobParams(job, entry.params);
    if (!read.ok) {
      failJob(db, job.id, read.message);
      return;
    }
    setJobRunning(db, job.id);
    const current = getJob(db, job.id);
    if (!current || current.status !== 'running') return;
    try {
      await entry.handler(db, current, read.params);
    } catch (failure) {
      failJob(db, job.id, failureMessage(failure));
      return;
    }
    // A job left live would hold its project's rank checks, background runs and update installs until the
    // next engine start.
    // Only the status: a finished export's result runs to hundreds of megabytes.
    if (isLive(getJobHead(db, job.id))) failJob(db, job.id, JOB_ENDED_WITHOUT_RESULT);
  };

  // Never rejects: what the job store throws under a job is logged, and the queue goes on.
  const settleJob = async (job: JobRecord): Promise<void> => {
    const logFailure = (err: unknown) => logger.error('jobs.run_failed', { jobId: job.id, type: job.type, error: errorDetail(err) });
    try {
      await runJob(job);
    } catch (err) {
      logFailure(err);
    }
    try {
      retryPendingEnds();
    } catch (err) {
      logFailure(err);
    }
  };

  const runJobLogged = (job: JobRecord): Promise<void> => {
    const run = settleJob(job);
    running.add(run);
    void run.then(() => running.delete(run));
    return run;
  };

  const nextBatch = (): JobRecord[] =>
    closed
      ? []
      : listActiveJobs(db)
          .filter((job) => job.status === 'queued')
          .slice(0, DRAIN_BATCH_SIZE);

  const drain = async (): Promise<void> => {
    try {
      // Newest queued jobs first; a batch holds the next one back until all its jobs have ended.
      for (let batch = nextBatch(); batch.length > 0; batch = nextBatch()) {
        await Promise.all(batch.map((job) => runJobLogged(job)));
      }
    } finally {
      draining = false;
    }
  };

  return {
    registerJobHandler(type: JobType, handler: JobHandler, params?: ZodType) {
      handlers.set(type, { handler, params });
    },
    enqueueJobProcessing() {
      if (draining || closed) return;
      draining = true;
      drain().catch((err: unknown) => {
        logger.error('jobs.drain_failed', { error: errorDetail(err) });
      });
    },
    async runQueuedJobInline(jobId) {
      if (closed) return;
      try {
        const job = getJob(db, jobId);
        if (!job || job.status !== 'queued') return;
        await runJobLogged(job);
      } catch (err) {
        logger.error('jobs.inline_run_failed', { jobId, error: errorDetail(err) });
      }
    },
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      // A handler that ends now may be the parent of inline children that join the set: wait until none is left.
      while (running.size > 0) await Promise.all(running);
    },
  };
}
