/*
 * Checks how a job queue over a temporary database starts, fails, cancels and closes its jobs. The
 * tests store job records, register handlers, start them through enqueueJobProcessing or
 * runQueuedJobInline, and then read status, result and error back from the records. A handler has
 * to end its own job with completeJob; returning is not enough. Gates hold handlers open so that a
 * test can act while a job runs, and fixed creation times decide the start order where it matters.
 * A job's failure lands in its record, while trouble in the queue itself goes to the recording
 * logger.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelJob,
  completeJob,
  createJob,
  createProject,
  deleteProject,
  getJob,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { createJobAt, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger, type RecordingLogger } from '../test-support/logs.js';
import { useTempDir } from '@quillmap/db/test-support';
import { collectJobParams, publishRunJobParams } from '@quillmap/core/contract';
import { createJobQueue, isJobStopped, type JobQueue, type JobType } from './queue.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call gives a test its own queue, so handlers registered in one test are unknown in the
 * next. The logger is handed back so that a test can also assert that the queue had nothing to
 * report.
 */
function setup(): { db: DbConnection; projectId: string; queue: JobQueue; logger: RecordingLogger } {
  const db = tmp.open();
  const logger = recordingLogger();
  return { db, projectId: createProject(db, 'Queue').id, queue: createJobQueue(db, logger), logger };
}

/**
 * A latch for handlers: they await the promise and go on once the test calls open. Awaiting it
 * after it was opened passes straight through, so it does not matter which side comes first.
 */
interface Gate {
  promise: Promise<void>;
  open: () => void;
}

