/*
 * Runs rank checks against a fake store on a faked clock, so that the moment of each search can be
 * asserted to the millisecond. The tests open a project database, queue a `collect` job, run it
 * and move the clock until it settles; then the sends recorded in `sends` and the rows of the run
 * are compared with what is expected. All store traffic goes through one client paced at six
 * requests a minute. The clock has to be faked and set before sends are recorded, because offsets
 * are measured from that start time. The last suite drives the whole engine, where two jobs and
 * the app search share the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import {
  advanceUntilSettled,
  catalogApp,
  mostInAnyWindow,
  recordStoreSends,
  useFakeStore,
  type FakeReply,
  type StoreSend,
} from '@quillmap/apple-store/test-support';
import {
  addKeyword,
  cancelJob,
  createJob,
  createProjectWithApp,
  getJob,
  listRecentCollectionRuns,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger } from '../test-support/logs.js';
import { collectJobParams } from '@quillmap/core/contract';
import { runCollectJob } from './collect-job.js';
import { waitingLabel } from './collect-requests.js';
import { paramsOf } from '../test-support/jobs.js';
import { WAIT_CANCEL_POLL_MS } from './stop-watch.js';

const APP_TRACK = 1000;
/**
 * Small enough that a handful of keywords fills a window: 12 pairs need two windows, and 7 pairs
 * leave one waiting.
 */
const PER_MINUTE = 6;
const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/**
 * The own app is the second result, so a pair answered with this is booked as ranked.
 */
const OK: FakeReply = { body: { results: [catalogApp(3001, 900), catalogApp(APP_TRACK, 40)] } };
/**
 * The empty body matters: a 403 without one counts as throttling, while a 403 with a body counts
 * as a real failure, as the table of answers below shows.
 */
const THROTTLED_EMPTY: FakeReply = { status: 403, statusText: 'Forbidden', raw: '' };
const THROTTLED_TEXT = 'The App Store kept refusing requests (rate limit). Try again later.';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore({ requestsPerMinute: PER_MINUTE });

