/*
 * Tests the rank check from its start to the stored run: which pairs of keyword and storefront are
 * searched, in what order, and what is kept when searches fail. The fake store supplies the
 * answers and records the requests, while plain SQL reads back observations, metrics and run
 * items. Some tests go through `startCheckJob` and a real queue; others call the job function
 * directly to control time, retries or cancellation. The last group covers runs left open by an
 * interruption.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import { catalogApp, useFakeStore, type FakeReply, type FakeRequest } from '@quillmap/apple-store/test-support';
import {
  addCompetitor,
  addKeyword,
  cancelJob,
  createCollectionRun,
  createJob,
  finishCollectionRun,
  getJob,
  hideKeyword,
  listRecentCollectionRuns,
  setProjectMarkets,
  updateJobProgress,
  upsertAppByTrackId,
  upsertCollectionRunItem,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { testClockOf, useProjectDb } from '@quillmap/db/test-support';
import { NoKeywordsError } from '../errors.js';
import { startCheckJob, type RankCheckDeps } from '../services/rank-check.js';
import { collectJobParams } from '@quillmap/core/contract';
import { createCollectJobHandler, recoverInterruptedCollectionRuns, runCollectJob, type CollectJobDeps } from './collect-job.js';
import { createJobQueue } from './queue.js';
import { paramsOf, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

const APP_TRACK = 1000;
const RIVAL_TRACK = 2000;
/**
 * The status and its text return in the stored failure reason, "iTunes request failed: 503 Service
 * Unavailable".
 */
const UNAVAILABLE: FakeReply = { status: 503, statusText: 'Service Unavailable' };

const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const store = useFakeStore();

afterEach(() => {
  vi.useRealTimers();
});

/** Twelve results with the app at 2 and the rival at 5. */
function answer(): FakeReply {
  const ids = [3001, APP_TRACK, 3003, 3004, RIVAL_TRACK, 3006, 3007, 3008, 3009, 3010, 3011, 3012];
  return { body: { results: ids.map((id) => catalogApp(id, id === APP_TRACK ? 50 : 20_000)) } };
}

/**
 * Names a request as keyword and country, such as `alpha/us`. The country is lower case in the
 * query, while the stored storefront codes are upper case.
 */
function pair(request: FakeRequest): string {
  return `${request.query.get('term')}/${request.query.get('country')}`;
}

interface Fixture {
  db: DbConnection;
  projectId: string;
  rivalId: string;
  keywordIds: string[];
  /** The connection and a queue that runs rank checks against the fake store. */
  deps: RankCheckDeps;
}

/**
 * The defaults give two keywords in two markets, so a full check has four pairs. `keywordIds`
 * follows the order of `phrases`, which lets tests pick a keyword by its index.
 */
function setup(phrases: string[] = ['alpha', 'beta'], markets: StorefrontCode[] = ['US', 'DE']): Fixture {
  const { db, projectId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  const keywordIds = phrases.map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
  const rivalId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: RIVAL_TRACK, name: 'Rival' }).id, 'search');
  setProjectMarkets(db, projectId, markets);
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  const handler = createCollectJobHandler({ store: store.client, logger: recordingLogger() });
  // Both job types share one handler and one parameter schema, so a job stored as `check` would
  // run the same way as one stored as `collect`.
  queue.registerJobHandler('collect', handler, collectJobParams);
  queue.registerJobHandler('check', handler, collectJobParams);
  return { db, projectId, rivalId, keywordIds, deps: { db, queue } };
}


/**
 * Runs the job without a queue, reading the parameters from the record's meta. A test can then
 * await the run itself, see its rejection and pass its own retry delays.
 */
const runCollect = (deps: CollectJobDeps, db: DbConnection, job: JobRecord) => runCollectJob(deps, db, job, paramsOf(collectJobParams, job));

