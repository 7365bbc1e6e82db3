/*
 * Holds the job functions to the life cycle of a job row, against a temporary project database.
 * Each test opens its own project through `setup`, drives jobs with the public writes and compares
 * what the reads answer, so both the SQL and the parsing of the row are covered. Finish and
 * creation times come from the clock tied to the connection, which a test sets just before the
 * write whose stamp it checks. Where a write must change nothing, the whole record is kept
 * beforehand and compared afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  cancelJob,
  completeJob,
  createJob,
  failActiveJobs,
  failJob,
  getJob,
  isJobCancelled,
  listActiveJobs,
  setJobRunning,
  updateJobProgress,
  type JobProgress,
} from './jobs.js';
import { createProject } from './project.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

function setup(): { db: DbConnection; projectId: string } {
  return projects.open({ name: 'A' });
}

describe('job lifecycle', () => {
  it('creates a queued job with the initial progress', () => {
    const { db, projectId } = setup();
    // Set before the insert, because `createJob` takes `createdAt` from this clock: 500 here is
    // the 500 expected below.
    testClockOf(db).set(500);
    const job = createJob(db, projectId, 'collect');
    expect(job).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      projectId,
      type: 'collect',
      status: 'queued',
      progress: { done: 0, total: 1, label: 'Queued' },
      result: null,
      error: null,
      createdAt: 500,
      finishedAt: null,
    });
    // `createJob` answers by reading its own row back, so a second read must give the same record.
    expect(getJob(db, job.id)).toEqual(job);
  });

  it('refuses a job for an unknown project', () => {
    const { db } = setup();
    // `createJob` looks nothing up itself: the insert fails on the database's foreign key, so this
    // also shows that the connection enforces them.
    expect(() => createJob(db, 'missing', 'collect')).toThrow(/FOREIGN KEY/);
  });

  it('runs and completes with a result, replacing the progress without its meta', () => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    setJobRunning(db, id);
    expect(getJob(db, id)?.status).toBe('running');
    // The meta is planted so that completion has something to drop: 4 of 4 with storefronts
    // becomes the fixed 1 of 1, "Done".
    updateJobProgress(db, id, { done: 4, total: 4, label: 'Saving', meta: { storefronts: ['US'] } });
    testClockOf(db).set(900);
    completeJob(db, id, { collected: 4 });
    expect(getJob(db, id)).toMatchObject({
      status: 'completed',
      progress: { done: 1, total: 1, label: 'Done' },
      result: { collected: 4 },
      error: null,
      finishedAt: 900,
    });
    // `toMatchObject` passes over extra keys, nested ones too, so the missing meta needs a check
    // of its own.
    expect(getJob(db, id)?.progress).not.toHaveProperty('meta');
  });

  it('fails a job with its error text and keeps its progress', () => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'publish');
    // The job is still queued here; progress is accepted for queued and running jobs alike.
    updateJobProgress(db, id, { done: 1, total: 3, label: 'Uploading' });
    // Failing hands over no progress, and the SQL then keeps the stored one: 1 of 3 still tells
    // how far the job came.
    failJob(db, id, 'No handler for job type publish');
    expect(getJob(db, id)).toMatchObject({
      status: 'failed',
      error: 'No handler for job type publish',
      progress: { done: 1, total: 3, label: 'Uploading' },
      result: null,
      finishedAt: expect.any(Number),
    });
  });

  it('ignores every write after cancellation', () => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    setJobRunning(db, id);
    expect(cancelJob(db, id)).toBe(true);
    const cancelled = getJob(db, id)!;
    // None of these four raises: a cancelled job is no longer live, so `updateJobProgress` returns
    // early and the other updates match no row.
    updateJobProgress(db, id, { done: 1, total: 1, label: 'Late' });
    completeJob(db, id, { late: true });
    failJob(db, id, 'late');
    setJobRunning(db, id);
    expect(getJob(db, id)).toEqual(cancelled);
    expect(cancelled).toMatchObject({ status: 'cancelled', result: null, error: null, progress: { label: 'Queued' } });
    expect(isJobCancelled(db, id)).toBe(true);
  });

  it('stamps a new finish time when a cancelled job is cancelled again', () => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    const now = testClockOf(db);
    now.set(1000);
    cancelJob(db, id);
    now.set(2000);
    // True means that the job stands cancelled, not that this call was the one to cancel it. The
    // update accepts an already cancelled row as well, so 2000 replaces 1000.
    expect(cancelJob(db, id)).toBe(true);
    expect(getJob(db, id)?.finishedAt).toBe(2000);
  });

  it.each([
    ['completed', (db: DbConnection, id: string) => completeJob(db, id, 1)],
    ['failed', (db: DbConnection, id: string) => failJob(db, id, 'boom')],
  ])('keeps a %s job final', (status, end) => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    end(db, id);
    const ended = getJob(db, id)!;
    // Unlike a cancelled job, a completed or failed one is refused before any write, so its finish
    // time stays too.
    expect(cancelJob(db, id)).toBe(false);
    setJobRunning(db, id);
    updateJobProgress(db, id, { done: 0, total: 9 });
    // The later ends carry other values than the first ("again" against "boom", 2 against 1), so a
    // write that slipped through would show in the record.
    failJob(db, id, 'again');
    completeJob(db, id, 2);
    expect(getJob(db, id)).toEqual(ended);
    expect(ended.status).toBe(status);
  });

  it('treats an unknown job id as no job', () => {
    const { db } = setup();
    expect(getJob(db, 'missing')).toBeNull();
    expect(cancelJob(db, 'missing')).toBe(false);
    expect(isJobCancelled(db, 'missing')).toBe(false);
    // An update for an id without a row changes nothing and is no error, so a late handler needs
    // no check before it writes.
    expect(() => {
      setJobRunning(db, 'missing');
      updateJobProgress(db, 'missing', { done: 0, total: 1 });
      completeJob(db, 'missing', null);
      failJob(db, 'missing', 'x');
    }).not.toThrow();
  });
});

describe('updateJobProgress', () => {
  // Each case starts from a stored meta of `{ a: 1 }` and lists the update, then the progress
  // expected. Top-level keys are replaced as a whole, so a label left out is gone, while meta is
  // laid over the stored one key by key.
  it.each<[string, JobProgress, JobProgress]>([
    ['adds given meta keys', { done: 1, total: 2, label: 'A', meta: { b: 2 } }, { done: 1, total: 2, label: 'A', meta: { a: 1, b: 2 } }],
    ['keeps the stored meta when none is given', { done: 1, total: 2, label: 'A' }, { done: 1, total: 2, label: 'A', meta: { a: 1 } }],
    ['replaces a given key', { done: 1, total: 2, label: 'A', meta: { a: 3 } }, { done: 1, total: 2, label: 'A', meta: { a: 3 } }],
    ['drops keys the update lacks', { done: 2, total: 5 }, { done: 2, total: 5, meta: { a: 1 } }],
    ['stores extra keys as given', { done: 0, total: 1, label: 'A', phase: 'x' }, { done: 0, total: 1, label: 'A', phase: 'x', meta: { a: 1 } }],
  ])('%s', (_name, update, expected) => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    updateJobProgress(db, id, { done: 0, total: 1, label: 'Queued', meta: { a: 1 } });
    updateJobProgress(db, id, update);
    expect(getJob(db, id)?.progress).toEqual(expected);
  });

  it('stores no meta when neither side has one, and merges into a meta a starter wrote directly', () => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    updateJobProgress(db, id, { done: 2, total: 5 });
    expect(getJob(db, id)?.progress).toEqual({ done: 2, total: 5 });
    // Written by SQL to bypass the merge: through `updateJobProgress` this meta would itself be
    // laid over what is stored.
    db.prepare('UPDATE jobs SET progress_json = ? WHERE id = ?').run(
      JSON.stringify({ done: 0, total: 3, label: 'Queued', meta: { storefronts: ['US', 'GB', 'DE'] } }),
      id,
    );
    updateJobProgress(db, id, { done: 1, total: 3, label: 'US', meta: { childJobId: 'c1' } });
    // Only the keys of meta are merged, not what lies inside them: the array of storefronts
    // survives because the update does not name it.
    expect(getJob(db, id)?.progress?.meta).toEqual({ storefronts: ['US', 'GB', 'DE'], childJobId: 'c1' });
  });
});

describe('reading job rows', () => {
  it.each([
    ['null', null],
    ['empty', ''],
    ['unreadable', '{not json'],
  ])('reads a %s progress and result column as null', (_name, text) => {
    const { db, projectId } = setup();
    const { id } = createJob(db, projectId, 'collect');
    // `updateJobProgress` and `completeJob` serialise what they are given, so broken text has to
    // be put into the row directly. The read must still answer a record, since one bad row would
    // otherwise break every list holding it.
    db.prepare('UPDATE jobs SET progress_json = ?, result_json = ? WHERE id = ?').run(text, text, id);
    expect(getJob(db, id)).toMatchObject({ progress: null, result: null });
  });
});

describe('listActiveJobs', () => {
  it('lists queued and running jobs newest first, of one project or of all', () => {
    const { db, projectId } = setup();
    const other = createProject(db, 'B').id;
    const now = testClockOf(db);
    // Sets the clock before each insert, so the jobs get creation times 1 to 6 and their order
    // does not rest on how fast the test runs.
    const at = (t: number, project: string) => {
      now.set(t);
      return createJob(db, project, 'collect').id;
    };
    const queued = at(1, projectId);
    const running = at(2, projectId);
    const done = at(3, projectId);
    const failed = at(4, projectId);
    const cancelled = at(5, projectId);
    const otherQueued = at(6, other);
    setJobRunning(db, running);
    completeJob(db, done, null);
    failJob(db, failed, 'x');
    cancelJob(db, cancelled);
    const ids = (jobs: { id: string }[]) => jobs.map((j) => j.id);
    // Jobs 3, 4 and 5 have ended, which leaves 2 and 1. The running job leads because it is newer,
    // not because it runs.
    expect(ids(listActiveJobs(db, projectId))).toEqual([running, queued]);
    expect(ids(listActiveJobs(db))).toEqual([otherQueued, running, queued]);
    expect(ids(listActiveJobs(db, ''))).toEqual([otherQueued, running, queued]);
  });
});

describe('failActiveJobs', () => {
  it('fails queued and running jobs of every project at the given time, keeping progress and result', () => {
    const { db, projectId } = setup();
    const other = createProject(db, 'B').id;
    const queued = createJob(db, projectId, 'collect').id;
    const running = createJob(db, other, 'collect').id;
    setJobRunning(db, running);
    updateJobProgress(db, running, { done: 2, total: 5, meta: { step: 'b' } });
    const done = createJob(db, projectId, 'collect').id;
    completeJob(db, done, { ok: true });
    const cancelled = createJob(db, projectId, 'collect').id;
    cancelJob(db, cancelled);
    // Taken before the bulk failure, to show that jobs already ended keep their status, error and
    // finish time.
    const before = { done: getJob(db, done), cancelled: getJob(db, cancelled) };

    // Two jobs change, the queued one in the first project and the running one in the other; the
    // completed and the cancelled job are not counted.
    expect(failActiveJobs(db, 'INTERRUPTED', 777)).toBe(2);
    expect(getJob(db, queued)).toMatchObject({ status: 'failed', error: 'INTERRUPTED', finishedAt: 777, progress: { done: 0, total: 1 } });
    expect(getJob(db, running)).toMatchObject({ status: 'failed', error: 'INTERRUPTED', finishedAt: 777, progress: { done: 2, total: 5, meta: { step: 'b' } } });
    expect({ done: getJob(db, done), cancelled: getJob(db, cancelled) }).toEqual(before);
    // The first call left nothing live, so repeating it is harmless and answers 0.
    expect(failActiveJobs(db, 'INTERRUPTED')).toBe(0);
  });

  it('stamps the current time by default', () => {
    const { db, projectId } = setup();
    const id = createJob(db, projectId, 'collect').id;
    // Moved after the job was created, so 4242 can only come from the moment of failing.
    testClockOf(db).set(4242);
    failActiveJobs(db, 'x');
    expect(getJob(db, id)?.finishedAt).toBe(4242);
  });
});
