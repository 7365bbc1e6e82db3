// A second check of a collected day that cannot reach, or is refused by, the store: the day's ranks stay and the
// failure is told by its cause, in the job, the run, the collection health and beside the board.
import {
  advanceUntilSettled,
  catalogApp,
  closedStoreEndpoints,
  neverAnswer,
  UNPACED_REQUESTS_PER_MINUTE,
  useFakeStore,
  type FakeReply,
} from '@quillmap/apple-store/test-support';
import { createStoreClient, type StoreClient } from '@quillmap/apple-store';
import { addCompetitor, addKeywords, getJob, listRecentCollectionRuns, setProjectMarkets, upsertAppByTrackId, type DbConnection, type JobRecord } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { failedAttemptLabel, waitingLabel } from './collect-requests.js';

/**
 * The track ids tie the fake search results to the project: a result counts as the app or the
 * rival only if its id matches.
 */
const APP_TRACK = 1000;
const RIVAL_TRACK = 2000;
const T0 = Date.parse('2026-03-02T08:00:00.000Z');
/** The app third, the rival first. */
const RANKED: FakeReply = { body: { results: [catalogApp(RIVAL_TRACK, 900), catalogApp(3001, 50), catalogApp(APP_TRACK, 40)] } };

/**
 * The expected texts are spelled out here, not imported, so a changed wording in the code fails
 * these tests.
 */
const UNREACHABLE = "Can't reach the App Store. Check your connection.";
const THROTTLED = 'The App Store kept refusing requests (rate limit). Try again later.';
const TIMED_OUT = 'The App Store did not answer in time.';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();

beforeEach(() => {
  // `setImmediate` stays real, because the polling loop in `checkNow` relies on it to let network
  // traffic through. `Date` is faked along with the timers, so time stamps move with the waits.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two tracked keywords in one market make two pairs per check, and with the rival two observations
 * per pair, so four rows a day.
 */
function setup(): { db: DbConnection; projectId: string } {
  const { db, projectId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  addKeywords(db, projectId, ['alpha', 'beta'], 'tracked');
  addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: RIVAL_TRACK, name: 'Rival' }).id, 'search');
  setProjectMarkets(db, projectId, ['US']);
  return { db, projectId };
}

/** Starts "Check now" on an engine built over `client` and runs it to its end, noting every progress label. */
async function checkNow(db: DbConnection, projectId: string, client: StoreClient) {
  // Each check builds its own engine over the same database, so the second one can use a failing
  // client while the first check's rows remain.
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: client });
  const started = await requestJson(app, 'POST', `/projects/${projectId}/check`);
  const { jobId } = started.body as { jobId: string };
  const labels = new Set<string>();
  let job: JobRecord = getJob(db, jobId)!;
  // Polls the job row once per turn of the event loop while `advanceUntilSettled` moves the faked
  // clock. Labels are gathered in a set because the same one is seen on many turns.
  const ended = (async () => {
    while (job.status === 'queued' || job.status === 'running') {
      if (job.progress?.label) labels.add(job.progress.label);
      await new Promise((resolve) => setImmediate(resolve));
      job = getJob(db, jobId)!;
    }
  })();
  await advanceUntilSettled(ended);
  return { app, job, labels };
}

/**
 * Sorted by subject and keyword rather than by insertion, so the lists from before and after a
 * check can be compared directly.
 */
function observations(db: DbConnection) {
  return db
    .prepare('SELECT subject_type, keyword_id, state, position, failure_reason, captured_on, captured_at FROM rank_observations ORDER BY subject_type, keyword_id')
    .all();
}