/** A job record as the queue hands it over, with its parameters in the meta. */
function queuedJob(f: Fixture, meta: Record<string, unknown>): JobRecord {
  const job = createJob(f.db, f.projectId, 'collect');
  updateJobProgress(f.db, job.id, { done: 0, total: 1, label: 'Queued', meta });
  // Read again because the record returned by `createJob` was made before the meta was written, so
  // its parameters would be missing.
  return getJob(f.db, job.id)!;
}

/**
 * Moves the faked clock in small steps until the job has ended; network I/O stays real. Small steps, because
 * jumping to the next timer would also fire the HTTP client's own time-outs.
 */
async function drive<T>(pending: Promise<T>): Promise<T> {
  let done = false;
  const finished = pending.finally(() => {
    done = true;
  });
  // `setImmediate` isn't faked, so each round first lets real network events through and then
  // moves the clock by 250 ms. A one-second retry delay therefore passes in four rounds.
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(250);
  }
  // Returns the settled promise instead of a plain value, so a rejected run still fails the test
  // that drives it.
  return finished;
}

/**
 * In row order, which is the order in which the items were first booked, so tests can compare
 * lists without sorting. `storefront_paused` comes back as 0 or 1.
 */
function items(db: DbConnection, runId: string) {
  return db
    .prepare('SELECT keyword_id, storefront_code, status, retry_count, failure_reason, storefront_paused FROM collection_run_items WHERE run_id = ? ORDER BY rowid')
    .all(runId) as { keyword_id: string; storefront_code: string; status: string; retry_count: number; failure_reason: string | null; storefront_paused: number }[];
}

