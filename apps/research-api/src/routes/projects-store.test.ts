/*
 * Exercises the store-backed project routes end to end: requests go through a real research app to
 * a fake App Store, with a temporary database behind it. A test usually sets the fake's handler,
 * sends a request, then compares the answer with the requests the fake received and the rows that
 * were stored. Database and logger are replaced before each test, while an app is built anew for
 * every request, so the database and the fake store carry state from one call to the next. Later
 * suites cover the two ways a store call can run out of time, then the queued check, whose job has
 * to be awaited before its requests can be counted.
 */
import {
  addKeyword,
  createProject,
  getAppByTrackId,
  getJob,
  hideKeyword,
  getProject,
  getProjectPrimaryApp,
  listProjectMarkets,
  listProjects,
  setProjectMarkets,
  setProjectPrimaryApp,
  upsertAppByTrackId,
  type DbConnection,
} from '@quillmap/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStoreClient } from '@quillmap/apple-store';
import { catalogApp, recordStoreSends, UNPACED_REQUESTS_PER_MINUTE, useFakeStore } from '@quillmap/apple-store/test-support';
import { useTempDir } from '@quillmap/db/test-support';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, type RecordingLogger } from '../test-support/logs.js';

const tmp = useTempDir();
let db: DbConnection;
let logger: RecordingLogger;
const store = useFakeStore();

// The logger must be new for each test because the assertions compare its whole list of lines.
beforeEach(() => {
  db = tmp.open('quillmap.db');
  logger = recordingLogger();
});
// One test stubs the store's web address; without this the tests after it would build their store
// URLs from that address.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Sends one request through a newly built app that shares the current database, store client and
 * logger. Both variables are read at call time, so this works only once beforeEach has run. Two
 * calls in one test therefore never share an app object.
 */
function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return requestJson(createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client, logger }).app, method, path, body);
}

/**
 * A store answer that makes the client fail. Tests look for the 503 in the logged error, while the
 * caller gets a fixed message without it.
 */
const failing = () => ({ status: 503, statusText: 'Service Unavailable', body: {} });

describe('GET /apps/search', () => {
  // The fake ignores the limit in the query and returns 30 apps, so the 25 in the answer also
  // proves a cut on this side. The query text " photo & edit " must arrive trimmed, with its
  // ampersand encoded as %26 so that it cannot start a new parameter.
  it('searches the storefront for at most 25 apps and answers them in store order', async () => {
    const apps = Array.from({ length: 30 }, (_, i) => catalogApp(100 + i, 5));
    // An entry with only an id and a name shows that absent facts are answered as null instead of
    // being left out.
    apps[0] = { trackId: 100, trackName: 'Bare' };
    store.handle(() => ({ body: { results: apps } }));
    const res = await call('GET', '/apps/search?q=%20photo%20%26%20edit%20&storefront=gb');
    expect(store.requests.map((r) => [r.path, r.rawQuery])).toEqual([['/search', 'term=photo+%26+edit&country=gb&entity=software&limit=25']]);
    const { results } = res.body as { results: unknown[] };
    expect(res.status).toBe(200);
    expect(results).toHaveLength(25);
    expect(results.slice(0, 2)).toEqual([
      { trackId: 100, trackName: 'Bare', bundleId: null, artworkUrl100: null, primaryGenreName: null },
      { trackId: 101, trackName: 'App 101', bundleId: 'com.example.app101', artworkUrl100: 'https://example.invalid/101.png', primaryGenreName: null },
    ]);
  });

  // The id " 987 " is trimmed and goes to /lookup instead of /search. A blank id still counts as
  // present: it gives an empty list and does not fall back to q.
  it('looks digits up as a track id, and prefers a present id over q even when it is empty', async () => {
    store.handle(() => ({ body: { results: [catalogApp(987, 1, { primaryGenreName: 'Photo' })] } }));
    expect(await call('GET', '/apps/search?q=foo&id=%20987%20')).toMatchObject({
      status: 200,
      body: { results: [{ trackId: 987, primaryGenreName: 'Photo' }] },
    });
    expect(store.requests.map((r) => [r.path, r.rawQuery])).toEqual([['/lookup', 'id=987&country=us&entity=software']]);
    // Empties the record so that the last assertion speaks only for the two calls that must not
    // reach the store.
    store.requests.length = 0;
    expect(await call('GET', '/apps/search?id=%20%20&q=foo')).toEqual({ status: 200, body: { results: [] } });
    expect(await call('GET', '/apps/search')).toEqual({ status: 200, body: { results: [] } });
    expect(store.requests).toEqual([]);
  });

  // A row without a handler leaves the fake's own behaviour in place. Its empty log list matters
  // too: a refused storefront is the caller's mistake and must not be logged as an error.
  it.each([
    ['an unknown storefront', '/apps/search?q=foo&storefront=zz', undefined, 400, { error: 'Unknown storefront.' }, []],
    ['a failing store', '/apps/search?q=foo', failing, 502, { error: 'Apple search failed. Try again in a moment.' }, ['projects.app_search_failed']],
  ])('answers %s', async (_label, path, handler, status, body, logged) => {
    if (handler) store.handle(handler);
    expect(await call('GET', path)).toEqual({ status, body });
    expect(logger.lines).toEqual(logged.map((msg) => ({ lvl: 'error', msg, fields: { error: expect.stringContaining('503') } })));
  });
});