describe('a second check of a collected day that fails', () => {
  // Each case gives a name, the expected cause and a function that builds the failing client. The
  // function matters: two of them replace the store's handler, which must not happen before the
  // first check has collected its ranks.
  it.each([
    ['refuses connections', UNREACHABLE, async () => createStoreClient(await closedStoreEndpoints(), { requestsPerMinute: 2 })],
    [
      'answers 403 with an empty body',
      THROTTLED,
      () => {
        store.handle(() => ({ status: 403, statusText: 'Forbidden', raw: '' }));
        // Given up at the first throttled answer: the half hour of answers before it is the pacing suite's.
        return createStoreClient(store.endpoints, { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE, throttledGiveUpMs: 0 });
      },
    ],
    [
      'never answers',
      TIMED_OUT,
      () => {
        store.handle(neverAnswer);
        // Unanswered requests are given up after 200 ms of faked time, which gives the time-out
        // cause without a long wait.
        return createStoreClient(store.endpoints, { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE, requestTimeoutMs: 200 });
      },
    ],
  ])('against a store that %s keeps the day and names the cause', async (_label, cause, failingClient) => {
    const { db, projectId } = setup();
    store.handle(() => RANKED);
    const first = await checkNow(db, projectId, store.client);
    expect(first.job).toMatchObject({ status: 'completed', result: { collected: 2, failed: 0 } });
    const collected = observations(db);
    // `competitor` sorts before `primary`, so the rival's two first places come ahead of the app's
    // two third places.
    expect(collected.map((row) => (row as { position: number | null }).position)).toEqual([1, 1, 3, 3]);
    const collectedAt = listRecentCollectionRuns(db, projectId)[0]!.endedAt;

    // One minute later is 08:01 or so on the same UTC day, so the second check hits the day
    // already collected and not a new one.
    vi.setSystemTime(Date.now() + 60_000);
    const second = await checkNow(db, projectId, await failingClient());

    // Includes `captured_at` and `failure_reason`, so the failed check may neither touch the time
    // stamps nor leave its reason on the kept rows.
    expect(observations(db)).toEqual(collected);
    // Coverage is collected over scheduled pairs: 0 of 2 is 0 percent, although the day's ranks
    // are still there.
    expect(second.job).toMatchObject({ status: 'failed', error: cause, result: { collected: 0, failed: 2, coveragePercent: 0 } });
    const health = await requestJson(second.app, 'GET', `/projects/${projectId}/collection/health`);
    expect(health.body).toMatchObject({
      lastRun: { status: 'failed', pairsScheduled: 2, pairsCollected: 0, pairsFailed: 2, coveragePercent: 0 },
      failuresByStorefront: [{ storefront: 'US', reason: cause, count: 2 }],
    });
    // The failed check is a run of its own beside the first; only the observations are shared by
    // day.
    expect((health.body as { runs: unknown[] }).runs).toHaveLength(2);

    const matrix = (await requestJson(second.app, 'GET', `/projects/${projectId}/matrix`)).body as {
      lastCheck: unknown;
      groups: { appStorePage: { cells: Record<string, { rank: number | null }> }[] };
    };
    // The board gets two times: `endedAt` belongs to the failed check, while `lastCollectedAt` is
    // still the end of the first run, from which the shown ranks come.
    expect(matrix.lastCheck).toEqual({
      status: 'failed',
      endedAt: expect.any(Number),
      pairsScheduled: 2,
      pairsCollected: 0,
      pairsFailed: 2,
      cause,
      lastCollectedAt: collectedAt,
    });
    // Both keywords still show the app third, as in the first check, and not an empty cell.
    expect(matrix.groups.appStorePage.map((row) => row.cells.US?.rank)).toEqual([3, 3]);

    // Waits between attempts name what failed; only a store that throttles is a rate-limit wait.
    if (cause === THROTTLED) expect(second.labels).toContain(waitingLabel('US'));
    else {
      expect(second.labels).toContain(failedAttemptLabel(cause, 'US'));
      expect(second.labels).not.toContain(waitingLabel('US'));
    }
  });

  it('lets a later successful check of the day replace the ranks, and a partial one count its failed pairs', async () => {
    const { db, projectId } = setup();
    store.handle(() => RANKED);
    await checkNow(db, projectId, store.client);

    // Now `alpha` finds the app alone in the results, so its rank moves from 3 to 1, while `beta`
    // fails with a server error.
    store.handle(({ query }) =>
      query.get('term') === 'beta' ? { status: 500, statusText: 'Internal Server Error', body: {} } : { body: { results: [catalogApp(APP_TRACK, 40)] } },
    );
    const { app, job } = await checkNow(db, projectId, store.client);
    // One collected pair is enough for the job to complete; that the check was incomplete shows in
    // the run's `partial` status and the 50 percent.
    expect(job).toMatchObject({ status: 'completed', result: { collected: 1, failed: 1, coveragePercent: 50 } });
    const matrix = (await requestJson(app, 'GET', `/projects/${projectId}/matrix`)).body as {
      lastCheck: { status: string; pairsFailed: number; cause: string | null };
      groups: { appStorePage: { phrase: string; cells: Record<string, { rank: number | null }> }[] };
    };
    expect(matrix.lastCheck).toMatchObject({ status: 'partial', pairsFailed: 1, cause: 'iTunes request failed: 500 Internal Server Error' });
    // `beta` keeps its 3 from the earlier check, so one board can mix ranks from two checks of the
    // same day.
    expect(matrix.groups.appStorePage.map((row) => [row.phrase, row.cells.US?.rank])).toEqual([
      ['alpha', 1],
      ['beta', 3],
    ]);
  });
});