describe('startCheckJob and the collect job', () => {
  it('collects every visible keyword, storefront by storefront, from one search per pair', async () => {
    const f = setup(['alpha', 'beta', 'hidden']);
    // Hiding the third keyword leaves 2 keywords times 2 storefronts, hence the 4 pairs expected
    // throughout this test.
    hideKeyword(f.db, f.keywordIds[2]!, true);
    store.handle(() => answer());

    const jobId = startCheckJob(f.deps, f.projectId);
    expect(getJob(f.db, jobId)!.type).toBe('collect');
    const job = await waitForJobEnd(f.db, jobId);

    expect(job.status).toBe('completed');
    const result = job.result as { runId: string };
    expect(result).toEqual({ runId: expect.any(String), collected: 4, failed: 0, coveragePercent: 100 });
    // Both keywords are searched in one storefront before the next storefront begins.
    expect(store.requests.map(pair)).toEqual(['alpha/us', 'beta/us', 'alpha/de', 'beta/de']);

    const observations = f.db
      .prepare('SELECT subject_type, keyword_id, storefront_code, state, position, run_id FROM rank_observations ORDER BY rowid')
      .all() as { subject_type: string; state: string; position: number; run_id: string }[];
    // Four searches give eight observations, because the app and the rival are both looked up in
    // the same answer.
    expect(observations).toHaveLength(8);
    expect(observations.filter((o) => o.subject_type === 'primary').every((o) => o.state === 'ranked' && o.position === 2)).toBe(true);
    expect(observations.filter((o) => o.subject_type === 'competitor').every((o) => o.state === 'ranked' && o.position === 5)).toBe(true);
    expect(new Set(observations.map((o) => o.run_id))).toEqual(new Set([result.runId]));
    // Ten results are kept per pair: 4 times 10 is 40, although each answer has twelve.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM search_top_results').get()).toEqual({ n: 40 });
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM keyword_metrics_daily').get()).toEqual({ n: 4 });

    const [run] = listRecentCollectionRuns(f.db, f.projectId);
    expect(run).toMatchObject({ id: result.runId, trigger: 'collect', status: 'succeeded', pairsScheduled: 4, pairsCollected: 4, pairsFailed: 0, coveragePercent: 100 });
    expect(items(f.db, result.runId).map((i) => [i.storefront_code, i.status, i.retry_count])).toEqual([
      ['US', 'collected', 0],
      ['US', 'collected', 0],
      ['DE', 'collected', 0],
      ['DE', 'collected', 0],
    ]);
  });

  it("files the check under the UTC day of the connection's clock, not the machine's", async () => {
    const f = setup(['alpha'], ['US']);
    // Late evening west of Greenwich is already the next day in UTC.
    testClockOf(f.db).set(Date.parse('2031-05-06T22:30:00-05:00'));
    store.handle(() => answer());

    const job = await waitForJobEnd(f.db, startCheckJob(f.deps, f.projectId));

    expect(job.status).toBe('completed');
    expect(f.db.prepare('SELECT DISTINCT captured_on AS day FROM rank_observations').all()).toEqual([{ day: '2031-05-07' }]);
    expect(f.db.prepare('SELECT DISTINCT captured_on AS day FROM keyword_metrics_daily').all()).toEqual([{ day: '2031-05-07' }]);
  });

  it('answers the queued or running check instead of starting another', async () => {
    const f = setup();
    // Stored without waking the queue, so it stays queued while the next line asks for a check.
    // Its type is `check`, which shows that a job of either type stands in the way of a new one.
    const waiting = createJob(f.db, f.projectId, 'check');
    expect(startCheckJob(f.deps, f.projectId, ['FR'])).toBe(waiting.id);
    // A cancelled job no longer counts as pending, so the next start creates a new one.
    cancelJob(f.db, waiting.id);

    // The 30 ms delay keeps the first check running while the second request for one comes in.
    store.handle(() => new Promise((resolve) => setTimeout(() => resolve(answer()), 30)));
    const first = startCheckJob(f.deps, f.projectId);
    expect(getJob(f.db, first)!.status).toBe('running');
    // Other markets and keywords make no difference: the caller gets the running check, and the
    // new parameters are dropped.
    expect(startCheckJob(f.deps, f.projectId, ['FR'], [f.keywordIds[0]!])).toBe(first);
    await waitForJobEnd(f.db, first);
    expect(f.db.prepare("SELECT COUNT(*) AS n FROM jobs WHERE type = 'collect'").get()).toEqual({ n: 1 });
  });

  it('stores its parameters before the queue starts it', async () => {
    const f = setup();
    // The handler is entered before the start returns, and must already see the meta.
    store.handle(() => answer());
    const jobId = startCheckJob(f.deps, f.projectId, ['US', 'JP'], [f.keywordIds[1]!]);
    // One keyword in two storefronts makes a total of 2. The label already names the first pair,
    // so the job was under way when the start returned, and it still carries the full meta.
    expect(getJob(f.db, jobId)!.progress).toEqual({ done: 0, total: 2, label: 'Collecting beta · US', meta: { storefronts: ['US', 'JP'], keywordIds: [f.keywordIds[1]] } });
    await waitForJobEnd(f.db, jobId);
    expect(store.requests.map(pair)).toEqual(['beta/us', 'beta/jp']);
  });

  it('refuses a project whose keywords are all hidden, creating no job', () => {
    const f = setup(['alpha']);
    hideKeyword(f.db, f.keywordIds[0]!, true);
    expect(() => startCheckJob(f.deps, f.projectId)).toThrow(NoKeywordsError);
    // An unknown project has no visible keywords either, so it ends in the same error and not in
    // one of its own.
    expect(() => startCheckJob(f.deps, 'missing-project')).toThrow(NoKeywordsError);
    expect(new NoKeywordsError().code).toBe('NO_KEYWORDS');
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('completes an empty storefront list with full coverage', async () => {
    const f = setup();
    // An empty list is not the same as a missing one: without the argument the project's markets
    // are used, with `[]` nothing is searched. No pairs at all count as 100 percent, which avoids
    // dividing by zero.
    const job = await waitForJobEnd(f.db, startCheckJob(f.deps, f.projectId, []));
    expect(job.result).toMatchObject({ collected: 0, failed: 0, coveragePercent: 100 });
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'succeeded', pairsScheduled: 0, coveragePercent: 100 });
    expect(store.requests).toHaveLength(0);
  });

  it.each([
    ['no app', (db: DbConnection, projectId: string) => db.prepare('UPDATE projects SET primary_app_id = NULL WHERE id = ?').run(projectId), 'Project has no linked App Store app.'],
    ['no store id', (db: DbConnection) => db.prepare('UPDATE apps SET track_id = NULL WHERE track_id = ?').run(APP_TRACK), 'Project app track id missing.'],
  ])('fails before opening a run with %s', async (_case, change, message) => {
    const f = setup();
    change(f.db, f.projectId);
    // Called directly because the error leaves the job function as a rejection. That happens
    // before a run is created, so no open run is left to be closed later.
    await expect(runCollect({ store: store.client, logger: recordingLogger() }, f.db, queuedJob(f, { storefronts: ['US'] }))).rejects.toThrow(message);
    expect(listRecentCollectionRuns(f.db, f.projectId)).toEqual([]);
  });
});

