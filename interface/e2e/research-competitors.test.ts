/*
 * Drives the research page in Chromium against an engine seeded per test, and checks both what the
 * page shows and which requests it sent. A test passes a seed function to `open`, directly or
 * through `openAiSuggestions`, works the page with locators, and closes it in a `finally`. App
 * store traffic is answered by a fake handler shared across the suite, which a test may replace
 * and `afterEach` puts back. The AI jobs are plain records held by the test: intercepted job
 * routes serve their current state, so changing a record is what moves the dialog on at its next
 * read.
 */
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { readFile } from 'node:fs/promises';
import { catalogApp, type FakeHandler } from '@quillmap/apple-store/test-support';
import { addCompetitor, addKeywords, createProjectWithApp, upsertAppByTrackId, upsertRankObservation, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { useBrowserSuite, type SeededPage } from '../test-support/browser-suite.js';
import type { EngineRequestResult } from '../src/shell/desktop-bridge.js';
import { describeInChromium } from '../test-support/chromium.js';
import { interceptEngineRequests, jsonEngineAnswer, requestThroughHost, type EngineIntercept, type StubBridge, sentEngineRequests } from '../test-support/stub-bridge.js';

/**
 * The track id must stay equal to the 101 used in `defaultStore`, so that the fake store names the
 * project's own app and places it second in searches.
 */
const APP = { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null };
const RIVAL = 201;

const app = (trackId: number, trackName: string) => catalogApp(trackId, 10, { trackName, artworkUrl100: undefined });

/** Lookups find the app asked for; searches find the rival first and our app second. */
const defaultStore: FakeHandler = (request) => {
  // Any id gets an answer, so 12345 comes back as "Photo App 12345", the hit the first test
  // clicks.
  if (request.path === '/lookup') {
    const id = Number(request.query.get('id'));
    return { body: { resultCount: 1, results: [app(id, id === 101 ? 'Pocket Atlas' : id === RIVAL ? 'Habit Garden Planner' : `Photo App ${id}`)] } };
  }
  // The search term is ignored: typing "photo" or "habit" gives the same two apps, which is why
  // tests can wait for the rival after any query.
  const results = [app(RIVAL, 'Habit Garden Planner'), app(101, 'Pocket Atlas')];
  return { body: { resultCount: results.length, results } };
};

/**
 * Ids of the rows a seed created. Callers of `observe` point into the two arrays by index, so the
 * order of the seeded lists matters.
 */
interface Seeded {
  projectId: string;
  appId: string;
  keywordIds: string[];
  competitorIds: string[];
}

function seedProject(db: DbConnection, options: { markets?: StorefrontCode[]; keywords?: string[]; rivals?: [number, string][] } = {}): Seeded {
  // Without `markets` the project has the US alone; tests about other markets must name them all,
  // since the default is replaced and not extended.
  const { project, app: own } = createProjectWithApp(db, { name: 'Pocket Atlas', app: APP, markets: options.markets ?? ['US'] });
  const keywordIds = addKeywords(db, project.id, options.keywords ?? [], 'tracked');
  // A competitor is linked by the id of its app row, not by its track id, so the app is upserted
  // first. The mapped order follows `rivals`, making index 0 the first rival.
  const competitorIds = (options.rivals ?? []).map(([trackId, name]) => addCompetitor(db, project.id, upsertAppByTrackId(db, { trackId, name }).id, 'search'));
  return { projectId: project.id, appId: own.id, keywordIds, competitorIds };
}

/**
 * Records today's position of one app for one keyword. `keyword` is an index into `keywordIds`,
 * and a numeric `subject` is an index into `competitorIds`, not a track id: `observe(db, seeded,
 * 1, 0, 1)` puts the first rival at position 1 for the second keyword. The ids are asserted, not
 * checked, so an index past the end passes `undefined` on.
 */
function observe(db: DbConnection, seeded: Seeded, keyword: number, subject: 'me' | number, position: number | null, storefront: StorefrontCode = 'US') {
  // A null position is stored as `not_in_results`, any number as `ranked`, so the state and the
  // position cannot disagree. The day is taken in UTC.
  upsertRankObservation(db, {
    projectId: seeded.projectId,
    keywordId: seeded.keywordIds[keyword]!,
    subjectType: subject === 'me' ? 'primary' : 'competitor',
    subjectId: subject === 'me' ? seeded.appId : seeded.competitorIds[subject]!,
    storefrontCode: storefront,
    capturedOn: utcDay(Date.now()),
    state: position === null ? 'not_in_results' : 'ranked',
    position,
    capturedAtMs: Date.now(),
  });
}

/** A canned `suggest_market` job record the test moves through its states. */
interface CannedAiJob {
  jobId: string;
  status: 'queued' | 'running' | 'completed' | 'failed';
  /**
   * Tests put the job's market in `meta.storefront`.
   */
  progress: { done: number; total: number; label: string; meta?: Record<string, unknown> };
  result?: unknown;
  error?: string | null;
  /**
   * Controls whether the job may appear in the active list; a read by its id ignores this flag.
   */
  listed: boolean;
}

/**
 * Builds the record afresh for each answer, so a change the test makes to the job shows at the
 * next read. Missing results and errors become null, and `finishedAt` stays null even for an ended
 * job.
 */
function aiJobRecord(job: CannedAiJob, projectId: string) {
  return {
    jobId: job.jobId,
    projectId,
    type: 'suggest_market',
    status: job.status,
    progress: job.progress,
    result: job.result ?? null,
    error: job.error ?? null,
    createdAt: Date.now(),
    finishedAt: null,
  };
}

/** Answers the job list and the records of the canned AI jobs, leaving every other request to the engine. */
function aiJobRoutes(jobs: CannedAiJob[], projectId: () => string): EngineIntercept {
  return (path, _init, forward) => {
    // This branch must come before the lookup by id, as it has to merge with the engine's own
    // answer and not replace it.
    if (path.startsWith('/jobs/active')) {
      return forward().then((answer) => {
        const listed = JSON.parse(answer.body) as { jobs: unknown[] };
        // Ended jobs drop out of the list, as do unlisted ones. A page that has not yet learned a
        // job's id from here can therefore miss its end, and tests wait for the page to pick a job
        // up before finishing it.
        const extra = jobs.filter((job) => job.listed && (job.status === 'queued' || job.status === 'running')).map((job) => aiJobRecord(job, projectId()));
        return jsonEngineAnswer(200, { jobs: [...listed.jobs, ...extra] });
      });
    }
    // A job's read may carry a query (the page's polling leaves the export archive out).
    const jobPath = path.split('?')[0];
    // The match is exact once the query is cut off: `/jobs/ai-2?x=1` finds `ai-2`, while
    // `/jobs/ai-2/other` finds nothing and goes to the engine.
    const job = jobs.find((entry) => jobPath === `/jobs/${entry.jobId}`);
    return job ? Promise.resolve(jsonEngineAnswer(200, aiJobRecord(job, projectId()))) : null;
  };
}

// Jobs are read every 1.5 s, and the machine may be busy.
const POLL = { timeout: 8000 };

/**
 * Changes the job in place, as the routes hold the same object. The new progress has no `meta`, so
 * afterwards the record names its market in `result` alone, and callers must include `storefront`
 * there.
 */
function completeJob(job: CannedAiJob, result: unknown): void {
  job.status = 'completed';
  job.progress = { done: 1, total: 1, label: 'Done' };
  job.result = result;
}

/**
 * "atlas" is also a seeded keyword in the tests that use this, which gives the dialog one phrase
 * the project already has. The market is left out and added by each caller.
 */
const IDEAS = { category: 'Productivity', keywords: [{ phrase: 'journal', relevance: 92 }, { phrase: 'diary', relevance: 71 }, { phrase: 'atlas', relevance: 40 }] };

describeInChromium('The Competitors tab and the AI suggestions dialog against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: defaultStore });
  // The handler and the request log belong to the whole suite. Emptying the array in place keeps
  // any reference to it valid, and restoring the handler stops the slow one of the gap test from
  // reaching later tests.
  afterEach(() => {
    suite.store.requests.length = 0;
    suite.store.handle(defaultStore);
  });

  type Opened = SeededPage<Seeded>;

  // Starts the engine before the page, because the address needs the id of the seeded project.
  // `query` is given without its question mark. The caller owns the returned `close` and must call
  // it, whatever the test's outcome.
  async function open(seed: (db: DbConnection) => Seeded, options: { query?: string; intercept?: EngineIntercept } = {}): Promise<Opened> {
    const engine = await suite.startEngine(harness, { seed });
    const { seeded } = engine;
    // The query sits inside the hash, after the route, so it is read by the page's own routing and
    // is not part of the document's address.
    const { page, bridge, close } = await suite.openPage(`#/p/${encodeURIComponent(seeded.projectId)}/research${options.query ? `?${options.query}` : ''}`, engine.target, {
      viewport: { width: 1280, height: 900 },
      context: { acceptDownloads: true },
      answers: interceptEngineRequests(engine.target, options.intercept),
    });
    return { page, bridge, seeded, engine, close };
  }

  // Reads the log anew at each call, so these helpers can be polled. The pattern is tested against
  // the path with its query; a pattern ending in `$`, such as `/\/keywords$/`, therefore leaves
  // out `/keywords/suggest-market`.
  const requestsTo = (bridge: StubBridge, pattern: RegExp, method = 'GET') => sentEngineRequests(bridge).filter((r) => pattern.test(r.path) && r.method === method);
  const paths = (bridge: StubBridge, pattern: RegExp, method = 'GET') => requestsTo(bridge, pattern, method).map((r) => r.path);
  const bodies = (bridge: StubBridge, pattern: RegExp, method: string) => requestsTo(bridge, pattern, method).map((r) => r.body as Record<string, unknown>);
  const download = async (page: Page) => {
    // The wait for the download is set up before the click; the other way round, a quick download
    // could start before anyone listens.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
    return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
  };

  /**
   * Opens the keyword table over the canned AI jobs and then its AI suggestions dialog; `onStart` answers the
   * request that starts a job, which otherwise goes to the engine.
   */
  async function openAiSuggestions(jobs: CannedAiJob[], options: { seed: (db: DbConnection) => Seeded; query?: string; onStart?: () => EngineRequestResult }) {
    // The id is known only after the engine has been seeded, yet the routes are needed to open the
    // page. They get a function that reads this variable at each request, so the later assignment
    // reaches them.
    let projectId = '';
    const routes = aiJobRoutes(jobs, () => projectId);
    const { onStart } = options;
    // Just the POST that starts a job goes to `onStart`; job reads and everything else still pass
    // through the canned routes.
    const intercept: EngineIntercept = onStart
      ? (path, init, forward) => (init.method === 'POST' && path.endsWith('/keywords/suggest-market') ? Promise.resolve(onStart()) : routes(path, init, forward))
      : routes;
    const opened = await open(options.seed, { query: options.query, intercept });
    projectId = opened.seeded.projectId;
    // The caller receives `close` with the return value, so a failure before that point has to
    // close the page here or it would stay open.
    try {
      await opened.page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await opened.page.getByRole('button', { name: 'AI suggestions' }).click();
    } catch (failure) {
      await opened.close();
      throw failure;
    }
    return { ...opened, dialog: opened.page.getByRole('dialog', { name: 'AI suggestions' }) };
  }

  it('searches 300 ms after the last key, by id for digits, tracks a picked hit and shows the limit refusal', async () => {
    const opened = await open((db) => seedProject(db), { query: 'mode=competitors' });
    const { page, bridge, close } = opened;
    const searches = () => paths(bridge, /^\/apps\/search\?/);
    try {
      const search = page.getByPlaceholder('Search App Store or paste app ID');
      await page.getByText('No competitors tracked yet. Search below or pick a suggestion.').waitFor();
      // The keys come 20 ms apart, well inside the 300 ms delay, so five letters must lead to one
      // search.
      await search.pressSequentially('photo', { delay: 20 });
      // The clock starts when typing returns, slightly after the last key, so the lower bound
      // below is 250 ms and not the full 300.
      const typed = Date.now();
      await expect.poll(searches, POLL).toHaveLength(1);
      expect(Date.now() - typed).toBeGreaterThanOrEqual(250);
      expect(searches()[0]).toBe('/apps/search?q=photo&storefront=US');
      const hit = page.locator('.competitors-view__hit', { hasText: 'Habit Garden Planner' });
      await hit.waitFor();
      // Waits longer than the 300 ms delay, so a stray second search would have been sent by the
      // time the count is checked.
      await page.waitForTimeout(400);
      expect(searches()).toHaveLength(1);

      await search.fill('');
      // Read once without retrying: emptying the field must clear the hits at once. The total of
      // two searches below also shows that the empty text was not searched for.
      expect(await page.locator('.competitors-view__hit').count()).toBe(0);
      await search.fill('12345');
      await expect.poll(searches, POLL).toHaveLength(2);
      // A text of digits alone is sent as `id`, not as `q`.
      expect(searches()[1]).toBe('/apps/search?id=12345&storefront=US');
      await page.locator('.competitors-view__hit', { hasText: 'Photo App 12345' }).click();
      expect(await search.inputValue()).toBe('');
      await page.getByRole('heading', { name: 'Tracked (1/10)' }).waitFor();
      expect(bodies(bridge, /\/competitors$/, 'POST')).toEqual([{ trackId: 12345, source: 'search' }]);
      await page.locator('.competitors-view__pill', { hasText: 'Photo App 12345' }).waitFor();
    } finally {
      await close();
    }

    // Ten rivals, with track ids 300 to 309, fill the limit exactly, so the next pick is the first
    // one over it.
    const rivals = Array.from({ length: 10 }, (_, i): [number, string] => [300 + i, `Rival ${i}`]);
    const full = await open((db) => seedProject(db, { rivals }), { query: 'mode=competitors' });
    try {
      await full.page.getByRole('heading', { name: 'Tracked (10/10)' }).waitFor();
      // With rivals already tracked, the search field is reached through "Add"; the empty project
      // above offered it straight away.
      await full.page.locator('.competitors-view__tracked-head').getByRole('button', { name: 'Add', exact: true }).click();
      await full.page.getByPlaceholder('Search App Store or paste app ID').fill('habit');
      await full.page.locator('.competitors-view__hit', { hasText: 'Habit Garden Planner' }).click();
      await full.page.getByRole('alert').filter({ hasText: 'You can track up to 10 competitors.' }).waitFor();
    } finally {
      await full.close();
    }
  });

  it('narrows the head-to-head with "I lead" and exports the comparison', async () => {
    const opened = await open(
      (db) => {
        const seeded = seedProject(db, { keywords: ['lead', 'behind'], rivals: [[RIVAL, 'Habit Garden Planner']] });
        observe(db, seeded, 0, 'me', 2);
        observe(db, seeded, 0, 0, 5);
        observe(db, seeded, 1, 'me', 40);
        observe(db, seeded, 1, 0, 1);
        return seeded;
      },
      { query: 'mode=competitors' },
    );
    const { page, bridge, close } = opened;
    const rows = () => page.locator('.competitors-view__head-to-head tbody tr').allInnerTexts();
    try {
      await expect.poll(rows, POLL).toHaveLength(2);
      expect(await page.getByRole('region', { name: 'Rank share' }).textContent()).toContain('Your app');
      await page.getByLabel('Filter').selectOption({ label: 'I lead' });
      // The filter travels in the comparison request, so the test waits for that request before it
      // counts the rows.
      await expect.poll(() => paths(bridge, /\/competitors\/comparison\?/).some((path) => path.includes('filter=i_lead')), POLL).toBe(true);
      await expect.poll(rows, POLL).toHaveLength(1);
      expect((await rows())[0]).toMatch(/^lead\s+#2\s+#5$/);

      const file = await download(page);
      expect(file.name).toBe('quillmap-competitors-us.csv');
      // The file follows the filter: a header and the "lead" row, with bare numbers where the
      // table shows "#2" and "#5".
      expect(file.text).toBe('Keyword,You,Habit Garden Planner\nlead,2,5');
    } finally {
      await close();
    }
  });

  it('runs a gap search to its end, follows one started elsewhere, and adds, dismisses and exports candidates', async () => {
    // The intercept reads this flag at each request, so the test can let the engine work normally
    // and start refusing dismissals midway.
    let failDismiss = false;
    suite.store.handle(async (request) => {
      if (request.path === '/lookup') return defaultStore(request);
      // Slow searches keep the job running long enough to be seen; our app is missing from every one.
      await new Promise((resolve) => setTimeout(resolve, 700));
      // The rival is found for each phrase and our app for none, which is what makes the phrases
      // gaps.
      return { body: { resultCount: 1, results: [app(RIVAL, 'Habit Garden Planner')] } };
    });
    const opened = await open((db) => seedProject(db, { keywords: ['atlas'], rivals: [[RIVAL, 'Habit Garden Planner']] }), {
      query: 'mode=competitors',
      intercept: (path, init) =>
        // Refused a little late, so the card's removal can be seen before it comes back.
        failDismiss && init.method === 'POST' && path.endsWith('/dismiss')
          ? new Promise((resolve) => setTimeout(() => resolve(jsonEngineAnswer(500, { error: 'Dismiss refused.' })), 500))
          : null,
    });
    const { page, close } = opened;
    const cards = () => page.locator('.gap-card strong').allTextContents();
    try {
      await page.getByRole('tab', { name: 'Gaps' }).click();
      await page.getByText('No pending gap candidates for US.').waitFor();
      await page.getByRole('button', { name: 'Find new gap keywords' }).click();
      await page.getByRole('button', { name: 'Running…' }).waitFor();
      expect(await page.getByRole('button', { name: 'Running…' }).isDisabled()).toBe(true);
      const notice = page.getByRole('status').filter({ hasText: /gap keyword/ });
      await notice.waitFor({ timeout: 20_000 });
      // Takes the counts out of the notice: "Found 4 gap keywords (6 checked)." would give kept 4
      // and checked 6. A text of another shape yields null, and the destructuring then throws and
      // fails the test.
      const [, kept, checked] = /^Found (\d+) gap keywords? \((\d+) checked\)\.$/.exec((await notice.textContent())!)!;
      // Two candidates are needed below, one to add and one to dismiss.
      expect(Number(kept)).toBeGreaterThan(1);
      // The number checked is expected again as the number of requests, so this holds one store
      // request per phrase.
      expect(await page.locator('.competitors-view__last-run').textContent()).toBe(
        `Last run · checked ${checked} · kept ${kept} · failed 0 · ${checked} requests`,
      );
      await expect.poll(cards, POLL).toHaveLength(Number(kept));
      const [first, second] = await cards();

      await page.getByRole('article', { name: first!, exact: true }).getByRole('button', { name: 'Add to Keywords' }).click();
      // Checked without retrying, right after the click: the card has to leave before the
      // confirmation arrives.
      expect(await cards()).not.toContain(first);
      await page.getByRole('status').filter({ hasText: `Added “${first}” to Keywords.` }).waitFor();

      const gapsCsv = await download(page);
      expect(gapsCsv.name).toBe('quillmap-competitors-gaps-us.csv');
      expect(gapsCsv.text.split('\n')[0]).toBe('Source,Keyword,Popularity,Difficulty,You,Habit Garden Planner,Opportunity / Notes');
      // The second candidate has been neither added nor dismissed, so it must still be exported.
      expect(gapsCsv.text).toContain(`Competitor listing,${second},`);

      failDismiss = true;
      await page.getByRole('article', { name: second!, exact: true }).getByRole('button', { name: 'Dismiss' }).click();
      // The refusal is held back for 500 ms, so this single read falls in the time when the card
      // is gone; the poll below then sees it return.
      expect(await cards()).not.toContain(second);
      await page.getByRole('status').filter({ hasText: 'Dismiss refused.' }).waitFor();
      await expect.poll(cards, POLL).toContain(second);

      // A run started by someone else for this market is followed as well.
      const started = await requestThroughHost(opened.engine.target, `/projects/${opened.seeded.projectId}/competitors/gap/run`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ storefront: 'US' }),
      });
      expect(started.status).toBe(202);
      await page.getByRole('button', { name: 'Running…' }).waitFor();
      // The line about the last run must be absent while a run is going on, and its return is
      // awaited at the end.
      expect(await page.locator('.competitors-view__last-run').count()).toBe(0);
      await page.getByRole('button', { name: 'Find new gap keywords' }).waitFor({ timeout: 20_000 });
      // The second run may find new gaps or keep none, so either wording is accepted.
      await page.getByRole('status').filter({ hasText: /gap keywords? \(\d+ checked\)|no new gaps kept/ }).waitFor();
      await page.locator('.competitors-view__last-run').waitFor();
    } finally {
      await close();
    }
  });

  it('shows only the first market’s answers when the US answers come late', async () => {
    let release: () => void = () => undefined;
    // The promise's callback runs at once, so `release` is the real resolver before the page
    // opens.
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await open(
      (db) => {
        // The US is not among the markets, so any US answer that reaches the table is out of
        // place.
        const seeded = seedProject(db, { markets: ['GB', 'DE'], keywords: ['atlas'], rivals: [[RIVAL, 'Habit Garden Planner']] });
        observe(db, seeded, 0, 'me', 3, 'GB');
        observe(db, seeded, 0, 0, 7, 'GB');
        return seeded;
      },
      {
        query: 'mode=competitors',
        intercept: (path, _init, forward) => {
          if (!/storefront=US\b/.test(path)) return null;
          // The request is passed on immediately and just its answer is held, so the US data is
          // ready and arrives late, after the GB rows are shown.
          const answer = forward();
          return held.then(() => answer);
        },
      },
    );
    const { page, bridge, close } = opened;
    const rows = () => page.locator('.competitors-view__head-to-head tbody tr').allInnerTexts();
    try {
      await expect.poll(rows, POLL).toEqual([expect.stringMatching(/^atlas\s+#3\s+#7$/)]);
      expect(await page.getByLabel('Market').inputValue()).toBe('GB');
      // Confirms that a US comparison was really asked for; without it the test could pass with no
      // late answer at all.
      expect(paths(bridge, /\/competitors\/comparison\?storefront=US/)).toHaveLength(1);
      release();
      await bridge.answered();
      expect(await rows()).toEqual([expect.stringMatching(/^atlas\s+#3\s+#7$/)]);
      expect(await page.locator('.competitors-view__loading').count()).toBe(0);
    } finally {
      // Released again in case a check failed earlier, so no held answer is left pending while
      // closing. Resolving a second time has no effect.
      release();
      await close();
    }
  });

  it('generates AI suggestions through their job and adds the picked ones', async () => {
    const jobs: CannedAiJob[] = [];
    const { page, bridge, close, dialog } = await openAiSuggestions(jobs, {
      seed: (db) => seedProject(db, { keywords: ['atlas'] }),
      onStart: () => {
        // The job is added before its id is returned, so the page's first read of it finds a
        // record.
        jobs.push({ jobId: 'ai-1', status: 'queued', progress: { done: 0, total: 5, label: 'Queued', meta: { storefront: 'US' } }, listed: true });
        return jsonEngineAnswer(202, { jobId: 'ai-1' });
      },
    });
    try {
      await dialog.getByText('Pick a storefront above, then choose Generate to run AI for that market only.').waitFor();
      await dialog.getByRole('button', { name: 'Generate' }).click();
      expect(bodies(bridge, /\/keywords\/suggest-market$/, 'POST')).toEqual([{ storefront: 'US', count: 100 }]);
      await dialog.locator('.job-progress__label', { hasText: 'Generating AI suggestions' }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Generating…' }).isDisabled()).toBe(true);

      // Changing the shared record is enough; the dialog picks the new state up when it next reads
      // the job.
      jobs[0]!.status = 'running';
      jobs[0]!.progress = { done: 2, total: 5, label: 'AI suggestions (US) · batch 2 of 5', meta: { storefront: 'US' } };
      await dialog.locator('.job-progress__label', { hasText: 'AI suggestions (US) · batch 2 of 5' }).waitFor();
      await dialog.getByText('Batch 2 of 5 (this market only)').waitFor();

      completeJob(jobs[0]!, { storefront: 'US', ...IDEAS });
      await dialog.locator('table').waitFor();
      expect(await dialog.locator('tbody tr').allInnerTexts()).toEqual([expect.stringMatching(/^journal\s+92/), expect.stringMatching(/^diary\s+71/), expect.stringMatching(/^atlas\s+40/)]);
      // A phrase the project has already cannot be added again.
      expect(await dialog.getByRole('button', { name: 'atlas added' }).isDisabled()).toBe(true);
      expect(await dialog.textContent()).toContain('store · Productivity');
      await dialog.getByRole('button', { name: 'Add journal' }).click();
      expect(await dialog.getByRole('button', { name: 'journal added' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });
      // "Add" merely marks a phrase as picked. Closing with "Done" sends the picks in one request,
      // without "atlas", which the project had before.
      expect(bodies(bridge, /\/keywords$/, 'POST')).toEqual([{ phrases: ['journal'] }]);
      await expect.poll(() => page.locator('.keyword-table__body .keyword-table__phrase').allTextContents(), POLL).toContain('journal');
      expect(bodies(bridge, /\/keywords\/suggest-market$/, 'POST')).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('follows a running job after an "already running" refusal without starting a second one', async () => {
    const jobs: CannedAiJob[] = [];
    const { bridge, close, dialog } = await openAiSuggestions(jobs, {
      seed: (db) => seedProject(db, { keywords: ['atlas'] }),
      // The job list is still empty at this point, so the dialog has a refusal but no job id to
      // follow yet.
      onStart: () => jsonEngineAnswer(409, { error: 'A job is already running.', code: 'JOB_ALREADY_RUNNING' }),
    });
    try {
      await dialog.getByRole('button', { name: 'Generate' }).click();
      await dialog.getByRole('button', { name: 'Generating…' }).waitFor();
      expect(await dialog.getByRole('alert').count()).toBe(0);
      jobs.push({ jobId: 'ai-2', status: 'running', progress: { done: 1, total: 5, label: 'AI suggestions (US) · batch 1 of 5', meta: { storefront: 'US' } }, listed: true });
      // The page must have read this job by id before it is completed. Once completed it leaves
      // the active list, and a page that had not found it there would have no way to its result.
      await expect.poll(() => paths(bridge, /^\/jobs\/ai-2(\?|$)/).length, { timeout: 10_000 }).toBeGreaterThan(0);
      completeJob(jobs[0]!, { storefront: 'US', ...IDEAS });
      await dialog.getByRole('button', { name: 'Add diary' }).waitFor({ timeout: 10_000 });
      expect(await dialog.getByRole('alert').count()).toBe(0);
      // The one start request is the refused one; following the other job must not send another.
      expect(bodies(bridge, /\/keywords\/suggest-market$/, 'POST')).toHaveLength(1);
      // "Done" with nothing new picked closes without a request.
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(bodies(bridge, /\/keywords$/, 'POST')).toEqual([]);
    } finally {
      await close();
    }
  });

  it('shows a DE job found running on opening, keeps FR free meanwhile, and keeps the DE results when it ends', async () => {
    const jobs: CannedAiJob[] = [
      { jobId: 'ai-de', status: 'running', progress: { done: 1, total: 5, label: 'AI suggestions (DE) · batch 1 of 5', meta: { storefront: 'DE' } }, listed: true },
    ];
    const { page, bridge, close, dialog } = await openAiSuggestions(jobs, {
      seed: (db) => seedProject(db, { markets: ['DE', 'FR'], keywords: ['atlas'] }),
      query: 'storefront=DE',
    });
    try {
      await dialog.locator('.job-progress__label', { hasText: 'AI suggestions (DE) · batch 1 of 5' }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Generating…' }).isDisabled()).toBe(true);

      await dialog.getByRole('button', { name: /^Marketing country/ }).click();
      await page.locator('.storefront-menu__option', { hasText: 'FR' }).click();
      await dialog.getByText('Pick a storefront above, then choose Generate to run AI for that market only.').waitFor();
      // A running job blocks its own market only: DE shows "Generating…" while FR can still be
      // started.
      expect(await dialog.getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);

      completeJob(jobs[0]!, { storefront: 'DE', category: 'Reisen', keywords: [{ phrase: 'reise', relevance: 88 }] });
      // Counted after the job was completed, so one more read is certain to have been given the
      // finished record. This happens while FR is selected, which is the case under test.
      const polled = paths(bridge, /^\/jobs\/ai-de(\?|$)/).length;
      await expect.poll(() => paths(bridge, /^\/jobs\/ai-de(\?|$)/).length, { timeout: 5000 }).toBeGreaterThan(polled);
      await bridge.answered();
      await dialog.getByRole('button', { name: /^Marketing country/ }).click();
      await page.locator('.storefront-menu__option', { hasText: 'DE' }).click();
      await dialog.getByRole('button', { name: 'Add reise' }).waitFor();
      expect(await dialog.textContent()).toContain('store · Reisen');
      // The DE ideas come from the job found on opening; switching markets back and forth must
      // start nothing.
      expect(bodies(bridge, /\/keywords\/suggest-market$/, 'POST')).toHaveLength(0);
    } finally {
      await close();
    }
  });

  it('shows a failed job’s fallback, the engine’s refusal to start, and the keyword-field tips', async () => {
    const jobs: CannedAiJob[] = [
      { jobId: 'ai-bad', status: 'running', progress: { done: 0, total: 5, label: 'Queued', meta: { storefront: 'US' } }, listed: true },
    ];
    const { page, close, dialog } = await openAiSuggestions(jobs, { seed: (db) => seedProject(db, { keywords: ['atlas'] }) });
    try {
      // Waits until the dialog has taken up the job, since a failed job is no longer listed and
      // could otherwise go unnoticed.
      await dialog.getByRole('button', { name: 'Generating…' }).waitFor();
      jobs[0]!.status = 'failed';
      // With no message in the record, the dialog has to fall back on its own wording.
      jobs[0]!.error = null;
      await dialog.getByRole('alert').filter({ hasText: 'AI suggestions failed. Check Settings → AI and try again.' }).waitFor();
      // No AI provider is set up in this engine, so it refuses the start itself.
      await dialog.getByRole('button', { name: 'Generate' }).click();
      await dialog.getByRole('alert').filter({ hasText: 'Configure an AI provider first.' }).waitFor();
      expect(await dialog.getByRole('button', { name: 'Generate' }).isEnabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      const help = page.getByRole('button', { name: 'Keyword field tips' });
      // The button's accessible name differs from its visible text, so the two are checked
      // separately.
      expect(await help.textContent()).toBe('Help ?');
      await help.click();
      const tips = page.getByRole('dialog', { name: 'Keyword field tips' });
      expect(await tips.textContent()).toContain('Community tip, not official Apple guidance.');
      const items = await tips.locator('li').allTextContents();
      expect(items).toHaveLength(8);
      expect(items[0]).toBe('Don’t repeat words already in your Title or Subtitle. They are indexed already, so repeating wastes space.');
      await tips.getByRole('button', { name: 'Got it' }).click();
      await tips.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