let sends: StoreSend[];
beforeEach(() => {
  // `setImmediate` is left out of the list on purpose: `settleUntil` needs it real to let I/O run
  // while the faked clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  sends = recordStoreSends();
  store.handle(() => OK);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Fixture {
  db: DbConnection;
  projectId: string;
  keywordIds: string[];
}

/**
 * The keyword ids come back in the order of `phrases`, so `keywordIds[0]` belongs to the first
 * phrase.
 */
function setup(phrases: string[]): Fixture {
  const { db, projectId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  return { db, projectId, keywordIds: phrases.map((phrase) => addKeyword(db, projectId, phrase, 'tracked')) };
}

/**
 * The storefronts travel in the progress meta, so the job is read again after the update; the
 * record from `createJob` predates them. The total here counts storefronts, and the run replaces
 * it with the number of pairs, such as 12 for three keywords in four storefronts.
 */
function queuedJob(f: Fixture, storefronts: string[]): JobRecord {
  const job = createJob(f.db, f.projectId, 'collect');
  updateJobProgress(f.db, job.id, { done: 0, total: storefronts.length, label: 'Queued', meta: { storefronts } });
  return getJob(f.db, job.id)!;
}

const run = (f: Fixture, job: JobRecord) => runCollectJob({ store: store.client, logger: recordingLogger() }, f.db, job, paramsOf(collectJobParams, job));
const offsets = () => sends.map((send) => send.at - T0);
const terms = () => sends.map((send) => `${send.url.searchParams.get('term')}/${send.url.searchParams.get('country')}`);

/** Lets I/O and promise callbacks run until `check` holds; alone, with the faked clock standing still. */
async function settleUntil(check: () => boolean, maxTurns = 10_000): Promise<void> {
  // The turn limit makes a condition that cannot hold fail with an error instead of spinning until
  // the test times out.
  for (let turns = 0; !check(); turns += 1) {
    if (turns > maxTurns) throw new Error('The condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Insertion order stands for the order in which the pairs were booked, so the assertions can go by
 * index.
 */
function items(db: DbConnection, runId: string) {
  return db
    .prepare('SELECT keyword_id, storefront_code, status, retry_count, failure_reason, storefront_paused FROM collection_run_items WHERE run_id = ? ORDER BY rowid')
    .all(runId) as { keyword_id: string; storefront_code: string; status: string; retry_count: number; failure_reason: string | null; storefront_paused: number }[];
}

describe('a paced rank check', () => {
  it('sends no more than N searches in any 60 s and collects every pair, saying while it waits', async () => {
    const f = setup(['k1', 'k2', 'k3']);
    const job = queuedJob(f, ['US', 'GB', 'DE', 'FR']);
    const pending = run(f, job);

    // Pairs go storefront by storefront: three for US and three for GB use up the six slots, so
    // the seventh, the first of DE, is the one that waits.
    await settleUntil(() => getJob(f.db, job.id)!.progress?.label === waitingLabel('DE'));
    expect(getJob(f.db, job.id)!.progress).toMatchObject({ done: 6, total: 12, label: 'Waiting for the App Store (rate limit) · DE' });
    expect(sends).toHaveLength(PER_MINUTE);
    await advanceUntilSettled(pending);

    // Twelve pairs at six a minute: the first six leave at once, the rest when those leave the
    // window after 60 s.
    expect(offsets()).toEqual([...Array<number>(6).fill(0), ...Array<number>(6).fill(60_000)]);
    expect(mostInAnyWindow(offsets())).toBe(PER_MINUTE);
    expect(getJob(f.db, job.id)!.result).toMatchObject({ collected: 12, failed: 0, coveragePercent: 100 });
  });

  // The last column holds the seconds at which searches leave. Throttled answers are waited out
  // for 60, 120 and 240 s, giving 0, 60, 180 and 420, and cost the pair no retry. Real failures
  // are retried after 1 and 3 s, giving 0, 1 and 4; the third one fails the pair, and the other
  // two keywords follow at once.
  it.each([
    ['a 403 with an empty body', THROTTLED_EMPTY, { status: 'collected', retry_count: 0, failure_reason: null }, [0, 60, 180, 420, 420, 420]],
    ['a 429', { status: 429, statusText: 'Too Many Requests', body: {} }, { status: 'collected', retry_count: 0, failure_reason: null }, [0, 60, 180, 420, 420, 420]],
    ['a 403 with a body', { status: 403, statusText: 'Forbidden', body: { message: 'no' } }, { status: 'failed', retry_count: 3, failure_reason: 'iTunes request failed: 403 Forbidden' }, [0, 1, 4, 4, 4]],
    ['a 500', { status: 500, statusText: 'Internal Server Error', body: {} }, { status: 'failed', retry_count: 3, failure_reason: 'iTunes request failed: 500 Internal Server Error' }, [0, 1, 4, 4, 4]],
  ])('the first three answers being %s', async (_label, reply, firstItem, secondsAfterStart) => {
    const f = setup(['k1', 'k2', 'k3']);
    let answered = 0;
    // The check works on one pair at a time, so the first three answers all go to k1, and k2 and
    // k3 get `OK`.
    store.handle(() => (answered++ < 3 ? reply : OK));
    const job = queuedJob(f, ['US']);
    await advanceUntilSettled(run(f, job));

    expect(offsets()).toEqual(secondsAfterStart.map((s) => s * 1000));
    const { runId } = getJob(f.db, job.id)!.result as { runId: string };
    const booked = items(f.db, runId);
    expect(booked[0]).toMatchObject(firstItem);
    expect(booked.slice(1).map((i) => [i.status, i.retry_count])).toEqual([
      ['collected', 0],
      ['collected', 0],
    ]);
    expect(booked.some((i) => i.storefront_paused === 1)).toBe(false);
  });

  it('fails a pair as throttled after 30 minutes of throttled answers, its real failures counted', async () => {
    const f = setup(['k1', 'k2']);
    let k1Answers = 0;
    store.handle(({ query }) => {
      if (query.get('term') !== 'k1') return OK;
      k1Answers += 1;
      // One real failure comes first, to show that it stays counted when throttling later ends the
      // pair.
      return k1Answers === 1 ? { status: 500, statusText: 'Internal Server Error', body: {} } : THROTTLED_EMPTY;
    });
    const job = queuedJob(f, ['US']);
    // Nothing cancels this check: a rare look for a cancel lets the faked clock jump through the half hour.
    await advanceUntilSettled(runCollectJob({ store: store.client, logger: recordingLogger(), cancelPollMs: 10 * 60_000 }, f.db, job, paramsOf(collectJobParams, job)));

    const result = getJob(f.db, job.id)!.result as { runId: string };
    expect(result).toMatchObject({ collected: 1, failed: 1 });
    // The retry count of 1 is the opening 500; the throttled answers add nothing to it.
    expect(items(f.db, result.runId).map((i) => [i.status, i.retry_count, i.failure_reason])).toEqual([
      ['failed', 1, THROTTLED_TEXT],
      ['collected', 0, null],
    ]);
    // The failed pair leaves an observation too, with the same reason as its run item.
    expect(f.db.prepare("SELECT keyword_id, state, failure_reason FROM rank_observations WHERE subject_type = 'primary' ORDER BY rowid").all()).toEqual([
      { keyword_id: f.keywordIds[0], state: 'failed', failure_reason: THROTTLED_TEXT },
      { keyword_id: f.keywordIds[1], state: 'ranked', failure_reason: null },
    ]);
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'partial' });
    // The give-up comes with the first throttled answer 30 minutes or more after the first one.
    const k1Sends = sends.filter((send) => send.url.searchParams.get('term') === 'k1').map((send) => send.at);
    // Index 0 is the search answered with the 500, so index 1 is the first throttled one, from
    // which the half hour runs.
    expect(k1Sends.at(-1)! - k1Sends[1]!).toBeGreaterThanOrEqual(30 * 60_000);
    expect(k1Sends.at(-2)! - k1Sends[1]!).toBeLessThan(30 * 60_000);
  });

  it('stops waiting for a slot as soon as the job is cancelled', async () => {
    // One keyword more than the window holds, so the seventh search has to wait.
    const f = setup(['k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    const job = queuedJob(f, ['US']);
    let ended = false;
    const pending = run(f, job).finally(() => {
      ended = true;
    });
    await settleUntil(() => getJob(f.db, job.id)!.progress?.label === waitingLabel('US'));
    cancelJob(f.db, job.id);
    // The cancel is noticed by a poll on the faked clock, so the clock must move by one poll
    // interval for the wait to end.
    await vi.advanceTimersByTimeAsync(WAIT_CANCEL_POLL_MS);
    await settleUntil(() => ended);
    await pending;

    // The clock has moved by that one poll and not to the 60 s at which a slot would have come
    // free.
    expect(Date.now() - T0).toBe(WAIT_CANCEL_POLL_MS);
    expect(sends).toHaveLength(PER_MINUTE);
    expect(getJob(f.db, job.id)).toMatchObject({ status: 'cancelled', result: null });
    expect(listRecentCollectionRuns(f.db, f.projectId)[0]).toMatchObject({ status: 'partial', pairsCollected: 6 });
    // The cancelled wait left the pacer: the next request goes when the window frees, not later.
    const next = store.client.searchSoftware('after', 'US');
    await advanceUntilSettled(next);
    expect(sends.at(-1)!.at - T0).toBe(60_000);
  });
});

describe('one pacer for the whole engine', () => {
  it('keeps two checks and app searches within N requests per minute together', async () => {
    const { db } = projects.open();
    const markets: StorefrontCode[] = ['US', 'GB', 'DE', 'FR'];
    // One keyword in four markets for each of two projects makes eight searches in all.
    const ids = [1, 2].map((n) => {
      const { project } = createProjectWithApp(db, { name: `P${n}`, app: { trackId: APP_TRACK + n, name: `App ${n}` }, markets });
      addKeyword(db, project.id, `kw${n}`, 'tracked');
      return project.id;
    });
    const { app, context } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client, logger: recordingLogger() });

    // Both queued before the queue starts, so that they run side by side.
    const jobIds = ids.map((id) => {
      const job = createJob(db, id, 'collect');
      updateJobProgress(db, job.id, { done: 0, total: markets.length, label: 'Queued', meta: { storefronts: markets } });
      return job.id;
    });
    context.queue.enqueueJobProcessing();
    expect(jobIds.map((id) => getJob(db, id)!.status)).toEqual(['running', 'running']);
    // This search takes the first of the six slots, which leaves five to the two checks.
    const early = await advanceUntilSettled(requestJson(app, 'GET', '/apps/search?q=early'));
    expect(early.status).toBe(200);

    // The checks fill the window; a search asked for now finds no slot within its 10 s.
    await settleUntil(() => sends.length === PER_MINUTE && jobIds.every((id) => getJob(db, id)!.progress?.label?.startsWith('Waiting')));
    const late = await advanceUntilSettled(requestJson(app, 'GET', '/apps/search?q=late'));
    expect(late).toEqual({ status: 503, body: { error: 'The App Store is busy. Try again in a minute.', code: 'STORE_BUSY' } });
    // The refused search waited its full 10 s on the faked clock; everything before it took no
    // faked time.
    expect(Date.now() - T0).toBe(10_000);

    // No turn limit here: the condition is polled while the clock is moved past the window, which
    // can take any number of turns.
    const checksEnded = settleUntil(() => jobIds.every((id) => getJob(db, id)!.status === 'completed'), Number.POSITIVE_INFINITY);
    await advanceUntilSettled(checksEnded);
    // The refused search gave up its place and was not sent later.
    expect(terms().filter((t) => t.startsWith('early') || t.startsWith('late'))).toEqual(['early/us']);
    // Eight searches of the checks and the early one.
    expect(sends).toHaveLength(9);
    expect(mostInAnyWindow(offsets())).toBeLessThanOrEqual(PER_MINUTE);
    for (const id of jobIds) expect(getJob(db, id)!.result).toMatchObject({ collected: 4, failed: 0 });
  });
});