describe('retries, pauses and failures', () => {
  it('retries a failed pair after 1 s and 3 s, keeping the day the check started', async () => {
    const f = setup(['alpha'], ['US']);
    // `Date` is faked too, so the waits move the calendar: 23:59:58 plus 1 s and 3 s is 00:00:02
    // on the next day.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // The back-off carries the check past midnight UTC.
    vi.setSystemTime(new Date('2026-01-05T23:59:58.000Z'));
    let calls = 0;
    // The first two searches fail and the third succeeds, which uses up both retry delays.
    store.handle(() => (++calls <= 2 ? UNAVAILABLE : answer()));

    const pending = runCollect({ store: store.client, logger: recordingLogger() }, f.db, queuedJob(f, { storefronts: ['US'] }));
    // Waits on real event-loop turns until the server has seen that many requests; the faked clock
    // stands still meanwhile.
    const requested = async (count: number) => {
      while (store.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
    };
    await requested(1);
    // Stopping one millisecond short proves that the retry doesn't come early; the next single
    // millisecond sets it off. The 3 s wait is checked in the same way with 2999 and 1.
    await vi.advanceTimersByTimeAsync(999);
    expect(store.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await requested(2);
    await vi.advanceTimersByTimeAsync(2999);
    expect(store.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await requested(3);
    await pending;

    const run = listRecentCollectionRuns(f.db, f.projectId)[0]!;
    // A pair that succeeds on its third request has a retry count of 2 and no failure reason,
    // since the earlier failures were overcome.
    expect(items(f.db, run.id)).toEqual([{ keyword_id: f.keywordIds[0], storefront_code: 'US', status: 'collected', retry_count: 2, failure_reason: null, storefront_paused: 0 }]);
    const days = f.db.prepare("SELECT DISTINCT captured_on AS day, state FROM rank_observations WHERE subject_type = 'primary'").all();
    // The day is the one on which the check began, although the answer came in after midnight;
    // otherwise one check would be split over two days.
    expect(days).toEqual([{ day: '2026-01-05', state: 'ranked' }]);
    expect(f.db.prepare('SELECT DISTINCT captured_on AS day FROM keyword_metrics_daily').all()).toEqual([{ day: '2026-01-05' }]);
  });

  it('pauses a storefront after three failed pairs and goes on with the next one', async () => {
    const f = setup(['k1', 'k2', 'k3', 'k4', 'k5', 'k6'], ['US', 'DE']);
    // Only `k1` to `k3` fail, and only in the US, so a request for `k4` there would succeed. Its
    // absence below is the work of the pause alone.
    store.handle(({ query }) => (query.get('country') === 'us' && ['k1', 'k2', 'k3'].includes(query.get('term')!) ? UNAVAILABLE : answer()));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const job = queuedJob(f, { storefronts: ['US', 'DE'] });
    await drive(runCollect({ store: store.client, logger: recordingLogger() }, f.db, job));

    // Three keywords with three attempts each make nine US requests, then six follow for Germany,
    // where the same keywords work. A pause holds for one storefront and not for the keyword.
    expect(store.requests.map(pair)).toEqual([
      ...['k1', 'k2', 'k3'].flatMap((k) => [`${k}/us`, `${k}/us`, `${k}/us`]),
      ...['k1', 'k2', 'k3', 'k4', 'k5', 'k6'].map((k) => `${k}/de`),
    ]);
    const result = getJob(f.db, job.id)!.result as { runId: string };
    // Of 12 scheduled pairs 6 were collected and 3 failed. The 3 skipped ones are in neither count
    // but still lower the coverage: 6 of 12 is 50 percent.
    expect(result).toEqual({ runId: expect.any(String), collected: 6, failed: 3, coveragePercent: 50 });
    const us = items(f.db, result.runId).filter((i) => i.storefront_code === 'US');
    // A pair that failed for good is booked with 3, one for each request. A skipped pair is booked
    // as well, with 0 and no reason, so the run has an item for every scheduled pair.
    expect(us.map((i) => [i.status, i.retry_count, i.failure_reason, i.storefront_paused])).toEqual([
      ['failed', 3, 'iTunes request failed: 503 Service Unavailable', 0],
      ['failed', 3, 'iTunes request failed: 503 Service Unavailable', 0],
      ['failed', 3, 'iTunes request failed: 503 Service Unavailable', 0],
      ['storefront_paused', 0, null, 1],
      ['storefront_paused', 0, null, 1],
      ['storefront_paused', 0, null, 1],
    ]);
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'partial', pairsCollected: 6, pairsFailed: 3, coveragePercent: 50 });
  });

  it('fails the run and the job with coverage 0 when every pair fails, keeping the reason on the app’s observation', async () => {
    const f = setup(['alpha'], ['US', 'GB']);
    store.handle(() => UNAVAILABLE);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const job = queuedJob(f, { storefronts: ['US', 'GB'] });
    await drive(runCollect({ store: store.client, logger: recordingLogger() }, f.db, job));

    // A failed job still stores its result, so the counts can be shown next to the error.
    expect(getJob(f.db, job.id)).toMatchObject({
      status: 'failed',
      error: 'iTunes request failed: 503 Service Unavailable',
      result: { collected: 0, failed: 2, coveragePercent: 0 },
    });
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'failed', coveragePercent: 0 });
    // Two storefronts give two rows, not four: the rival gets no observation when the search
    // fails.
    expect(f.db.prepare('SELECT state, failure_reason FROM rank_observations ORDER BY rowid').all()).toEqual([
      { state: 'failed', failure_reason: 'iTunes request failed: 503 Service Unavailable' },
      { state: 'failed', failure_reason: 'iTunes request failed: 503 Service Unavailable' },
    ]);
  });

  it('counts a constraint failure of a keyword that still exists as a failed pair, also in a storefront outside the markets', async () => {
    const f = setup(['alpha', 'beta'], ['US', 'DE']);
    store.handle(() => answer());
    // The trigger refuses rows for `beta` with the text of a foreign key error, although the
    // keyword exists. The job must not take that text as a sign that the keyword was deleted.
    f.db.exec(`CREATE TRIGGER refuse_beta BEFORE INSERT ON rank_observations WHEN NEW.keyword_id = '${f.keywordIds[1]}'
                 BEGIN SELECT RAISE(ABORT, 'FOREIGN KEY constraint failed'); END`);
    const job = queuedJob(f, { storefronts: ['US', 'JP'] });
    // Two delays of 1 ms keep the three attempts but let them run on real timers.
    await runCollect({ store: store.client, logger: recordingLogger(), retryDelaysMs: [1, 1] }, f.db, job);

    const result = getJob(f.db, job.id)!.result as { runId: string };
    expect(result).toEqual({ runId: expect.any(String), collected: 2, failed: 2, coveragePercent: 50 });
    // `JP` isn't among the project's markets, yet its pairs are booked just like those of the US,
    // and `alpha` is collected in both.
    expect(items(f.db, result.runId).map((i) => [i.storefront_code, i.status, i.failure_reason])).toEqual([
      ['US', 'collected', null],
      ['US', 'failed', 'FOREIGN KEY constraint failed'],
      ['JP', 'collected', null],
      ['JP', 'failed', 'FOREIGN KEY constraint failed'],
    ]);
  });

  it('stops a cancelled job before its next pair and closes its run with what was collected', async () => {
    const f = setup(['alpha', 'beta'], ['US']);
    const job = queuedJob(f, { storefronts: ['US'] });
    // The cancellation arrives while the first search is in flight, so its answer still comes back
    // and is stored.
    store.handle(() => {
      cancelJob(f.db, job.id);
      return answer();
    });
    await runCollect({ store: store.client, logger: recordingLogger() }, f.db, job);

    expect(store.requests.map(pair)).toEqual(['alpha/us']);
    // The job keeps its `cancelled` status and gets no result; finishing the run must not turn it
    // into a completed job.
    expect(getJob(f.db, job.id)).toMatchObject({ status: 'cancelled', result: null });
    // The run is closed all the same, with 1 of 2 pairs collected, which is `partial` at 50
    // percent.
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'partial', pairsCollected: 1, pairsFailed: 0, coveragePercent: 50 });
  });
});

