/*
 * Drives a forked engine over real HTTP through the life of a project, with a fake store behind it
 * and a recorded host on its message channel. The first test is one long chain: the project id
 * from the add step feeds the keywords, check, board, refresh and delete steps, so its order
 * matters. It also opens the engine's database file directly to set up states that it does not
 * reach over HTTP. The second test covers only the answers to adding a project.
 */
import { join } from 'node:path';
import { hideKeyword, listKeywords, openDatabase, upsertAscConnection } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { answerHostRpc, engineRequest, useEngineHarness, type HttpAnswer } from './test-support/engine-harness.js';

// Before the harness, so that each test's engines are ended before the store forgets its handler.
const store = useFakeStore();
const harness = useEngineHarness();
const TOKEN = 'test-token-0123456789';
const TRACK_ID = 123;

/** The app is third for every search; a lookup finds any id but 404. */
function healthyStore(): void {
  // One handler serves both lookups and searches, told apart by the path. Id 404 gives an empty
  // result list, which is how a test asks for an app that the store does not know.
  store.handle((request) => {
    if (request.path === '/lookup') {
      const id = Number(request.query.get('id'));
      return { body: { results: id === 404 ? [] : [catalogApp(id, 10, { trackName: 'Notes' })] } };
    }
    // The tracked app sits at index 2 of four results, so the board must report position 3 and
    // four apps in the ranking.
    return { body: { results: [catalogApp(1, 900), catalogApp(2, 500), catalogApp(TRACK_ID, 40), catalogApp(4, 10)] } };
  });
}

