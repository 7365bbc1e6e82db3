/*
 * Drives the background run and settings routes through a complete app over a temporary database.
 * Requests go in through the HTTP layer, and the checks look at the answer, the stored settings,
 * the calls recorded on the fake host and the run changes the engine reports. Jobs are ended by
 * writing their outcome to the database, after which the tests wait for the run to notice. The
 * first group covers the life of a run, the second the switches, the registration and the pause.
 */
import { addKeywords, completeJob, createProjectWithApp, failJob, getAppSetting, getJob, setAppSetting, type BackgroundRun } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { recordingHost, requestJson, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue } from '../test-support/jobs.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

// The pause ends at local midnight, so the time zone is pinned; the pause test writes its instants
// with the +01:00 offset that Berlin has in early March.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});

// One test fakes the clock. Restoring it after each test keeps a frozen date from reaching the
// next one, even when an assertion failed halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What the fake host replies to a call: a result, or an error that the engine sees as a refusal.
 */
type Answer = (method: string, params: unknown) => { result?: unknown } | { error: { code: string; message: string } };

/**
 * Builds one app per test. With runnable set, the project has a store app and two tracked
 * keywords, so a run has something to collect; without it, a start request finds nothing. The
 * optional answer decides how the host replies.
 */
function setup(options: { runnable?: boolean; answer?: Answer } = {}) {
  const opened = options.runnable ? projects.open({ withApp: { trackId: 42, name: 'Snap' } }) : projects.open();
  if (options.runnable) addKeywords(opened.db, opened.projectId, ['alpha', 'beta'], 'tracked');
  const recorder = recordingHost(options.answer);
  // Receives each reported run change in order, so the last element is the latest state and the
  // length shows whether a request reported anything.
  const changes: BackgroundRun[] = [];
  const engineOptions = testEngineOptions(tmp.dir(), { host: recorder.host, onBackgroundRunChanged: (run) => changes.push(run) });
  const logger = recordingLogger();
  // Kept as a function so that a test can build a second app over the same database and options,
  // which stands for an engine that stopped and started again.
  const build = () => createResearchApp(opened.db, engineOptions, { queue: idleQueue, logger });
  const { app } = build();
  return {
    ...opened,
    logger,
    calls: recorder.calls,
    changes,
    rebuild: build,
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body),
  };
}

/**
 * A valid start request that ignores whether a run is due. Tests spread it and override the one
 * field they are about.
 */
const MANUAL = { trigger: 'manual', host: 'app', onlyIfDue: false, online: true };