function gate(): Gate {
  // The Promise constructor runs its callback at once, so open is assigned before gate returns;
  // the exclamation mark tells TypeScript so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}


describe('drain', () => {
  it('runs the three newest queued jobs together and the older ones only after all three have ended', async () => {
    const { db, projectId, queue } = setup();
    // Creation times run from 1001 to 1005, which makes the fifth job the newest and the first the
    // oldest.
    const jobs = [1, 2, 3, 4, 5].map((n) => createJobAt(db, projectId, 'collect', 1000 + n));
    const gates = new Map(jobs.map((job) => [job.id, gate()]));
    const started: string[] = [];
    queue.registerJobHandler('collect', async (handlerDb, job) => {
      started.push(job.id);
      await gates.get(job.id)!.promise;
      completeJob(handlerDb, job.id, { ok: true });
    });

    queue.enqueueJobProcessing();
    // Handlers are entered before the call returns.
    const [j1, j2, j3, j4, j5] = jobs.map((job) => job.id) as [string, string, string, string, string];
    // Five jobs are queued and a batch takes three, newest first: 1005, 1004 and 1003 start while
    // 1002 and 1001 stay queued.
    expect(started).toEqual([j5, j4, j3]);
    expect(getJob(db, j5)?.status).toBe('running');
    expect(getJob(db, j1)?.status).toBe('queued');

    gates.get(j5)!.open();
    gates.get(j4)!.open();
    await Promise.all([j5, j4].map((id) => waitForJobEnd(db, id)));
    // Two of the three have ended here. The pause would give a queue that refills free places time
    // to start the fourth job; the unchanged list shows that it waits for the whole batch.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual([j5, j4, j3]);

    gates.get(j3)!.open();
    // Ending the last job of the first batch lets the second one start, again newest first.
    await vi.waitFor(() => expect(started).toEqual([j5, j4, j3, j2, j1]));
    gates.get(j2)!.open();
    gates.get(j1)!.open();
    await Promise.all([j1, j2].map((id) => waitForJobEnd(db, id)));
    expect(jobs.map((job) => getJob(db, job.id)?.status)).toEqual(Array(5).fill('completed'));
  });

  it('fails a job without a handler and goes on with the others', async () => {
    const { db, projectId, queue } = setup();
    // The job without a handler is the newer one and so comes first in the batch; its failure must
    // not keep the older one from running.
    const orphan = createJobAt(db, projectId, 'not_a_type', 2000);
    const older = createJobAt(db, projectId, 'export', 1000);
    // This handler is synchronous: the queue takes a plain return as well as a promise.
    queue.registerJobHandler('export', (handlerDb, job) => completeJob(handlerDb, job.id, 'done'));

    queue.enqueueJobProcessing();
    await Promise.all([orphan.id, older.id].map((id) => waitForJobEnd(db, id)));

    expect(getJob(db, orphan.id)).toMatchObject({ status: 'failed', error: 'No handler for job type not_a_type' });
    expect(getJob(db, older.id)).toMatchObject({ status: 'completed', result: 'done' });
  });

  // Each row ends a handler in another way. An error with an empty message and a thrown undefined
  // both fall back to the same general text, and a handler that returns without completeJob fails
  // its job instead of leaving it running.
  it.each<[string, JobType, (db: DbConnection, job: JobRecord) => Promise<void>, Partial<JobRecord>]>([
    ['completes with its result', 'suggest', async (db, job) => completeJob(db, job.id, { n: 1 }), { status: 'completed', result: { n: 1 }, error: null }],
    ['throws with a message', 'localize', async () => { throw new Error('Store unreachable'); }, { status: 'failed', error: 'Store unreachable' }],
    ['throws without a message', 'optimize_main', async () => { throw new Error(); }, { status: 'failed', error: 'Job failed' }],
    ['throws a non-error', 'adapt_locale', async () => { throw undefined; }, { status: 'failed', error: 'Job failed' }],
    ['returns without ending its job', 'prepare_locales', async () => {}, { status: 'failed', error: 'Job ended without a result.' }],
  ])('a handler that %s', async (_label, type, handler, expected) => {
    const { db, projectId, queue } = setup();
    const job = createJob(db, projectId, type);
    queue.registerJobHandler(type, handler);

    queue.enqueueJobProcessing();
    await waitForJobEnd(db, job.id);

    expect(getJob(db, job.id)).toMatchObject(expected);
    // The end time is set for failed jobs too, not just for completed ones.
    expect(getJob(db, job.id)?.finishedAt).not.toBeNull();
  });

  it.each<[string, JobType, (db: DbConnection, job: JobRecord) => void]>([
    ['throws', 'improve_copy', () => { throw new Error('late failure'); }],
    ['returns', 'suggest_market', () => {}],
  ])('leaves a job cancelled while running cancelled without an error when its handler then %s', async (_label, type, after) => {
    const { db, projectId, queue } = setup();
    const job = createJob(db, projectId, type);
    const release = gate();
    queue.registerJobHandler(type, async (handlerDb, record) => {
      await release.promise;
      after(handlerDb, record);
    });

    queue.enqueueJobProcessing();
    // The handler was entered during the call above and now waits at the gate, so this cancels a
    // job that is already running.
    expect(cancelJob(db, job.id)).toBe(true);
    release.open();
    // The cancel has already ended the record, so waiting for the job's end would prove nothing.
    // The pause lets the handler throw or return first, and the record must still show the cancel
    // without an error.
    await new Promise((resolve) => setTimeout(resolve, 20));

    expect(getJob(db, job.id)).toMatchObject({ status: 'cancelled', error: null, result: null });
  });

  it('starts no second drain while one runs; the running drain takes the new job in a later batch', async () => {
    const { db, projectId, queue } = setup();
    const first = createJobAt(db, projectId, 'asc_sync', 1000);
    const release = gate();
    const started: string[] = [];
    queue.registerJobHandler('asc_sync', async (handlerDb, job) => {
      started.push(job.id);
      // Just the first job waits at the gate; the later ones complete as soon as they are entered.
      if (job.id === first.id) await release.promise;
      completeJob(handlerDb, job.id, null);
    });

    queue.enqueueJobProcessing();
    const second = createJobAt(db, projectId, 'asc_sync', 2000);
    queue.enqueueJobProcessing();
    // One job is running and a batch could hold three, yet the second is not started: the call
    // neither opens another drain nor adds to the current batch.
    expect(started).toEqual([first.id]);
    expect(getJob(db, second.id)?.status).toBe('queued');

    release.open();
    await Promise.all([first.id, second.id].map((id) => waitForJobEnd(db, id)));
    expect(started).toEqual([first.id, second.id]);

    // The drain has ended: the next call starts a new one.
    const third = createJob(db, projectId, 'asc_sync');
    queue.enqueueJobProcessing();
    expect(started).toEqual([first.id, second.id, third.id]);
  });

  it('never starts a job cancelled while queued', async () => {
    const { db, projectId, queue } = setup();
    const job = createJob(db, projectId, 'competitor_gap');
    const handler = vi.fn();
    queue.registerJobHandler('competitor_gap', handler);
    cancelJob(db, job.id);

    queue.enqueueJobProcessing();
    // No event marks a job that was not started, so the test allows a short time in which a wrong
    // start would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(handler).not.toHaveBeenCalled();
    expect(getJob(db, job.id)?.status).toBe('cancelled');
  });
});

describe('queue instances', () => {
  it('keep their own handlers: a type registered on one queue is unknown to another', async () => {
    const { db, projectId, queue } = setup();
    queue.registerJobHandler('export', (handlerDb, job) => completeJob(handlerDb, job.id, 'first queue'));
    // Both queues share one database, so the second one sees the job; the handlers belong to the
    // queue object, and the second one has none.
    const other = createJobQueue(db, recordingLogger());
    const job = createJob(db, projectId, 'export');

    other.enqueueJobProcessing();
    await waitForJobEnd(db, job.id);
    expect(getJob(db, job.id)).toMatchObject({ status: 'failed', error: 'No handler for job type export' });
  });
});

describe('runQueuedJobInline', () => {
  it("runs a child job to its end in the parent's flow", async () => {
    const { db, projectId, queue } = setup();
    const parent = createJob(db, projectId, 'translate_locales_batch');
    const seen: string[] = [];
    queue.registerJobHandler('optimize_locales', async (handlerDb, job) => {
      // The delay makes the child outlast the current turn, so the parent can read it as completed
      // just because it really waited.
      await new Promise((resolve) => setTimeout(resolve, 5));
      seen.push(`child ran with ${String(job.progress?.label)}`);
      completeJob(handlerDb, job.id, { child: true });
    });
    queue.registerJobHandler('translate_locales_batch', async (handlerDb, job) => {
      const child = createJob(handlerDb, projectId, 'optimize_locales');
      // Queueing the child and waiting for its end would hang: the running drain takes new jobs
      // after the parent's batch has ended, and the parent would be waiting inside that batch.
      // Running it inline avoids this.
      await queue.runQueuedJobInline(child.id);
      seen.push(`child ${getJob(handlerDb, child.id)!.status}`);
      completeJob(handlerDb, job.id, { childId: child.id });
    });

    queue.enqueueJobProcessing();
    await waitForJobEnd(db, parent.id);

    expect(seen).toEqual(['child ran with Queued', 'child completed']);
    expect(getJob(db, parent.id)?.status).toBe('completed');
  });

  it('never raises: a failing, missing, unhandled or no longer queued child resolves', async () => {
    const { db, projectId, queue } = setup();
    queue.registerJobHandler('improve_copy', async () => {
      throw new Error('Provider refused');
    });
    const failing = createJob(db, projectId, 'improve_copy');
    const unhandled = createJob(db, projectId, 'asc_upload');
    const finished = createJob(db, projectId, 'improve_copy');
    // This job shares the failing handler's type. Had the inline run entered the handler, the job
    // would end as failed with the provider error, so the kept result shows that a finished job is
    // not run again.
    completeJob(db, finished.id, 'kept');

    // The promise resolves to undefined in all four cases, so a parent has to read the child's
    // record to learn how it ended.
    await expect(queue.runQueuedJobInline(failing.id)).resolves.toBeUndefined();
    await expect(queue.runQueuedJobInline('no-such-job')).resolves.toBeUndefined();
    await expect(queue.runQueuedJobInline(unhandled.id)).resolves.toBeUndefined();
    await expect(queue.runQueuedJobInline(finished.id)).resolves.toBeUndefined();

    expect(getJob(db, failing.id)).toMatchObject({ status: 'failed', error: 'Provider refused' });
    expect(getJob(db, unhandled.id)).toMatchObject({ status: 'failed', error: 'No handler for job type asc_upload' });
    expect(getJob(db, finished.id)).toMatchObject({ status: 'completed', result: 'kept' });
  });
});

describe('job parameters', () => {
  it('fails a job whose stored parameters break its schema before its handler runs, and writes nothing else', async () => {
    const { db, projectId, queue } = setup();
    const handler = vi.fn();
    // The third argument is the schema that the stored parameters must pass before the handler is
    // called.
    queue.registerJobHandler('collect', handler, collectJobParams);
    const cases = [
      [{ storefronts: 'US' }, 'Job parameters are invalid: storefronts: '],
      [{ keywordIds: ['k1', 7] }, 'Job parameters are invalid: keywordIds.1: '],
      [{ storefronts: ['US', 'ZZ'] }, 'Job parameters are invalid: storefronts.1: Unknown storefront.'],
    ] as const;
    for (const [meta, message] of cases) {
      const job = createJob(db, projectId, 'collect');
      // Job parameters are kept in the meta of the job's progress, which is where the queue reads
      // them from.
      updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued', meta });
      const stored = getJob(db, job.id)!.progress;
      queue.enqueueJobProcessing();
      const ended = await waitForJobEnd(db, job.id);
      expect(ended.status).toBe('failed');
      // Just the start of the message is compared for all cases. It names the path of the bad
      // value: in ['k1', 7] the number sits at index 1, hence keywordIds.1.
      expect(ended.error?.startsWith(message)).toBe(true);
      // The refusal sets status and error but leaves the progress as it was stored, meta included.
      expect(ended.progress).toEqual(stored);
    }
    expect(handler).not.toHaveBeenCalled();
  });

  it("hands the handler its parameters as the schema read them, absent meta as no parameters", async () => {
    const { db, projectId, queue } = setup();
    const seen: unknown[] = [];
    queue.registerJobHandler('publish_run', (handlerDb, job, params) => {
      seen.push(params);
      completeJob(handlerDb, job.id, null);
    }, publishRunJobParams);
    const given = createJob(db, projectId, 'publish_run');
    // The note key is not part of the schema, so it is dropped from what the handler receives.
    updateJobProgress(db, given.id, { done: 0, total: 1, meta: { runId: 'r1', whatsNew: 'Fixes', languageCodes: ['de-DE'], note: 'kept by the job' } });
    const bare = createJob(db, projectId, 'publish_run');
    // Running the jobs one after the other fixes the order of the seen list: the given parameters
    // first, the bare ones second.
    for (const job of [given, bare]) {
      await queue.runQueuedJobInline(job.id);
      expect(getJob(db, job.id)?.status).toBe('completed');
    }
    // These come from the schema's transform: an absent promoOnly is not true and becomes false,
    // absent notes per locale become an empty record, and an absent resumeRunId becomes null.
    const defaults = { versionString: undefined, whatsNewByLocale: {}, promoOnly: false, resumeRunId: null };
    expect(seen).toEqual([
      { ...defaults, runId: 'r1', whatsNew: 'Fixes', languageCodes: ['de-DE'] },
      { ...defaults, runId: null, whatsNew: '', languageCodes: [] },
    ]);
  });
});

describe('close', () => {
  /** Whether the promise has settled by the time the turns queued so far have run. */
  async function settledNow(promise: Promise<unknown>): Promise<boolean> {
    let settled = false;
    void promise.then(() => (settled = true));
    // Promise callbacks run before setImmediate, so a promise that has already resolved has set
    // the flag by the time this line continues.
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  }

  it('waits for the jobs in flight, a cancelled one included, and starts none after; the connection then closes quietly', async () => {
    const { db, projectId, queue, logger } = setup();
    const jobs = [1, 2, 3, 4].map((n) => createJobAt(db, projectId, 'collect', 1000 + n));
    const release = gate();
    const ended: string[] = [];
    queue.registerJobHandler('collect', async (handlerDb, job) => {
      await release.promise;
      ended.push(job.id);
      // A handler has to check for a stop before it completes its job, here for the one cancelled
      // while it waited at the gate.
      if (!isJobStopped(handlerDb, job.id)) completeJob(handlerDb, job.id, { ok: true });
    });
    queue.enqueueJobProcessing();
    // The jobs were created oldest first and a batch takes the newest three, so the first id is
    // the one left queued and the rest are running.
    const [oldest, ...batch] = jobs.map((job) => job.id) as [string, string, string, string];
    // The page's cancel ends the job's record at once; its handler is still on its way.
    cancelJob(db, batch[0]!);

    const closed = queue.close();
    // This call comes after close and must start nothing; the oldest job is still queued at the
    // end.
    queue.enqueueJobProcessing();
    expect(await settledNow(closed)).toBe(false);

    release.open();
    await closed;
    // The cancelled job's handler is in the list as well, so close waited for the handlers
    // themselves and not for the records to end. Sorting removes the order in which they finished.
    expect(ended.sort()).toEqual([...batch].sort());
    expect(getJob(db, oldest)?.status).toBe('queued');
    expect(batch.map((id) => getJob(db, id)?.status)).toEqual(['cancelled', 'completed', 'completed']);
    db.close();
    // If the queue still used the database after close resolved, it would hit a closed connection;
    // the extra turn gives such an error time to reach the logger.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.lines).toEqual([]);
  });

  it("waits for a parent that is running, and runs none of its children once closing", async () => {
    const { db, projectId, queue, logger } = setup();
    const parent = createJob(db, projectId, 'translate_locales_batch');
    const release = gate();
    const child = vi.fn();
    queue.registerJobHandler('optimize_locales', child);
    queue.registerJobHandler('translate_locales_batch', async (handlerDb, job) => {
      await release.promise;
      const queued = createJob(handlerDb, projectId, 'optimize_locales');
      // Closing began before the gate opened, so this resolves without running the child. The
      // parent still completes and reports the child as queued.
      await queue.runQueuedJobInline(queued.id);
      completeJob(handlerDb, job.id, { childStatus: getJob(handlerDb, queued.id)!.status });
    });
    queue.enqueueJobProcessing();

    const closed = queue.close();
    release.open();
    await closed;
    expect(child).not.toHaveBeenCalled();
    expect(getJob(db, parent.id)).toMatchObject({ status: 'completed', result: { childStatus: 'queued' } });
    expect(logger.lines).toEqual([]);
  });

  it('resolves at once when nothing runs, and again when asked twice', async () => {
    const { queue } = setup();
    await queue.close();
    await queue.close();
  });
});

describe("the queue's own failures", () => {
  it('go to its logger with the job and the cause, and end the drain without an unhandled rejection', async () => {
    const { db, projectId, queue, logger } = setup();
    const job = createJob(db, projectId, 'export');
    // The job store itself fails under the queue: its look at the job after the handler, and its next listing.
    queue.registerJobHandler('export', (handlerDb) => void handlerDb.exec('ALTER TABLE jobs RENAME TO jobs_away'));
    queue.enqueueJobProcessing();
    // One broken table gives two reports: the run fails when the queue looks at the job again,
    // then the drain fails at its next listing. There is no assertion for unhandled rejections, as
    // Vitest itself fails a run that has one.
    await vi.waitFor(() => expect(logger.lines).toHaveLength(2));
    expect(logger.lines).toEqual([
      { lvl: 'error', msg: 'jobs.run_failed', fields: { jobId: job.id, type: 'export', error: expect.stringContaining('no such table: jobs') } },
      { lvl: 'error', msg: 'jobs.drain_failed', fields: { error: expect.stringContaining('no such table: jobs') } },
    ]);
  });
});

describe('isJobStopped', () => {
  it('is true for a cancelled job and for one whose project was deleted, false while it runs', () => {
    const { db, projectId } = setup();
    // This job is created but not started, so the false answer holds for a queued job too.
    const running = createJob(db, projectId, 'collect');
    expect(isJobStopped(db, running.id)).toBe(false);
    const cancelled = createJob(db, projectId, 'collect');
    cancelJob(db, cancelled.id);
    expect(isJobStopped(db, cancelled.id)).toBe(true);
    deleteProject(db, projectId);
    // The same job was not stopped a moment ago; deleting its project alone turns the answer to
    // true, so its handler can stop as it would after a cancel.
    expect(isJobStopped(db, running.id)).toBe(true);
  });
});
