// A rank check must end, and end its run, whatever the store or the database does.
import { catalogApp, startFakeStore, type FakeStore } from '@quillmap/apple-store/test-support';
import { createStoreClient, type StoreClient } from '@quillmap/apple-store';
import { addKeyword, cancelJob, getJob, listRecentCollectionRuns, openDatabase, setProjectMarkets, type DbConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckJob, type RankCheckDeps } from '../services/rank-check.js';
import { collectJobParams } from '@quillmap/core/contract';
import { createCollectJobHandler, type CollectJobDeps } from './collect-job.js';
import { collectingLabel } from './collect-requests.js';
import { createJobQueue } from './queue.js';
import { useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

const APP_TRACK = 1000;
const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
let fake: FakeStore;
/**
 * Extra connections opened by a test, kept here so that they are closed even when the test fails
 * halfway.
 */
const others: DbConnection[] = [];

beforeEach(async () => {
  fake = await startFakeStore();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none.
  for (const other of others.splice(0)) if (other.open) other.close();
  await fake.close();
});

/**
 * Used as a store handler, it leaves the request open without an answer.
 */
const never = () => new Promise<never>(() => undefined);

/** Retry waits of a check that tests sit out at no cost; the back-off test sets a long one of its own. */
const SHORT_WAITS: Omit<CollectJobDeps, 'store' | 'logger'> = { retryDelaysMs: [10, 30], busyWriteRetryMs: 20 };

/**
 * Builds a project with a single market, so there are as many pairs as phrases, and a real queue
 * with the collect handler registered. Tests pass their own `waits` when the length of a back-off
 * matters.
 */
function setup(store: StoreClient, phrases = ['alpha'], waits = SHORT_WAITS): { db: DbConnection; projectId: string; deps: RankCheckDeps } {
  const { db, projectId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  for (const phrase of phrases) addKeyword(db, projectId, phrase, 'tracked');
  setProjectMarkets(db, projectId, ['US']);
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  const handler = createCollectJobHandler({ store, logger: recordingLogger(), ...waits });
  queue.registerJobHandler('collect', handler, collectJobParams);
  return { db, projectId, deps: { db, queue } };
}


/**
 * Polls in real time and has no limit of its own; a condition that does not come true runs into
 * the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('a check against a store that never answers', () => {
  it('fails each attempt at the time-out, books the pair with the time-out as its reason and fails the job with it', async () => {
    fake.handle(never);
    // The request rate is set so high that pacing plays no part, and the short time-out lets three
    // attempts finish in about a second: three times 300 ms plus waits of 10 and 30 ms.
    const { db, projectId, deps } = setup(createStoreClient(fake.endpoints, { requestsPerMinute: 1_000_000, requestTimeoutMs: 300 }));
    const job = await waitForJobEnd(db, startCheckJob(deps, projectId));

    // Three attempts at most were sent; on a busy machine one can time out before the store has read it.
    expect(fake.requests.length).toBeGreaterThanOrEqual(1);
    expect(fake.requests.length).toBeLessThanOrEqual(3);
    expect(job).toMatchObject({ status: 'failed', error: 'The App Store did not answer in time.', result: { collected: 0, failed: 1 } });
    // Two retry waits make three attempts, and all three are counted as failed.
    expect(db.prepare('SELECT status, retry_count, failure_reason FROM collection_run_items').all()).toEqual([
      { status: 'failed', retry_count: 3, failure_reason: 'The App Store did not answer in time.' },
    ]);
  });

  it('ends the attempt in flight when the check is cancelled, finishes its run and lets the next check start', async () => {
    fake.handle(never);
    const { db, projectId, deps } = setup(createStoreClient(fake.endpoints, { requestsPerMinute: 1_000_000 }));
    const first = startCheckJob(deps, projectId);
    // The cancel must come while a request is open, so wait until the store has received it.
    await until(() => fake.requests.length === 1);

    const cancelledAt = Date.now();
    cancelJob(db, first);
    // Waits for the run rather than the job: the cancel marks the job, while the run is ended by
    // the handler once it has let go of the request.
    await until(() => listRecentCollectionRuns(db, projectId)[0]?.status !== 'running');
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    expect(getJob(db, first)).toMatchObject({ status: 'cancelled' });
    // The run is failed and not partial because no pair was collected before the cancel.
    expect(listRecentCollectionRuns(db, projectId)[0]).toMatchObject({ status: 'failed', pairsCollected: 0, endedAt: expect.any(Number) });

    // The queue is free again: a new check runs at once instead of waiting behind the stuck request.
    fake.handle(() => ({ body: { results: [catalogApp(APP_TRACK, 10)] } }));
    const second = startCheckJob(deps, projectId);
    expect(second).not.toBe(first);
    expect(await waitForJobEnd(db, second)).toMatchObject({ status: 'completed', result: { collected: 1, failed: 0 } });
  });

  it('ends a back-off at once when the check is cancelled', async () => {
    fake.handle(() => ({ status: 503, statusText: 'Service Unavailable' }));
    // The first retry comes after 10 ms and the second would come after a minute, so the test has
    // a long back-off to interrupt.
    const { db, projectId, deps } = setup(createStoreClient(fake.endpoints, { requestsPerMinute: 1_000_000 }), ['alpha'], { retryDelaysMs: [10, 60_000] });
    const jobId = startCheckJob(deps, projectId);
    await until(() => fake.requests.length === 2);
    // Now in the minute-long back-off after the second failed attempt.
    const cancelledAt = Date.now();
    cancelJob(db, jobId);
    await until(() => listRecentCollectionRuns(db, projectId)[0]?.status !== 'running');
    expect(Date.now() - cancelledAt).toBeLessThan(1000);
    // Still two: the cancel ended the wait without sending the third attempt.
    expect(fake.requests).toHaveLength(2);
  });
});

describe('a check while another connection holds the database', () => {
  it('fails the job with the database error and still finishes the run with the pairs collected so far', async () => {
    // Filled in after `setup`, since the handler needs the file's path but reads it no earlier
    // than the first search of beta.
    let path = '';
    let holder: DbConnection | undefined;
    fake.handle((request) => {
      // The second pair's answer arrives while another connection holds the write lock for a while.
      if (request.query.get('term') === 'beta' && holder === undefined) {
        holder = openDatabase(path, { migrate: false });
        others.push(holder);
        // `BEGIN IMMEDIATE` takes the write lock at once, so writes from the check's connection
        // fail as locked until the commit.
        holder.exec('BEGIN IMMEDIATE');
        const lock = holder;
        // 600 ms outlasts the 100 ms lock wait set below, so the write of beta's result fails. The
        // closing writes are tried again every 20 ms and go through after the commit.
        setTimeout(() => lock.exec('COMMIT'), 600);
      }
      return { body: { results: [catalogApp(APP_TRACK, 10)] } };
    });
    const { db, projectId, deps } = setup(createStoreClient(fake.endpoints, { requestsPerMinute: 1_000_000 }), ['alpha', 'beta']);
    // The connection's name is the path of its database file, which the second connection opens.
    path = db.name;
    // Short waits for the lock, so that the holder's timer gets its turn between them.
    db.pragma('busy_timeout = 100');

    const job = await waitForJobEnd(db, startCheckJob(deps, projectId));
    expect(job.status).toBe('failed');
    expect(job.error).toMatch(/database is locked/);
    // Alpha is the one pair collected out of two, hence 50 percent. Beta counts as neither
    // collected nor failed, because the database error stopped the check before it was booked.
    expect(listRecentCollectionRuns(db, projectId)[0]).toMatchObject({
      status: 'partial',
      pairsCollected: 1,
      pairsFailed: 0,
      coveragePercent: 50,
      endedAt: expect.any(Number),
    });
  }, 20_000);
});

describe('collectingLabel', () => {
  it('cuts a long phrase to 60 characters', () => {
    // The emoji takes two UTF-16 units but is the 60th character. It must survive whole, where a
    // cut at 60 units would split it in half.
    const long = `${'é'.repeat(59)}😀tail`;
    expect(collectingLabel(long, 'US')).toBe(`Collecting ${'é'.repeat(59)}😀… · US`);
    expect(collectingLabel('short', 'DE')).toBe('Collecting short · DE');
  });
});