describe('POST /projects', () => {
  // Answers with an app built from whatever id was asked for, except 404, which stands for an app
  // the catalogue does not have. The name "Notes <id>" lets tests tell a name fetched from the
  // store from one already in the database.
  beforeEach(() => {
    store.handle((request) => {
      const id = Number(request.query.get('id'));
      return { body: { results: id === 404 ? [] : [catalogApp(id, 10, { trackName: `Notes ${id}` })] } };
    });
  });

  // IT is not among the six default markets, so it is put in front of them and the list grows to
  // seven.
  it('adds the app as a project with its storefront first among the markets, then finds it again', async () => {
    const first = await call('POST', '/projects', { trackId: 123, storefront: 'it' });
    const { projectId } = first.body as { projectId: string };
    expect(first).toEqual({
      status: 201,
      body: {
        projectId,
        created: true,
        app: {
          id: expect.any(String),
          trackId: 123,
          name: 'Notes 123',
          bundleId: 'com.example.app123',
          storeUrl: 'https://apps.apple.com/it/app/id123',
        },
      },
    });
    expect(store.requests.map((r) => r.rawQuery)).toEqual(['id=123&country=it&entity=software']);
    expect(getProject(db, projectId)?.name).toBe('Notes 123');
    expect(getProjectPrimaryApp(db, projectId)).toEqual({ trackId: 123, name: 'Notes 123' });
    expect(listProjects(db)[0]).toMatchObject({ artworkUrl100: 'https://example.invalid/123.png' });
    expect(listProjectMarkets(db, projectId)).toEqual(['IT', 'US', 'GB', 'DE', 'FR', 'JP', 'ES']);

    store.requests.length = 0;
    // The upper-case "ID123" must be read like "id123". The app is already a project, so the
    // answer comes without any store request, and the new storefront "de" changes neither the
    // store URL nor the market order.
    const again = await call('POST', '/projects', { storeUrl: 'https://x/ID123', storefront: 'de' });
    expect(again).toEqual({ status: 200, body: { projectId, app: (first.body as { app: unknown }).app, created: false } });
    expect(store.requests).toEqual([]);
    expect(listProjectMarkets(db, projectId)[0]).toBe('IT');
  });

  // The id is also found in a query field, whatever its letter case and with other fields after
  // it. GB is already a default market, so it moves to the front and the list stays at six,
  // without a second GB.
  it('reads an id= query field and puts a storefront in the default markets at the front', async () => {
    const res = await call('POST', '/projects', { storeUrl: 'https://x/app/notes?ID=77&mt=8', storefront: 'gb' });
    expect(res).toMatchObject({ status: 201, body: { app: { trackId: 77, storeUrl: 'https://apps.apple.com/gb/app/id77' } } });
    expect(listProjectMarkets(db, (res.body as { projectId: string }).projectId)).toEqual(['GB', 'US', 'DE', 'FR', 'JP', 'ES']);
  });

  // The configured address ends in a slash, yet the result has a single slash before "us". With no
  // storefront in the body, the US page is used.
  it('builds the store page from the configured web address', async () => {
    vi.stubEnv('QUILLMAP_STORE_WEB_URL', 'http://127.0.0.1:9/store/');
    expect(await call('POST', '/projects', { trackId: 5 })).toMatchObject({ body: { app: { storeUrl: 'http://127.0.0.1:9/store/us/app/id5' } } });
  });

  // The row keeps its id, so whatever refers to the competitor stays valid, while the old name and
  // the null store URL are replaced by what the store answered.
  it('keeps the stored app row of a competitor and makes it the primary app', async () => {
    const stored = upsertAppByTrackId(db, { trackId: 55, name: 'Old', storeUrl: null });
    expect(await call('POST', '/projects', { trackId: 55 })).toMatchObject({ status: 201, body: { app: { id: stored.id, name: 'Notes 55' } } });
    expect(getAppByTrackId(db, 55)?.storeUrl).toBe('https://apps.apple.com/us/app/id55');
  });

  // The first four bodies fail on their shape and share one message. The next three have a valid
  // shape but yield no usable id, which is a different answer. The last one is a 422 and not a
  // 502, because the lookup itself worked and merely came back empty.
  it.each([
    ['a body that is not JSON', '{trackId', 400, { error: 'Invalid body. Use trackId or storeUrl.' }],
    ['a track id of 0', { trackId: 0 }, 400, { error: 'Invalid body. Use trackId or storeUrl.' }],
    ['a track id as text', { trackId: '123' }, 400, { error: 'Invalid body. Use trackId or storeUrl.' }],
    ['a list', [123], 400, { error: 'Invalid body. Use trackId or storeUrl.' }],
    ['an empty body', {}, 400, { error: 'Could not resolve track id.' }],
    ['a store URL without an id', { storeUrl: 'https://x/app/notes' }, 400, { error: 'Could not resolve track id.' }],
    ['a store URL with id 0', { storeUrl: 'https://x/id0' }, 400, { error: 'Could not resolve track id.' }],
    ['an unknown storefront', { trackId: 1, storefront: 'zz' }, 400, { error: 'Unknown storefront.' }],
    [
      'an app missing from the catalogue',
      { trackId: 404 },
      422,
      { error: 'This app is not in the public App Store catalog yet (e.g. in review). Try again after release.' },
    ],
  ])('refuses %s and stores nothing', async (_label, body, status, answer) => {
    expect(await call('POST', '/projects', body)).toEqual({ status, body: answer });
    // Checked for every row, so a refusal at any stage must come before the project is written.
    expect(listProjects(db)).toEqual([]);
  });

  it('answers 502 when the lookup fails', async () => {
    store.handle(failing);
    expect(await call('POST', '/projects', { trackId: 1 })).toEqual({ status: 502, body: { error: 'Apple lookup failed. Check your connection and retry.' } });
    expect(listProjects(db)).toEqual([]);
    expect(logger.lines).toEqual([{ lvl: 'error', msg: 'projects.app_lookup_failed', fields: { error: expect.stringContaining('503') } }]);
  });

  // Both requests are under way before either has finished, so a check made before the lookup is
  // not enough to prevent a duplicate. Either one may win, hence the sorted statuses: one 201 for
  // the creator and one 200 for the other.
  it('creates one project when the same app is added twice at once', async () => {
    const answers = await Promise.all([call('POST', '/projects', { trackId: 8 }), call('POST', '/projects', { trackId: 8 })]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 201]);
    expect(listProjects(db)).toHaveLength(1);
  });
});