async function startEngine() {
  const dir = harness.folder();
  const { engine, port } = await harness.startReady(
    dir,
    {},
    {
      QUILLMAP_STORE_SEARCH_URL: store.endpoints.searchUrl,
      QUILLMAP_STORE_LOOKUP_URL: store.endpoints.lookupUrl,
      QUILLMAP_STORE_CHART_URL: store.endpoints.chartBaseUrl,
      QUILLMAP_STORE_WEB_URL: 'http://127.0.0.1:1/store',
    },
  );
  // The returned list grows as the engine calls the host, so a test can read it later to see which
  // secrets were deleted, and when.
  const rpc = answerHostRpc(engine);
  const send = (method: string, path: string, body?: unknown): Promise<HttpAnswer> =>
    engineRequest(port, path, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
  return { dir, rpc, send };
}

const answer = (res: HttpAnswer) => ({ status: res.status, body: res.json() });

describe('the first road over HTTP', () => {
  it('finds an app, adds it, adds keywords, checks, reads the board, refreshes and deletes the project', async () => {
    healthyStore();
    const { dir, rpc, send } = await startEngine();

    const search = answer(await send('GET', '/apps/search?q=foo'));
    expect(search.status).toBe(200);
    expect((search.body as { results: { trackId: number }[] }).results.map((r) => r.trackId)).toEqual([1, 2, TRACK_ID, 4]);
    // A blank id still counts as an id given: the answer is an empty list, not the four results
    // that "q=foo" finds on its own.
    expect(answer(await send('GET', '/apps/search?id=%20%20&q=foo'))).toEqual({ status: 200, body: { results: [] } });

    const created = answer(await send('POST', '/projects', { trackId: TRACK_ID, storefront: 'it' }));
    expect(created).toMatchObject({ status: 201, body: { created: true, app: { trackId: TRACK_ID, storeUrl: 'http://127.0.0.1:1/store/it/app/id123' } } });
    const { projectId } = created.body as { projectId: string };
    // Adding the same app and storefront again is not an error. It answers 200 instead of 201,
    // with the id of the project that already exists.
    expect(answer(await send('POST', '/projects', { trackId: TRACK_ID, storefront: 'it' }))).toMatchObject({
      status: 200,
      body: { projectId, created: false },
    });

    // "Foo, foo" is split at the comma, lower-cased and reduced to one "foo", and " bar " loses
    // its spaces, so three written phrases become two keywords.
    expect(answer(await send('POST', `/projects/${projectId}/keywords`, { phrases: ['Foo, foo', ' bar '] }))).toEqual({
      status: 200,
      body: { added: 2, phrases: ['foo', 'bar'] },
    });
    expect(answer(await send('POST', `/projects/${projectId}/keywords`, { phrases: ['Foo, foo', ' bar '] }))).toEqual({
      status: 200,
      body: { added: 0, phrases: [] },
    });

    const first = answer(await send('POST', `/projects/${projectId}/check`));
    // Sent without waiting for the first job to end. The answer must name that same job, although
    // this request asks for another storefront.
    const second = answer(await send('POST', `/projects/${projectId}/check`, { storefronts: ['GB'] }));
    expect(first).toEqual({ status: 202, body: { jobId: expect.any(String) } });
    expect(second).toEqual(first);
    const { jobId } = first.body as { jobId: string };
    let job: { status?: string; result?: unknown } = {};
    // The loop also stops at the deadline without throwing; the comparison after it then fails and
    // shows the last status seen.
    const deadline = Date.now() + 15_000;
    while (job.status !== 'completed' && job.status !== 'failed' && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      job = (await send('GET', `/jobs/${jobId}`)).json() as typeof job;
    }
    expect(job).toMatchObject({ status: 'completed', result: { collected: 14, failed: 0, coveragePercent: 100 } });

    const board = answer(await send('GET', `/projects/${projectId}/board?storefront=it`));
    // Taken in UTC, as the board's dates are compared with it; a local date would differ for some
    // hours of the day.
    const today = new Date().toISOString().slice(0, 10);
    expect(board).toMatchObject({ status: 200, body: { storefront: 'IT', capturedOn: today } });
    const rows = (board.body as { rows: Record<string, unknown>[] }).rows;
    expect(rows.map((r) => r.phrase)).toEqual(['foo', 'bar']);
    for (const row of rows) {
      // The stored day has no time of its own in this answer: lastUpdated is that day at noon UTC.
      expect(row).toMatchObject({ position: 3, lastUpdated: `${today}T12:00:00Z`, verdict: expect.any(String) });
      expect(row.popularity).toBeGreaterThan(0);
      expect((row.appsInRanking as unknown[]).length).toBe(4);
    }

    // Two keywords in one storefront make two refreshed results.
    expect(answer(await send('POST', `/projects/${projectId}/refresh`, { storefronts: ['us'] }))).toEqual({
      status: 200,
      body: { capturedOn: today, refreshed: 2 },
    });
    // Replaces the healthy handler for the rest of the test, so the steps that need store data
    // must come before this line.
    store.handle(() => ({ status: 500, statusText: 'Internal Server Error', body: {} }));
    expect(answer(await send('POST', `/projects/${projectId}/refresh`))).toEqual({
      status: 502,
      body: { error: 'Apple API failed for all storefronts. Retry shortly.' },
    });
    expect(answer(await send('GET', '/apps/search?q=foo'))).toEqual({ status: 502, body: { error: 'Apple search failed. Try again in a moment.' } });

    // The engine is still running on this file, so the test opens it without migrating and closes
    // it again before the next request.
    const db = openDatabase(join(dir, 'quillmap.db'), { migrate: false });
    try {
      // Hidden keywords do not count for a check: with both hidden, the project is answered as if
      // it had none.
      for (const keyword of listKeywords(db, projectId)) hideKeyword(db, keyword.id, true);
      // The two connections give the delete step one secret each to remove, an "asc:" one and an
      // "apple-ads:" one.
      upsertAscConnection(db, projectId, { issuerId: 'issuer', keyId: 'key', appId: 'app' });
      db.prepare("INSERT INTO apple_ads_connections (id, project_id, keychain_ref, connected_at) VALUES ('ads-1', ?, 'apple-ads:ads-1:key', 1)").run(projectId);
    } finally {
      db.close();
    }
    expect(answer(await send('POST', `/projects/${projectId}/check`))).toEqual({
      status: 400,
      body: { error: 'Add keywords before running a check.', code: 'NO_KEYWORDS' },
    });

    expect(answer(await send('DELETE', '/projects/unknown'))).toEqual({ status: 404, body: { error: 'Project not found.' } });
    // Neither the earlier steps nor the refused delete may have called the host, so the calls
    // counted after the real delete belong to it alone.
    expect(rpc).toEqual([]);
    expect(answer(await send('DELETE', `/projects/${projectId}`))).toEqual({ status: 200, body: { ok: true } });
    expect(rpc.map((call) => call.method)).toEqual(['secrets.delete', 'secrets.delete']);
    // The order of the two deletions is left open; only the pair of refs must be there.
    expect(rpc.map((call) => call.params)).toEqual(
      expect.arrayContaining([{ ref: `asc:${projectId}:p8` }, { ref: 'apple-ads:ads-1:key' }]),
    );
    expect(answer(await send('GET', '/projects'))).toEqual({ status: 200, body: { projects: [] } });
  }, 30_000);

  it('answers the ways of adding a project that the store or the body decide', async () => {
    healthyStore();
    const { send } = await startEngine();
    // Each case is a body, the expected status and the part of the answer that must match. They
    // run in order against one engine, and the second one leaves a project behind.
    const cases: [unknown, number, unknown][] = [
      [{ storefront: 'zz', trackId: 1 }, 400, { error: 'Unknown storefront.' }],
      [{ storeUrl: 'https://x/ID123' }, 201, { created: true, app: { trackId: 123 } }],
      [{}, 400, { error: 'Could not resolve track id.' }],
      ['not json', 400, { error: 'Invalid body. Use trackId or storeUrl.' }],
      [{ trackId: 404 }, 422, { error: 'This app is not in the public App Store catalog yet (e.g. in review). Try again after release.' }],
    ];
    for (const [body, status, expected] of cases) {
      // The body is put on both sides of the comparison so that a failure shows which case it was.
      expect({ body, answer: answer(await send('POST', '/projects', body)) }).toMatchObject({ body, answer: { status, body: expected } });
    }
  });
});