describe('background runs', () => {
  it('skips an offline request, starts a runnable one, then answers already_running', async () => {
    const { call, changes } = setup({ runnable: true });
    // An offline request still yields a run record, already finished as skipped with zero duration
    // and no jobs, and answers 200 because nothing was started.
    const skipped = await call('POST', '/settings/background/runs', { ...MANUAL, online: false });
    expect(skipped).toMatchObject({
      status: 200,
      body: { started: false, reason: 'skipped', run: { status: 'skipped', skipReason: 'offline', durationMs: 0, jobIds: [] } },
    });
    const started = await call('POST', '/settings/background/runs', MANUAL);
    // The 12 pairs belong to one app with two tracked keywords, so each keyword accounts for six.
    // They all fit in a single job, as the next check shows.
    expect(started).toMatchObject({ status: 202, body: { started: true, run: { status: 'running', trigger: 'manual', apps: 1, pairsScheduled: 12 } } });
    const run = (started.body as { run: BackgroundRun }).run;
    expect(run.jobIds).toHaveLength(1);
    // The second request returns the very run that is active, compared field by field, instead of
    // creating another.
    expect(await call('POST', '/settings/background/runs', MANUAL)).toEqual({
      status: 200,
      body: { started: false, reason: 'already_running', run },
    });
    // Three requests but two changes: the already_running answer reports no change.
    expect(changes.map((change) => change.status)).toEqual(['skipped', 'running']);
    expect(await call('GET', `/settings/background/runs/${run.runId}`)).toEqual({ status: 200, body: run });
  });

  it('answers nothing_to_collect without a project that has a store app', async () => {
    const { call, db } = setup();
    expect(await call('POST', '/settings/background/runs', MANUAL)).toEqual({
      status: 200,
      body: { started: false, reason: 'nothing_to_collect', run: null },
    });
    // With nothing to collect there is no run to record, unlike the offline case, which does leave
    // an entry.
    expect(getAppSetting(db, 'background.recent_runs')).toEqual([]);
  });

  it('answers cooldown after a skipped run when only due runs are asked for, and records nothing', async () => {
    const { call, db } = setup({ runnable: true });
    // The skipped run is what puts the next due-only request into cooldown. The manual request in
    // the first test gets through after the same skip because it does not set onlyIfDue.
    await call('POST', '/settings/background/runs', { ...MANUAL, online: false });
    expect(await call('POST', '/settings/background/runs', { ...MANUAL, onlyIfDue: true })).toEqual({
      status: 200,
      body: { started: false, reason: 'cooldown', run: null },
    });
    // Still only the skipped run: a cooldown answer does not add to the history.
    expect(getAppSetting(db, 'background.recent_runs')).toHaveLength(1);
  });

  it('answers paused while paused and relabels a due manual request', async () => {
    const { call, db } = setup({ runnable: true });
    // A minute ahead of the real clock, far enough for the pause to hold while the request is
    // handled.
    setAppSetting(db, 'background.paused_until', Date.now() + 60_000);
    expect((await call('POST', '/settings/background/runs', { ...MANUAL, onlyIfDue: true })).body).toEqual({
      started: false,
      reason: 'paused',
      run: null,
    });
    setAppSetting(db, 'background.paused_until', null);
    const started = (await call('POST', '/settings/background/runs', { ...MANUAL, onlyIfDue: true })).body as { run: BackgroundRun };
    // A due-only request loses its manual trigger. Which of the two labels replaces it depends on
    // the time of day the test runs, so both are accepted.
    expect(['scheduled', 'catch_up']).toContain(started.run.trigger);
  });

  // Each row gives the job's outcome and the run it must produce out of 12 scheduled pairs. With 5
  // collected, the other 7 count as failed and the run is partial; a null result means the job
  // itself fails, so all 12 count as failed and the run carries an error code.
  it.each([
    ['succeeded', { collected: 12 }, { status: 'succeeded', pairsCollected: 12, pairsFailed: 0, errorCode: null }],
    ['partial', { collected: 5 }, { status: 'partial', pairsCollected: 5, pairsFailed: 7, errorCode: null }],
    ['failed', null, { status: 'failed', pairsCollected: 0, pairsFailed: 12, errorCode: 'ENGINE_FAILED' }],
  ] as const)('finishes %s once its jobs end', async (_name, result, expected) => {
    const { call, db, changes } = setup({ runnable: true });
    const { run } = (await call('POST', '/settings/background/runs', MANUAL)).body as { run: BackgroundRun };
    if (result) completeJob(db, run.jobIds[0]!, result);
    else failJob(db, run.jobIds[0]!, 'boom');
    // The run learns of the job's end some time after the database write, so the test polls for
    // the status change instead of checking at once.
    await vi.waitFor(() => expect(changes.at(-1)?.status).not.toBe('running'), { timeout: 3_000 });
    expect(changes.at(-1)).toMatchObject({ runId: run.runId, ...expected, jobIds: run.jobIds });
    // Read back over HTTP as well, to show that the reported change and the answer for that run
    // agree.
    expect((await call('GET', `/settings/background/runs/${run.runId}`)).body).toMatchObject(expected);
  });

  it("counts every pair of a project's own wider check that the run joined, and none of that project failed", async () => {
    const { db } = projects.open();
    // Three projects with one market and two keywords each give two pairs per project, so six for
    // the run.
    const ids = ['Atlas', 'Birch', 'Cedar'].map((name, n) => {
      const { project } = createProjectWithApp(db, { name, app: { trackId: 500 + n, name }, markets: ['US'] });
      addKeywords(db, project.id, ['k1', 'k2'], 'tracked');
      return project.id;
    });
    const changes: BackgroundRun[] = [];
    const { app } = createResearchApp(db, testEngineOptions(tmp.dir(), { onBackgroundRunChanged: (run) => changes.push(run) }), { queue: idleQueue });
    // The first project starts its own check before the run, over three storefronts: 2 keywords
    // times 3 storefronts is 6 pairs, where the run alone would ask for 2.
    const own = await requestJson(app, 'POST', `/projects/${ids[0]}/collection/run`, { storefronts: ['US', 'DE', 'FR'] });
    const ownJobId = (own.body as { jobId: string }).jobId;

    const started = await requestJson(app, 'POST', '/settings/background/runs', MANUAL);
    const { run } = started.body as { run: BackgroundRun };
    expect(run).toMatchObject({ apps: 3, pairsScheduled: 6 });
    // The run takes over the job that is already active for that project instead of queuing a
    // second one.
    expect(run.jobIds).toContain(ownJobId);
    // Looks jobs up by project, so the test does not depend on the order of the run's job ids.
    const jobOf = (projectId: string) => run.jobIds.find((id) => getJob(db, id)?.projectId === projectId)!;
    completeJob(db, ownJobId, { collected: 6, failed: 0 });
    completeJob(db, jobOf(ids[1]!), { collected: 2, failed: 0 });
    completeJob(db, jobOf(ids[2]!), { collected: 1, failed: 1 });

    await vi.waitFor(() => expect(changes.at(-1)?.status).not.toBe('running'), { timeout: 3_000 });
    // Collected is 6 + 2 + 1 = 9, more than the 6 scheduled, because the joined job counts in
    // full. The one failed pair comes from the third project and is enough to make the run
    // partial.
    expect(changes.at(-1)).toMatchObject({ pairsScheduled: 6, pairsCollected: 9, pairsFailed: 1, status: 'partial', errorCode: null });
  });

  it('keeps the newest 30 runs and job ids only on the newest', async () => {
    const { call, db } = setup({ runnable: true });
    // Offline requests are a cheap way to fill the history: each leaves a finished record without
    // jobs. Together with the run started next, 32 records are made, so the two oldest must drop
    // out.
    for (let i = 0; i < 31; i++) await call('POST', '/settings/background/runs', { ...MANUAL, online: false });
    const started = (await call('POST', '/settings/background/runs', MANUAL)).body as { run: BackgroundRun };
    const runs = getAppSetting(db, 'background.recent_runs') as BackgroundRun[];
    expect(runs).toHaveLength(30);
    // The history is ordered newest first, so the run just started is at index 0.
    expect(runs[0]).toEqual(started.run);
    expect(runs.slice(1).every((run) => run.status === 'skipped' && run.jobIds.length === 0)).toBe(true);
  });

  it('reads a run cut off by an engine stop as failed INTERRUPTED at the next start', async () => {
    const { call, db, rebuild } = setup({ runnable: true });
    const { run } = (await call('POST', '/settings/background/runs', MANUAL)).body as { run: BackgroundRun };
    // Building the second app is the whole trigger: it finds a stored run still marked running,
    // which no live engine is following, and closes it.
    rebuild();
    const [stored] = getAppSetting(db, 'background.recent_runs') as BackgroundRun[];
    expect(stored).toMatchObject({ runId: run.runId, status: 'failed', errorCode: 'INTERRUPTED', jobIds: [] });
    // The interrupted run also gets an end time, so it no longer reads as open.
    expect(stored!.finishedAt).not.toBeNull();
  });

  it('validates the run body and answers 404 for an unknown run', async () => {
    const { call } = setup();
    // Only the trigger is sent; the remaining fields of the request are not filled in with
    // defaults.
    const bad = await call('POST', '/settings/background/runs', { trigger: 'manual' });
    expect(bad).toMatchObject({ status: 400, body: { code: 'VALIDATION_FAILED' } });
    expect(await call('GET', '/settings/background/runs/nope')).toEqual({ status: 404, body: { error: 'Not found.', code: 'NOT_FOUND' } });
  });
});