/**
 * Sets up what a refresh or a check needs: a primary app, track id 42, whose position is looked
 * for, and two tracked keywords. Request counts in the tests below are therefore two times the
 * number of storefronts.
 */
function linkedProject(): { projectId: string; keywordIds: string[] } {
  const projectId = createProject(db, 'P').id;
  const app = upsertAppByTrackId(db, { trackId: 42, name: 'Mine' });
  setProjectPrimaryApp(db, projectId, app.id);
  return { projectId, keywordIds: [addKeyword(db, projectId, 'notes', 'tracked'), addKeyword(db, projectId, 'todo', 'tracked')] };
}

describe('POST /projects/:projectId/refresh', () => {
  // Two keywords in two storefronts make four pairs, and the country order gb, de, gb, de shows
  // that one keyword is finished in all storefronts before the next begins. App 42 is second in
  // the fake's results, so both rows on the GB board show position 2.
  it('refreshes every keyword in the given storefronts inside the request', async () => {
    const { projectId } = linkedProject();
    store.handle(() => ({ body: { results: [catalogApp(7, 100), catalogApp(42, 50)] } }));
    const res = await call('POST', `/projects/${projectId}/refresh`, { storefronts: ['gb', 'de'] });
    // The day is the UTC date, since toISOString reports in UTC.
    expect(res).toEqual({ status: 200, body: { capturedOn: new Date().toISOString().slice(0, 10), refreshed: 4 } });
    expect(store.requests.map((r) => r.query.get('country'))).toEqual(['gb', 'de', 'gb', 'de']);
    const board = await call('GET', `/projects/${projectId}/board?storefront=GB`);
    expect(board.body).toMatchObject({ rows: [{ phrase: 'notes', position: 2 }, { phrase: 'todo', position: 2 }] });
  });

  // Empty results still count as refreshed: an app that does not rank is a valid finding, unlike a
  // store call that failed. Two keywords in one storefront give 2.
  it('refreshes the US only, all keywords, without a body', async () => {
    const { projectId } = linkedProject();
    store.handle(() => ({ body: { results: [] } }));
    expect(await call('POST', `/projects/${projectId}/refresh`)).toMatchObject({ status: 200, body: { refreshed: 2 } });
    expect(store.requests.map((r) => r.query.get('country'))).toEqual(['us', 'us']);
  });

  // The wanted text also selects the field to compare: VALIDATION_FAILED is looked for in code,
  // anything else in error. In the third row "gb" is valid, so a single bad code must refuse the
  // whole list before any request goes out.
  it.each([
    ['a storefront list of the wrong type', { storefronts: 'gb' }, 'VALIDATION_FAILED'],
    ['keyword ids of the wrong type', { keywordIds: 'x' }, 'VALIDATION_FAILED'],
    ['a code that is no storefront', { storefronts: ['gb', 'zz'] }, 'Unknown storefront.'],
    ['a code with a query in it', { storefronts: ['US&TERM=EVIL'] }, 'Unknown storefront.'],
  ])('answers 400 for %s and asks the store nothing', async (_label, body, expected) => {
    const { projectId } = linkedProject();
    const answer = await call('POST', `/projects/${projectId}/refresh`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject(expected === 'VALIDATION_FAILED' ? { code: expected } : { error: expected });
    expect(store.requests).toEqual([]);
  });

  // Ids that match no keyword leave no pair to ask about. With nothing refreshed, the answer is
  // the same as when every pair failed, even though the store was never at fault.
  it.each([
    ['every pair fails', failing, {}, 'Apple API failed for all storefronts. Retry shortly.'],
    ['the keyword ids match no keyword', undefined, { keywordIds: ['other'] }, 'Apple API failed for all storefronts. Retry shortly.'],
  ])('answers 502 when %s', async (_label, handler, body, error) => {
    const { projectId } = linkedProject();
    if (handler) store.handle(handler);
    expect(await call('POST', `/projects/${projectId}/refresh`, body)).toEqual({ status: 502, body: { error } });
  });

  // The preconditions are tested in the order project, linked app, keywords. The bare project is
  // given an app halfway through so that the same path gets as far as the keyword check.
  it('answers 404 without a project or a linked app, and 400 without keywords', async () => {
    const bare = createProject(db, 'Bare').id;
    expect(await call('POST', '/projects/nope/refresh')).toEqual({ status: 404, body: { error: 'Project not found.' } });
    expect(await call('POST', `/projects/${bare}/refresh`)).toEqual({ status: 404, body: { error: 'Project has no linked App Store app.' } });
    setProjectPrimaryApp(db, bare, upsertAppByTrackId(db, { trackId: 3, name: 'Three' }).id);
    expect(await call('POST', `/projects/${bare}/refresh`)).toEqual({ status: 400, body: { error: 'Add keywords before refreshing.' } });
    expect(store.requests).toEqual([]);
  });
});

describe('store requests inside a route', () => {
  // Real timers have to come back, because the check suite further down polls with a real
  // setTimeout and would otherwise hang.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Paths are functions because the table is evaluated while tests are being collected, before
  // beforeEach has opened a database for linkedProject to write to.
  it.each([
    ['GET /apps/search', 'GET', () => '/apps/search?q=photo', undefined],
    ['GET /apps/search by id', 'GET', () => '/apps/search?id=987', undefined],
    ['POST /projects', 'POST', () => '/projects', { trackId: 987 }],
    ['POST /projects/:projectId/refresh', 'POST', () => `/projects/${linkedProject().projectId}/refresh`, {}],
  ])('%s answers 503 STORE_BUSY after 10 s while the store cools down, storing nothing', async (_label, method, path, body) => {
    // Must come before the pacer is used, so that its cool-down and the route's deadline run on
    // the same fake clock. Only these three are faked; other scheduling, such as setImmediate,
    // stays real and lets the request proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { pacer } = store.client;
    // A throttled answer just came in: nothing goes for the next minute.
    pacer.throttled(await pacer.acquire());
    const sends = recordStoreSends();
    // Records whether the request has settled without awaiting it, since awaiting here would block
    // before the clock is moved.
    let answered = false;
    const pending = call(method, path(), body).finally(() => {
      answered = true;
    });
    // Still waiting at 9,999 ms and answered one millisecond later, which pins the limit to
    // exactly 10 seconds.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ status: 503, body: { error: 'The App Store is busy. Try again in a minute.', code: 'STORE_BUSY' } });
    expect(sends).toEqual([]);
    // Filtered by track id because the refresh row has already created its own project, linked to
    // app 42, so the list is not empty there.
    expect(listProjects(db).filter((p) => p.trackId === 987)).toEqual([]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM rank_observations').get()).toEqual({ n: 0 });
  });
});

describe('a store that never answers', () => {
  // A promise that never settles, so only the client's own time-out can end the request.
  const never = () => new Promise<never>(() => undefined);

  // Uses its own client with a time-out of 150 ms, which keeps these tests short while running on
  // real time.
  function callWithTimeout(method: string, path: string, body?: unknown) {
    const client = createStoreClient(store.endpoints, { requestsPerMinute: UNPACED_REQUESTS_PER_MINUTE, requestTimeoutMs: 150 });
    return requestJson(createResearchApp(db, testEngineOptions(tmp.dir()), { store: client, logger }).app, method, path, body);
  }

  it.each([
    ['GET /apps/search', 'GET', '/apps/search?q=photo', undefined],
    ['GET /apps/search by id', 'GET', '/apps/search?id=987', undefined],
    ['POST /projects', 'POST', '/projects', { trackId: 987 }],
  ])('%s answers 504 STORE_TIMEOUT after the time-out, storing nothing', async (_label, method, path, body) => {
    store.handle(never);
    expect(await callWithTimeout(method, path, body)).toEqual({
      status: 504,
      body: { error: 'The App Store did not answer in time.', code: 'STORE_TIMEOUT' },
    });
    expect(listProjects(db)).toEqual([]);
  });
});

describe('POST /projects/:projectId/check', () => {
  // Polls the job row every 20 ms for up to 5 seconds. It returns on any status other than queued
  // or running, failure included, so a caller that needs success must check the status itself. A
  // missing row counts as not yet ended.
  async function settled(jobId: string) {
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      const job = getJob(db, jobId);
      if (job && job.status !== 'queued' && job.status !== 'running') return job;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('The check did not end');
  }

  // A body that is not JSON is accepted and means the project's own markets, here GB and DE. The
  // second ask gets the same job id and its "jp" is dropped, so no jp request appears. Two
  // keywords in two markets give 4 collected, and unlike the refresh, one storefront is finished
  // before the next starts.
  it("answers the running check's id to a second ask, whatever storefronts it names", async () => {
    const { projectId } = linkedProject();
    setProjectMarkets(db, projectId, ['GB', 'DE']);
    const first = await call('POST', `/projects/${projectId}/check`, 'not json');
    expect(first).toEqual({ status: 202, body: { jobId: expect.any(String) } });
    expect(await call('POST', `/projects/${projectId}/check`, { storefronts: ['jp'] })).toEqual(first);
    const job = await settled((first.body as { jobId: string }).jobId);
    expect(job).toMatchObject({ type: 'collect', status: 'completed', result: { collected: 4 } });
    expect(store.requests.map((r) => r.query.get('country'))).toEqual(['gb', 'gb', 'de', 'de']);
  });

  // The named list replaces the project's markets for this check: one fr request for each of the
  // two keywords and none for another country.
  it('checks the storefronts the body names, upper-cased', async () => {
    const { projectId } = linkedProject();
    const { body } = await call('POST', `/projects/${projectId}/check`, { storefronts: ['fr'] });
    await settled((body as { jobId: string }).jobId);
    expect(store.requests.map((r) => r.query.get('country'))).toEqual(['fr', 'fr']);
  });

  // As in the second row, a valid code next to a bad one does not save the request. Refusal has to
  // come before the job row is written, which the empty jobs table proves.
  it.each([
    ['a code that is no storefront', { storefronts: ['zz'] }, { error: 'Unknown storefront.' }],
    ['a path in a code', { storefronts: ['US', '../X'] }, { error: 'Unknown storefront.' }],
    ['a query in a code', { storefronts: ['US&TERM=EVIL'] }, { error: 'Unknown storefront.' }],
    ['a storefront list of the wrong type', { storefronts: 'US' }, { code: 'VALIDATION_FAILED' }],
  ])('refuses %s and queues nothing', async (_label, body, expected) => {
    const { projectId } = linkedProject();
    const answer = await call('POST', `/projects/${projectId}/check`, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject(expected);
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  // The keywords still exist, but hidden ones do not count here, so the project is treated as
  // having none and no job is queued.
  it('refuses a project whose keywords are all hidden, and an unknown project', async () => {
    const { projectId, keywordIds } = linkedProject();
    for (const id of keywordIds) hideKeyword(db, id, true);
    expect(await call('POST', `/projects/${projectId}/check`)).toEqual({
      status: 400,
      body: { error: 'Add keywords before running a check.', code: 'NO_KEYWORDS' },
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
    expect(await call('POST', '/projects/nope/check')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});
