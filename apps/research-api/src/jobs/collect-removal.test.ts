// Keywords and markets the user removes while a rank check runs, against a forked engine and the fake store.
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { describe, expect, it } from 'vitest';
import { engineRequest, useEngineHarness, waitUntil, type HttpAnswer } from '../test-support/engine-harness.js';

// Before the harness, so that each test's engines are ended before the store forgets its handler.
const store = useFakeStore();
const harness = useEngineHarness();
const TOKEN = 'test-token-0123456789';
const TRACK_ID = 123;

/** Holds the answer to the search of `term` until `release` is called; every other search finds the app second. */
function storeHolding(term: string): { release(): void } {
  // The promise's executor runs at once, so `release` is set before it is returned. After the
  // release the promise stays resolved, and later searches of the same term are answered without
  // delay.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  store.handle(async (request) => {
    // Look-ups are answered without a hold, so creating the project cannot get stuck on it.
    if (request.path === '/lookup') return { body: { results: [catalogApp(TRACK_ID, 10, { trackName: 'Notes' })] } };
    // The term alone is compared, so the hold applies in whichever storefront the term is
    // searched.
    if (request.query.get('term') === term) await held;
    return { body: { results: [catalogApp(1, 900), catalogApp(TRACK_ID, 40)] } };
  });
  return { release };
}

/** The searches the store got, as "<term> <STOREFRONT>". */
const searchedTerms = () =>
  store.requests
    .filter((request) => request.path === '/search')
    .map((request) => `${request.query.get('term')} ${request.query.get('country')?.toUpperCase()}`);

/**
 * Starts an engine and sets up the project over HTTP, as a client would: project, keywords,
 * markets. It returns a sender bound to that engine and the project's keyword ids, looked up by
 * phrase.
 */