describe('recoverInterruptedCollectionRuns', () => {
  it('finishes every running run from its booked items and leaves finished runs alone', () => {
    const f = setup();
    const [k1, k2] = f.keywordIds as [string, string];
    // Four pairs are scheduled but only two get booked, as when a run stops half-way.
    const some = createCollectionRun(f.db, { projectId: f.projectId, trigger: 'collect', pairsScheduled: 4 });
    upsertCollectionRunItem(f.db, { runId: some.id, keywordId: k1, storefrontCode: 'US', status: 'collected' });
    upsertCollectionRunItem(f.db, { runId: some.id, keywordId: k2, storefrontCode: 'US', status: 'failed', retryCount: 3, failureReason: 'x' });
    const none = createCollectionRun(f.db, { projectId: f.projectId, trigger: 'collect', pairsScheduled: 2 });
    const done = createCollectionRun(f.db, { projectId: f.projectId, trigger: 'collect', pairsScheduled: 1 });
    finishCollectionRun(f.db, done.id, { pairsCollected: 1, pairsNotInResults: 0, pairsFailed: 0, coveragePercent: 100, status: 'succeeded' });

    // Returns how many runs were closed: the two open ones, but not the finished one.
    expect(recoverInterruptedCollectionRuns(f.db)).toBe(2);
    const byId = new Map(listRecentCollectionRuns(f.db, f.projectId).map((run) => [run.id, run]));
    // Coverage is measured against the scheduled pairs, not the booked ones: 1 of 4 is 25 percent,
    // where 1 of 2 would give 50.
    expect(byId.get(some.id)).toMatchObject({ status: 'partial', pairsCollected: 1, pairsFailed: 1, coveragePercent: 25, endedAt: expect.any(Number) });
    // A run with no booked items ends as `failed`, since nothing was collected.
    expect(byId.get(none.id)).toMatchObject({ status: 'failed', pairsCollected: 0, pairsFailed: 0, coveragePercent: 0 });
    expect(byId.get(done.id)).toMatchObject({ status: 'succeeded', coveragePercent: 100 });
    // A second call finds no open runs and changes nothing, so the recovery can be repeated.
    expect(recoverInterruptedCollectionRuns(f.db)).toBe(0);
  });
});