describe('background settings', () => {
  // The registration is unsupported because the test options are not those of a packaged build,
  // and no next run is given while both the switch and the registration are off.
  it('answers the defaults of a development build before any registration', async () => {
    const { call } = setup();
    expect((await call('GET', '/settings/background')).body).toMatchObject({
      enabled: false,
      collectionTime: '07:00',
      menuBarEnabled: false,
      pausedUntil: null,
      collectionDegraded: false,
      registration: { status: 'unsupported', bundlePath: '', appVersion: '0.1.0', lastError: null, canOpenSystemSettings: true },
      activeRun: null,
      lastRun: null,
      nextRunAt: null,
    });
  });

  // The first three bodies hold no known field and end in the same error with an empty path. The
  // last has a well-formed time that is still not an accepted one, and its error points at the
  // field.
  it.each([
    [{}, [{ path: [], message: 'At least one field required.' }]],
    [{ other: 1 }, [{ path: [], message: 'At least one field required.' }]],
    ['not json', [{ path: [], message: 'At least one field required.' }]],
    [{ collectionTime: '07:10' }, [{ path: ['collectionTime'], message: 'Invalid collection time.' }]],
  ])('refuses PUT %j', async (body, issues) => {
    const { call, db, calls } = setup();
    expect(await call('PUT', '/settings/background', body)).toEqual({
      status: 400,
      body: { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues } },
    });
    // A refused request must leave no trace: the stored time keeps its default and the host is not
    // called.
    expect(getAppSetting(db, 'background.collection_time')).toBe('07:00');
    expect(calls).toEqual([]);
  });

  it('stores the fields and hands all three to the host', async () => {
    const { call, calls } = setup();
    const answer = await call('PUT', '/settings/background', { enabled: true, collectionTime: '06:45' });
    expect(answer).toMatchObject({ status: 200, body: { enabled: true, collectionTime: '06:45', menuBarEnabled: false } });
    expect((answer.body as { nextRunAt: unknown }).nextRunAt).toEqual(expect.any(Number));
    // The request named two fields, yet the host receives all three, with the menu bar switch
    // taken from the stored settings.
    expect(calls).toEqual([
      { method: 'background.applyRegistration', params: { enabled: true, collectionTime: '06:45', menuBarEnabled: false, retry: false } },
    ]);
  });

  // The host refuses both requests here. Turning collection on then fails with 500 and the switch
  // goes back to off, while the menu bar change is kept and answers 200.
  it('fails a switch the host refuses and keeps the previous switch; other refusals are ignored', async () => {
    const { call, db, logger } = setup({ answer: () => ({ error: { code: 'LOGIN_ITEM', message: 'refused' } }) });
    expect((await call('PUT', '/settings/background', { enabled: true })).status).toBe(500);
    expect(getAppSetting(db, 'background.collection_enabled')).toBe(false);
    expect(await call('PUT', '/settings/background', { menuBarEnabled: true })).toMatchObject({ status: 200, body: { menuBarEnabled: true } });
    // One line for two refusals: only the request that failed is logged.
    expect(logger.lines).toEqual([requestFailedLine('PUT', '/settings/background', 'HostRpcError: refused')]);
  });

  it('refreshes the registration with the stored collection flag', async () => {
    const { call, calls } = setup();
    expect((await call('POST', '/settings/background/registration/refresh')).status).toBe(200);
    expect(calls).toEqual([{ method: 'background.refreshRegistration', params: { collectionEnabled: false } }]);
  });

  it('pauses until the next local midnight and resumes', async () => {
    // Only Date is faked, so real timers keep working for the requests. At 23:59 the pause lasts a
    // single minute, which would expose a calculation that adds 24 hours.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-10T23:59:00+01:00') });
    const { call } = setup();
    expect((await call('POST', '/settings/background/pause')).body).toMatchObject({
      pausedUntil: new Date('2026-03-11T00:00:00+01:00').getTime(),
    });
    expect((await call('DELETE', '/settings/background/pause')).body).toMatchObject({ pausedUntil: null });
  });

  it('shows the running run as active and the newest finished one as last', async () => {
    const { call } = setup({ runnable: true });
    const skipped = ((await call('POST', '/settings/background/runs', { ...MANUAL, online: false })).body as { run: BackgroundRun }).run;
    const running = ((await call('POST', '/settings/background/runs', MANUAL)).body as { run: BackgroundRun }).run;
    // The running run is the newest entry in the history, yet the last run is the skipped one
    // before it, because an active run is not offered as the last one too.
    expect((await call('GET', '/settings/background')).body).toMatchObject({ activeRun: running, lastRun: skipped });
  });
});