async function startProject(phrases: readonly string[], markets: readonly string[]) {
  const { port } = await harness.startReady(
    harness.folder(),
    {},
    {
      // Paced as the product paces, but far faster, so that a check of hundreds of pairs stays quick.
      QUILLMAP_STORE_REQUESTS_PER_MINUTE: '60000',
      QUILLMAP_STORE_SEARCH_URL: store.endpoints.searchUrl,
      QUILLMAP_STORE_LOOKUP_URL: store.endpoints.lookupUrl,
      QUILLMAP_STORE_CHART_URL: store.endpoints.chartBaseUrl,
    },
  );
  const send = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> => {
    const res: HttpAnswer = await engineRequest(port, path, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
    return { status: res.status, body: res.json() };
  };
  const created = await send('POST', '/projects', { trackId: TRACK_ID, storefront: 'us' });
  const { projectId } = created.body as { projectId: string };
  // The count proves that no phrase was turned down or merged with another, which the totals in
  // the tests rely on.
  expect((await send('POST', `/projects/${projectId}/keywords`, { phrases })).body).toMatchObject({ added: phrases.length });
  expect((await send('PATCH', `/projects/${projectId}/markets`, { storefronts: markets })).status).toBe(200);
  const summary = (await send('GET', `/projects/${projectId}/keywords/summary`)).body as { tracked: { keywordId: string; phrase: string }[] };
  // Keywords are deleted by id, while the tests speak of phrases.
  const idOf = new Map(summary.tracked.map((keyword) => [keyword.phrase, keyword.keywordId]));
  // Forgets the requests made during set-up by emptying the array in place, so that the tests see
  // what the check itself sends.
  store.requests.length = 0;
  return { send, projectId, idOf: (phrase: string) => idOf.get(phrase)! };
}

/** Reads the job until it has ended. */
async function waitForEnd(send: (method: string, path: string) => Promise<{ body: unknown }>, jobId: string): Promise<{ status: string; result: unknown }> {
  // For the test allowed 90 s this comes first, so a check that hangs is reported with its status
  // rather than as a bare time-out.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const job = (await send('GET', `/jobs/${jobId}`)).body as { status: string; result: unknown };
    // A failed or cancelled job counts as ended too; the caller asserts which end it was.
    if (job.status !== 'queued' && job.status !== 'running') return job;
    if (Date.now() > deadline) throw new Error(`Check still ${job.status}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Padding to three digits makes text order equal number order: `keyword 010` sorts before `keyword
 * 100`, and `keyword 002` before `keyword 010`.
 */
const phraseOf = (n: number) => `keyword ${String(n).padStart(3, '0')}`;

describe('a check while the user removes what it checks', () => {
  it('skips four keywords deleted ahead of it and collects the other 196, counting only what is left', async () => {
    const phrases = Array.from({ length: 200 }, (_, index) => phraseOf(index + 1));
    const hold = storeHolding(phraseOf(10));
    const { send, projectId, idOf } = await startProject(phrases, ['US']);

    const started = await send('POST', `/projects/${projectId}/collection/run`);
    expect(started.status).toBe(202);
    const { jobId } = started.body as { jobId: string };
    // From here the check stands still on its tenth search, so the deletions below are sure to
    // come before the searches of those keywords.
    await waitUntil(() => searchedTerms().includes(`${phraseOf(10)} US`), 20_000, 'the tenth search');
    // The next two in line, one from the middle and the very last, so that a skip is tested next
    // to the running search, far ahead of it and at the end.
    const deleted = [phraseOf(11), phraseOf(12), phraseOf(100), phraseOf(200)];
    for (const phrase of deleted) expect((await send('DELETE', `/keywords/${idOf(phrase)}`)).status).toBe(200);
    hold.release();

    const job = await waitForEnd(send, jobId);
    // 200 less 4 deleted is 196. Coverage is 100 and not 98 because deleted pairs leave the total
    // as well.
    expect(job).toMatchObject({ status: 'completed', result: { collected: 196, failed: 0, coveragePercent: 100 } });
    const searched = searchedTerms();
    expect(searched).toHaveLength(196);
    for (const phrase of deleted) expect(searched).not.toContain(`${phrase} US`);

    const health = (await send('GET', `/projects/${projectId}/collection/health`)).body;
    // The stored run agrees with the job's result: its scheduled count has come down from 200 to
    // 196.
    expect(health).toMatchObject({
      lastRun: { status: 'succeeded', pairsScheduled: 196, pairsCollected: 196, pairsFailed: 0, coveragePercent: 100 },
      failuresByStorefront: [],
    });
  }, 90_000);

  it('leaves out a keyword deleted while its search is under way and a market removed mid-check', async () => {
    // Beta is the second US search, so while it is held there is work done before it and work
    // still to come.
    const hold = storeHolding('beta');
    const { send, projectId, idOf } = await startProject(['alpha', 'beta', 'gamma'], ['US', 'GB']);

    const { jobId } = (await send('POST', `/projects/${projectId}/collection/run`)).body as { jobId: string };
    await waitUntil(() => searchedTerms().includes('beta US'), 20_000, 'the search of beta');
    // Beta's rows now have no keyword to belong to, and GB is no market of the project any more.
    expect((await send('DELETE', `/keywords/${idOf('beta')}`)).status).toBe(200);
    // The request carries the full list of markets, so GB is removed by being left out.
    expect((await send('PATCH', `/projects/${projectId}/markets`, { storefronts: ['US'] })).status).toBe(200);
    hold.release();

    // Six pairs were due. Dropping GB takes three and deleting beta takes its US pair, which
    // leaves alpha and gamma in US.
    expect(await waitForEnd(send, jobId)).toMatchObject({ status: 'completed', result: { collected: 2, failed: 0, coveragePercent: 100 } });
    // Beta's search had already been sent, so the store saw it although its answer is not counted.
    // No GB search follows.
    expect(searchedTerms()).toEqual(['alpha US', 'beta US', 'gamma US']);
    expect((await send('GET', `/projects/${projectId}/collection/health`)).body).toMatchObject({
      lastRun: { status: 'succeeded', pairsScheduled: 2, pairsCollected: 2, pairsFailed: 0 },
      failuresByStorefront: [],
    });
  }, 30_000);
});
