/*
 * Drives the research view in Chromium against an engine whose database each test seeds, and
 * checks both what the page shows and what the engine has stored. In most tests `open` seeds a
 * project, starts the engine and loads the page over a bridge, where an intercept can delay, fail
 * or pass on single requests. The tests share one browser suite and one fake store, so the store's
 * handler and request log are put back after each test. Timing is steered with promises that a
 * test holds and releases itself, which is why the order of waiting, switching a flag and
 * releasing matters throughout.
 */
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { readFile } from 'node:fs/promises';
import { catalogApp, closedStoreEndpoints, type FakeHandler } from '@quillmap/apple-store/test-support';
import {
  addKeywords,
  createCollectionRun,
  createProjectWithApp,
  finishCollectionRun,
  persistKeywordResearch,
  upsertCollectionRunItem,
  type DbConnection,
} from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { useBrowserSuite, type SeededPage } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { interceptEngineRequests, jsonEngineAnswer, requestThroughHost, type EngineIntercept, type StubBridge, sentEngineRequests } from '../test-support/stub-bridge.js';

/**
 * The track id has to match the one `defaultStore` places second in its results, because that
 * match is what gives a live check its rank of 2.
 */
const APP = { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null };

/** The app in the catalogue, and every search answered with two apps and ours second. */
const defaultStore: FakeHandler = (request) => {
  // The genre given here is what the add dialog later shows as "for category Productivity".
  if (request.path === '/lookup') return { body: { resultCount: 1, results: [catalogApp(101, 10, { trackName: 'Pocket Atlas', primaryGenreName: 'Productivity' })] } };
  // Position in this array is the rank: 201 comes first and 101 second, so each search ranks our
  // app 2. Swapping the two would break the ranks expected after Check now.
  const results = [catalogApp(201, 5000, { trackName: 'Habit Garden Planner' }), catalogApp(101, 10, { trackName: 'Pocket Atlas' })];
  return { body: { resultCount: results.length, results } };
};

/**
 * What a seed callback hands back to its test. Tests address keywords by their position in `ids`,
 * so the order there is part of the contract.
 */
interface Seeded {
  projectId: string;
  ids: string[];
}

/** A project of our app over the markets, with tracked keywords, then ideas, in that stored order. */
function seedProject(db: DbConnection, markets: StorefrontCode[], tracked: string[], ideas: string[] = []): Seeded {
  const { project, app } = createProjectWithApp(db, { name: 'Pocket Atlas', app: APP, markets });
  // Tracked ids come first and idea ids after them, each in the order of the phrases passed in.
  // With `['zebra', 'apple']` and `['mango', 'kiwi']`, `ids[2]` belongs to mango.
  const ids = [...addKeywords(db, project.id, tracked, 'tracked'), ...addKeywords(db, project.id, ideas, 'idea')];
  // The app id travels along outside the declared type. The cast lets the extra property through,
  // and code that needs it casts the same way to read it back.
  return { projectId: project.id, ids, appId: app.id } as Seeded & { appId: string };
}

/**
 * Stores a finished result for one keyword and storefront under today's UTC day, so the table has
 * a rank to show without running a check. `index` is a position in `seeded.ids`, not a keyword id.
 */
function research(db: DbConnection, seeded: Seeded, index: number, storefront: StorefrontCode, rank: number | null, volume = 40) {
  const { appId } = seeded as Seeded & { appId: string };
  persistKeywordResearch(db, {
    projectId: seeded.projectId,
    keywordId: seeded.ids[index]!,
    primaryAppId: appId,
    storefrontCode: storefront,
    capturedOn: utcDay(Date.now()),
    result: { rank, volume, difficulty: 30, topApps: [] },
  });
}

describeInChromium('The research view and its keyword table against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: defaultStore });
  afterEach(() => {
    // Setting the length empties the log in place, so the suite keeps the same array. A US search
    // left over from an earlier test would satisfy the poll in the abort test before its own
    // search was made.
    suite.store.requests.length = 0;
    // Two tests install handlers that wait on their own promises; later tests need the plain
    // answers again.
    suite.store.handle(defaultStore);
    // The test without a bridge points the page's server at its engine, and that target must not
    // carry over into the next test.
    suite.server.setEngine(undefined);
  });

  type Opened = SeededPage<Seeded>;

  /** Seeds, starts an engine and opens the research view; `intercept` may delay or fail one engine request. */
  async function open(
    seed: (db: DbConnection) => Seeded,
    options: { query?: string; intercept?: EngineIntercept; viewport?: { width: number; height: number }; env?: Record<string, string> } = {},
  ): Promise<Opened> {
    // The engine comes first because the page's address needs the seeded project id and the bridge
    // needs the engine's target.
    const engine = await suite.startEngine(harness, { seed, env: options.env });
    const { seeded } = engine;
    // The query belongs to the hash route, after its own question mark, and not to the address
    // proper. An intercept that returns null lets the request go on to the engine; a promise takes
    // the place of the engine's answer.
    const { page, bridge, close } = await suite.openPage(`#/p/${encodeURIComponent(seeded.projectId)}/research${options.query ? `?${options.query}` : ''}`, engine.target, {
      viewport: options.viewport,
      context: { acceptDownloads: true },
      answers: interceptEngineRequests(engine.target, options.intercept),
    });
    // Closing is left to the caller, so each test does it in a `finally` block and a failed
    // expectation does not leave the page open.
    return { page, bridge, seeded, engine, close };
  }

  // Reads the phrases in the order the rows stand in the document, so it shows the page's sorting
  // and not the stored order.
  const phrases = (page: Page) => page.locator('.keyword-table__body .keyword-table__phrase').allTextContents();
  // Takes what follows the question mark inside the hash: `#/p/7/research?view=table` gives
  // `view=table`. A hash without a question mark gives an empty set of parameters instead of
  // throwing.
  const query = (page: Page) => new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '');
  // The method is compared as well as the path, since one path can serve reads and writes. Without
  // a method given, it counts reads.
  const requestsTo = (bridge: StubBridge, pattern: RegExp, method = 'GET') => sentEngineRequests(bridge).filter((r) => pattern.test(r.path) && r.method === method);
  const bodies = (bridge: StubBridge, pattern: RegExp, method: string) => requestsTo(bridge, pattern, method).map((r) => r.body as Record<string, unknown>);
  // Asks the engine directly and not through the page, so it tells what was really stored even
  // while the page shows another order. The two groups are joined with App Store page keywords
  // ahead of ideas.
  const readMatrix = async (opened: Opened) => {
    const answer = await requestThroughHost(opened.engine.target, `/projects/${opened.seeded.projectId}/matrix`);
    const matrix = JSON.parse(answer.body) as { groups: { appStorePage: { phrase: string }[]; ideas: { phrase: string }[] } };
    return [...matrix.groups.appStorePage, ...matrix.groups.ideas].map((row) => row.phrase);
  };

  it('shows the loading screen, then App Store page keywords before ideas in stored order, a failed load and the empty table', async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it. The empty function above only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await open((db) => seedProject(db, ['US'], ['zebra', 'apple'], ['mango', 'kiwi']), {
      // The engine is not asked until `release` is called, which keeps the loading screen up for
      // as long as the test needs it.
      intercept: (path, _init, forward) => (/\/matrix$/.test(path) ? held.then(forward) : null),
    });
    const { page, close } = opened;
    try {
      await page.getByText('Loading keywords…').waitFor();
      release();
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      // Zebra before apple and mango before kiwi rule out alphabetical sorting. None of these
      // keywords has a rank that could reorder them.
      expect(await phrases(page)).toEqual(['zebra', 'apple', 'mango', 'kiwi']);
      expect(await page.getByRole('tab', { name: 'Table' }).getAttribute('aria-selected')).toBe('true');
      // A bare address takes the stored view into the query.
      await expect.poll(() => query(page).get('view')).toBe('table');
    } finally {
      await close();
    }

    // The intercept reads this flag on each request, so one page can first fail and then recover
    // without a new intercept.
    let failMatrix = true;
    const empty = await open((db) => seedProject(db, ['US'], []), {
      intercept: (path) => (failMatrix && /\/matrix$/.test(path) ? Promise.resolve(jsonEngineAnswer(500, { error: 'Matrix unavailable.' })) : null),
    });
    try {
      const failure = empty.page.getByRole('alert').filter({ hasText: 'Could not load keywords' });
      await failure.waitFor();
      expect(await failure.textContent()).toContain('Matrix unavailable.');
      // The flag must change before the click, or the retry would get the same 500 again.
      failMatrix = false;
      await failure.getByRole('button', { name: 'Retry' }).click();
      const state = empty.page.locator('.empty-state');
      await state.getByText('No keywords yet').waitFor();
      expect(await state.textContent()).toContain('Add keywords, then run Check now to pull live App Store ranks.');
      await state.getByRole('button', { name: 'Add keywords' }).click();
      await empty.page.getByRole('dialog', { name: 'Add keywords' }).waitFor();
    } finally {
      await empty.close();
    }
  });

  it('tells a table load the host could not get to the engine as offline, and tries again', async () => {
    let unreachable = true;
    const { page, close } = await open((db) => seedProject(db, ['US'], ['atlas']), {
      // A rejected promise stands for a request that got no answer at all. The 500 in the test
      // above is an answer, and the page shows that as an alert with the engine's message instead
      // of the offline state.
      intercept: (path) => (unreachable && /\/matrix$/.test(path) ? Promise.reject(new Error('connect ECONNREFUSED')) : null),
    });
    try {
      const failure = page.locator('.screen-state--offline').filter({ hasText: 'Could not load keywords' });
      await failure.waitFor();
      unreachable = false;
      await failure.getByRole('button', { name: 'Try again' }).click();
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      expect(await phrases(page)).toEqual(['atlas']);
    } finally {
      await close();
    }
  });

  it('adds typed keywords minus existing ones, and marks picked popular keywords', async () => {
    const opened = await open((db) => seedProject(db, ['US'], ['atlas']));
    const { page, bridge, close } = opened;
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await page.locator('.keywords-workspace__toolbar').getByRole('button', { name: 'Add keywords' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add keywords' });
      const input = dialog.getByRole('textbox', { name: 'Keywords, separated by commas' });
      // Focus can arrive a moment after the dialog is in the document, hence a poll and not a
      // single look.
      await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);
      // Three cases in one line: "Atlas" matches the existing "atlas" despite its capital, "habit
      // tracker" loses the space before the comma, and the single letter "x" is left out. One
      // phrase remains to be posted.
      await input.fill('Atlas, habit tracker ,x');
      await dialog.getByRole('button', { name: 'Done' }).click();
      // The dialog closing marks the end of the save, so the request log can be read once, without
      // polling, on the next line.
      await dialog.waitFor({ state: 'detached' });
      expect(bodies(bridge, /\/keywords$/, 'POST')).toEqual([{ phrases: ['habit tracker'] }]);
      await expect.poll(() => phrases(page)).toEqual(['atlas', 'habit tracker']);

      await page.locator('.keywords-workspace__toolbar').getByRole('button', { name: 'Add keywords' }).click();
      // `dialog` is a locator and is looked up afresh on each use, so it also finds the dialog
      // opened this second time.
      await dialog.locator('.add-keywords__popular').waitFor();
      expect(await dialog.textContent()).toContain('for category Productivity');
      const first = dialog.locator('.add-keywords__popular tbody tr').first();
      // The phrase is read from the table because the popular list is worked out from the store's
      // answers; the test needs some entry, not a particular one.
      const phrase = (await first.locator('td').first().textContent())!;
      await dialog.getByRole('button', { name: `Add ${phrase}`, exact: true }).click();
      // The button's accessible name changes from "Add …" to "… added" once picked, so this
      // locator finds nothing before the click.
      const added = dialog.getByRole('button', { name: `${phrase} added` });
      expect(await added.locator('svg.lucide-check').count()).toBe(1);
      expect(await added.isDisabled()).toBe(true);
      await dialog.getByRole('list', { name: 'Keywords to add' }).getByRole('button', { name: `Remove ${phrase}` }).click();
      expect(await dialog.getByRole('button', { name: `Add ${phrase}`, exact: true }).locator('svg.lucide-plus').count()).toBe(1);
      // Taking out the last picked phrase removes the whole list, not just its entry.
      expect(await dialog.getByRole('list', { name: 'Keywords to add' }).count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('aborts the popular request of a storefront left mid-load and shows only the new list', async () => {
    let releaseUs: () => void = () => undefined;
    const usHeld = new Promise<void>((resolve) => (releaseUs = resolve));
    let usAnswered = false;
    // Holds back US searches alone. Lookups and German searches are answered straight away, so the
    // new storefront can finish loading while the old one is still pending.
    suite.store.handle(async (request) => {
      const country = request.query.get('country');
      if (request.path === '/lookup') return defaultStore(request);
      if (country === 'us') {
        await usHeld;
        // Set after the wait and before the answer is returned, so the test can tell that the held
        // request has moved on.
        usAnswered = true;
      }
      // The two names share no word, so a phrase in the list can be traced to one storefront.
      const name = country === 'us' ? 'Sunny Weather Radar' : 'Berlin Transit Guide';
      return { body: { resultCount: 1, results: [catalogApp(300, 900, { trackName: name })] } };
    });
    const engine = await suite.startEngine(harness, { seed: (db) => seedProject(db, ['US', 'DE'], ['atlas']) });
    const { seeded } = engine;
    // With no bridge in this test, the server that delivers the page needs the engine's target to
    // pass its API requests on.
    suite.server.setEngine(engine.target);
    const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const failed: string[] = [];
    // Playwright reports an aborted request through this event. The listener has to be in place
    // before the page loads, or an early abort would go unrecorded.
    page.on('requestfailed', (request) => failed.push(request.url()));
    try {
      // No bridge: the page asks "/api" on its own origin, where an abort ends the request itself.
      await page.goto(`${suite.server.origin}/#/p/${encodeURIComponent(seeded.projectId)}/research?storefront=US`);
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await page.locator('.keywords-workspace__toolbar').getByRole('button', { name: 'Add keywords' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add keywords' });
      await dialog.getByRole('progressbar', { name: 'Loading popular keywords' }).waitFor();
      // The progress bar shows that the page has asked; this shows that the engine has reached the
      // store. Changing the storefront before both would not test a request left mid-load.
      await expect.poll(() => suite.store.requests.some((r) => r.path === '/search' && r.query.get('country') === 'us')).toBe(true);
      await dialog.locator('.add-keywords__source').getByRole('button', { name: /^Marketing country/ }).click();
      await page.locator('.storefront-menu__option', { hasText: 'DE' }).click();
      await expect.poll(() => failed.some((url) => url.includes('/api/projects/') && url.includes('/keywords/popular?storefront=US'))).toBe(true);
      await dialog.locator('.add-keywords__popular').waitFor();
      // Released after the German list is on screen, so a late US answer would have something to
      // overwrite.
      releaseUs();
      // The store answers the left request now; the page gave that request up, so nothing of it may show.
      await expect.poll(() => usAnswered).toBe(true);
      // Runs in the page: a timer, a frame and another timer give late work a chance to reach the
      // screen before the list is read.
      await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve)))));
      const list = (await dialog.locator('.add-keywords__popular tbody td:first-child').allTextContents()).join(' ');
      expect(list).toContain('berlin');
      expect(list).not.toMatch(/sunny|weather|radar/);
    } finally {
      // Resolving a settled promise again does nothing. If the test failed earlier, this frees the
      // store handler still waiting on it.
      releaseUs();
      await context.close();
    }
  });

  it('reloads silently during Check now and shows the ranks as they arrive', async () => {
    // The last keyword's search waits for the test, so the check is seen part-way.
    let releaseLast: () => void = () => undefined;
    const last = new Promise<void>((resolve) => (releaseLast = resolve));
    suite.store.handle(async (request) => {
      // One search waits while the others go through, which leaves atlas and maps to be ranked
      // during the check.
      if (request.path === '/search' && request.query.get('term') === 'travel') await last;
      return defaultStore(request);
    });
    const opened = await open((db) => seedProject(db, ['US'], ['atlas', 'maps', 'travel']));
    const { page, close } = opened;
    // The third cell of a row holds the rank, or a dash when there is none.
    const ranks = () => page.locator('.keyword-table__body [role="row"] [role="cell"]:nth-child(3)').allTextContents();
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      expect(await ranks()).toEqual(['—', '—', '—']);
      await page.evaluate(() => {
        const seen = { loading: false };
        (window as unknown as { __seen: typeof seen }).__seen = seen;
        // A loading screen that came and went between two polls would be missed, so an observer
        // installed before the click notes it on any change to the page. The flag sits on `window`
        // so that a later `evaluate` can read it.
        new MutationObserver(() => {
          if (document.body.textContent?.includes('Loading keywords…')) seen.loading = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      const header = page.locator('.project-header');
      await header.getByRole('button', { name: 'Check now' }).click();
      await header.getByRole('button', { name: 'Checking…' }).waitFor();
      // Pocket Atlas is second in each answer, so a finished keyword shows 2. The dash expected
      // below belongs to travel, whose search is still held, and proves the table was updated
      // before the check ended.
      await expect.poll(ranks, { timeout: 15_000 }).toContain('2');
      expect(await header.getByRole('button', { name: 'Checking…' }).isVisible()).toBe(true);
      expect(await ranks()).toContain('—');
      releaseLast();
      await header.getByRole('button', { name: 'Check now' }).waitFor({ timeout: 30_000 });
      await expect.poll(ranks, { timeout: 10_000 }).toEqual(['2', '2', '2']);
      // Read at the very end, so it covers the reloads during the check as well as the last one.
      expect(await page.evaluate(() => (window as unknown as { __seen: { loading: boolean } }).__seen.loading)).toBe(false);
    } finally {
      releaseLast();
      await close();
    }
  });

  it('keeps the day’s ranks through a re-check the store refuses, says why in the header and warns at once', async () => {
    const store = await closedStoreEndpoints();
    // Filled in by the seed callback, which runs inside `open`, so it holds the real time by the
    // time the page is compared with it.
    let collectedAt = 0;
    const opened = await open(
      (db) => {
        const seeded = seedProject(db, ['US'], ['atlas', 'maps']);
        // An earlier check of the day: atlas ranked, maps timed out.
        const run = createCollectionRun(db, { projectId: seeded.projectId, trigger: 'collect', pairsScheduled: 2 });
        research(db, seeded, 0, 'US', 2);
        const { appId } = seeded as Seeded & { appId: string };
        // A null result with a reason records a failed attempt for the day, which the table shows
        // as a dash.
        persistKeywordResearch(db, { projectId: seeded.projectId, keywordId: seeded.ids[1]!, primaryAppId: appId, storefrontCode: 'US', capturedOn: utcDay(Date.now()), result: null, failureReason: 'The App Store did not answer in time.' });
        upsertCollectionRunItem(db, { runId: run.id, keywordId: seeded.ids[0]!, storefrontCode: 'US', status: 'collected' });
        upsertCollectionRunItem(db, { runId: run.id, keywordId: seeded.ids[1]!, storefrontCode: 'US', status: 'failed', retryCount: 3, failureReason: 'The App Store did not answer in time.' });
        // One pair collected out of two gives 50 percent, and the counts agree with the two items
        // stored above. The header's "1 of 2 pairs failed" is drawn from this seeded run.
        finishCollectionRun(db, run.id, { pairsCollected: 1, pairsNotInResults: 0, pairsFailed: 1, coveragePercent: 50, status: 'partial' });
        collectedAt = Date.now();
        return seeded;
      },
      { env: { QUILLMAP_STORE_SEARCH_URL: store.searchUrl, QUILLMAP_STORE_LOOKUP_URL: store.lookupUrl, QUILLMAP_STORE_CHART_URL: store.chartBaseUrl } },
    );
    const { page, close } = opened;
    const ranks = () => page.locator('.keyword-table__body [role="row"] [role="cell"]:nth-child(3)').allTextContents();
    const header = page.locator('.project-header');
    const failureLine = header.getByRole('status');
    const banner = page.locator('[data-banner="collection-degraded"]');
    try {
      // Formatted inside the page so that locale and time zone are the browser's own; the same
      // call in Node could give a different text for the same moment.
      const since = await page.evaluate((at) => new Date(at).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' }), collectedAt);
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      expect(await ranks()).toEqual(['2', '—']);
      await expect.poll(() => failureLine.textContent()).toBe(`1 of 2 pairs failed · Last successful collection ${since}`);
      // The seeded run is below the coverage limit, but one such run is not enough to raise the
      // warning.
      expect(await banner.count()).toBe(0);

      // A refused store ends the check within moments, often before the page's first look at the job, so
      // "Checking…" may never show: the check's end is the failure line it leaves.
      await header.getByRole('button', { name: 'Check now' }).click();
      await expect
        .poll(() => failureLine.textContent(), { timeout: 30_000 })
        .toBe(`Last check failed: Can't reach the App Store. Check your connection. · Last successful collection ${since}`);
      await header.getByRole('button', { name: 'Check now' }).waitFor();
      // Atlas keeps the 2 from the earlier check: a failed attempt later in the day does not wipe
      // a rank already collected.
      expect(await ranks()).toEqual(['2', '—']);
      // Two runs in a row below 90 % coverage: the warning shows without a restart.
      await banner.waitFor();
      expect(await banner.textContent()).toContain('Rank collection coverage is low or data is stale.');
    } finally {
      await close();
    }
  }, 60_000);

  it('reorders by dragging a handle, rolls a failed save back, and keeps the rank sort', async () => {
    let failOrder = false;
    const opened = await open((db) => seedProject(db, ['US'], ['k1', 'k2', 'k3', 'k4', 'k5']), {
      // Besides the flag, both the method and the path ending are tested, so the rest of the page
      // keeps working while saving the order fails.
      intercept: (path, init) => (failOrder && init.method === 'PATCH' && path.endsWith('/keywords/order') ? Promise.resolve(jsonEngineAnswer(500, { error: 'Order refused.' })) : null),
    });
    const { page, bridge, close } = opened;
    const handle = (phrase: string) => page.getByRole('button', { name: `Drag to reorder ${phrase}` });
    const rowOf = (phrase: string) => page.locator('.keyword-table__body [role="row"]', { hasText: phrase });
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      // Dropping k1 on k3 gives it k3's place, and k2 and k3 each move up by one: k2, k3, k1, k4,
      // k5.
      await handle('k1').dragTo(rowOf('k3'));
      expect(await phrases(page)).toEqual(['k2', 'k3', 'k1', 'k4', 'k5']);
      await expect.poll(() => bodies(bridge, /\/keywords\/order$/, 'PATCH').length).toBe(1);
      const { ids } = opened.seeded;
      // The save sends the whole new order and not just the move, so the list contains k4 and k5
      // although neither changed place.
      expect(bodies(bridge, /\/keywords\/order$/, 'PATCH')[0]).toEqual({ keywordIds: [ids[1], ids[2], ids[0], ids[3], ids[4]] });
      await expect.poll(() => readMatrix(opened)).toEqual(['k2', 'k3', 'k1', 'k4', 'k5']);

      // A drop on itself sends nothing.
      await handle('k4').dragTo(rowOf('k4'));
      expect(bodies(bridge, /\/keywords\/order$/, 'PATCH')).toHaveLength(1);

      failOrder = true;
      // Accepted, this would put k5 at the front. After the refusal the page must return to the
      // order of the last successful save, not to the seeded one.
      await handle('k5').dragTo(rowOf('k2'));
      await page.getByText('Order refused.').waitFor();
      expect(await phrases(page)).toEqual(['k2', 'k3', 'k1', 'k4', 'k5']);
      expect(await readMatrix(opened)).toEqual(['k2', 'k3', 'k1', 'k4', 'k5']);
    } finally {
      await close();
    }

    const ranked = await open((db) => {
      const seeded = seedProject(db, ['US'], ['r1', 'r2', 'r3']);
      // Ranks 30, 10 and 20 make the displayed order r2, r3, r1 while the stored order stays r1,
      // r2, r3, so the two can be told apart.
      research(db, seeded, 0, 'US', 30);
      research(db, seeded, 1, 'US', 10);
      research(db, seeded, 2, 'US', 20);
      return seeded;
    });
    try {
      await ranked.page.getByRole('region', { name: 'Keyword table' }).waitFor();
      expect(await phrases(ranked.page)).toEqual(['r2', 'r3', 'r1']);
      await ranked.page.getByRole('button', { name: 'Drag to reorder r1' }).dragTo(ranked.page.locator('.keyword-table__body [role="row"]', { hasText: 'r2' }));
      // The move is applied to the stored order: r1 takes r2's place in r1, r2, r3, which gives
      // r2, r1, r3. The table still sorts by rank, so the rows on screen stay as they were.
      await expect.poll(() => readMatrix(ranked)).toEqual(['r2', 'r1', 'r3']);
      expect(await phrases(ranked.page)).toEqual(['r2', 'r3', 'r1']);
    } finally {
      await ranked.close();
    }
  });

  it('exports the selected rows as CSV', async () => {
    const opened = await open((db) => {
      // The first phrase contains quotes to exercise CSV escaping, the second has no data, and the
      // third is there to be left out of the export.
      const seeded = seedProject(db, ['US'], ['a "b"', 'c', 'unselected']);
      research(db, seeded, 0, 'US', 3, 40);
      return seeded;
    });
    const { page, close } = opened;
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await page.getByRole('checkbox', { name: 'Select a "b"' }).check();
      await page.getByRole('checkbox', { name: 'Select c', exact: true }).check();
      await page.getByText('2 keywords selected').waitFor();
      // The wait for the download is set up before the click; the other way round, a quick
      // download could be over before anyone listened.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
      expect(download.suggestedFilename()).toBe('quillmap-export.csv');
      const text = await readFile((await download.path())!, 'utf8');
      const lines = text.split('\n');
      // A header and two selected rows. A trailing line break would add an empty fourth entry.
      expect(lines).toHaveLength(3);
      expect(lines[0]).toBe('keyword,rank,popularity,opportunity,opportunity_score,trend');
      // CSV doubles a quote inside a quoted field, so `a "b"` is written as `"a ""b"""`. The 3 and
      // the 40 are the seeded rank and volume; the remaining columns are left unchecked.
      expect(lines[1]!.startsWith('"a ""b""",3,40,')).toBe(true);
      // With no research stored, rank, popularity and trend are empty, while opportunity still
      // reads "none" with a score of 0.
      expect(lines[2]).toBe('"c",,,none,0,');
      expect(text.endsWith('\n')).toBe(false);
    } finally {
      await close();
    }
  });

  it('stops deleting at the first failure, keeping the rest selected', async () => {
    let deletes = 0;
    const opened = await open((db) => seedProject(db, ['US'], ['d1', 'd2', 'd3', 'd4', 'd5']), {
      intercept: (_path, init) => {
        if (init.method !== 'DELETE') return null;
        deletes += 1;
        // The first two deletions reach the engine and the third is refused. d1 and d2 are
        // therefore gone, and d4 and d5 remain because deleting stops at d3.
        return deletes === 3 ? Promise.resolve(jsonEngineAnswer(500, { error: 'Delete refused.' })) : null;
      },
    });
    const { page, close } = opened;
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await page.getByRole('checkbox', { name: 'Select all visible keywords' }).check();
      await page.getByRole('button', { name: 'Delete', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete keywords' });
      expect(await dialog.textContent()).toContain('Delete 5 keywords from the project? Rank history for these terms will be removed.');
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      await page.getByText('Delete refused.').waitFor();
      await expect.poll(() => phrases(page)).toEqual(['d3', 'd4', 'd5']);
      expect(await dialog.count()).toBe(0);
      // The selection shrinks to the keywords that still exist, so the user can try again without
      // selecting them anew.
      await page.getByText('3 keywords selected').waitFor();
      expect(await readMatrix(opened)).toEqual(['d3', 'd4', 'd5']);
    } finally {
      await close();
    }
  });

  it('opens the inspector by keyboard without new history, asks for data first, and hints the Trend column', async () => {
    // The narrow window leaves little room beside the Trend column, which puts the placement of
    // its hint to the test further down.
    const opened = await open((db) => seedProject(db, ['US'], ['first', 'second', 'third']), { viewport: { width: 400, height: 800 } });
    const { page, close } = opened;
    try {
      const region = page.getByRole('region', { name: 'Keyword table' });
      await region.waitFor();
      // The page adds the view to a bare address by itself. Waiting for that first keeps it from
      // mixing with the history length measured next.
      await expect.poll(() => query(page).get('view')).toBe('table');
      const length = await page.evaluate(() => history.length);
      await region.focus();
      await region.press('ArrowDown');
      // The first press of the arrow goes to the second keyword, `ids[1]`, not the first.
      await expect.poll(() => query(page).get('inspector')).toBe(opened.seeded.ids[1]);
      await page.getByRole('region', { name: 'Keyword inspector' }).waitFor();
      expect(await page.evaluate(() => history.length)).toBe(length);
      await region.press('Escape');
      await expect.poll(() => query(page).has('inspector')).toBe(false);

      await page.getByRole('checkbox', { name: 'Select third' }).check();
      // Ticking a checkbox selects the row without opening the inspector for it.
      expect(query(page).has('inspector')).toBe(false);
      // No research was seeded for this keyword, so the button leads to the request for data and
      // not to an analysis.
      await page.getByRole('button', { name: 'Analyze keyword' }).click();
      const dialog = page.getByRole('dialog', { name: 'Keyword data needed' });
      expect(await dialog.textContent()).toContain('You should get the keyword data before analyze.');
      await dialog.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: 'Trend', exact: true }).hover();
      const hint = page.locator('#trend-column-hint');
      await hint.waitFor();
      expect(await hint.getAttribute('role')).toBe('tooltip');
      expect(await hint.textContent()).toBe(
        'Trend compares your app’s rank over a 7-day window (Improved, Declined, Stable, New, or Lost). Shows — when there isn’t enough data yet.',
      );
      expect(await page.getByRole('button', { name: 'Trend', exact: true }).getAttribute('aria-describedby')).toBe('trend-column-hint');
      const box = (await hint.boundingBox())!;
      expect(box.width).toBe(280);
      expect(box.x).toBeGreaterThanOrEqual(8);
      // The window is 400 wide, so a margin of 8 on each side leaves the range from 8 to 392, and
      // the hint of 280 must lie wholly inside it.
      expect(box.x + box.width).toBeLessThanOrEqual(392);
    } finally {
      await close();
    }
  });

  it('drops a delayed matrix answer for the storefront left', async () => {
    // Off during the first load, so the table can appear before any answer is held back.
    let hold = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const opened = await open((db) => seedProject(db, ['US', 'DE'], ['keep', 'gone']), {
      query: 'storefront=US',
      intercept: (path, _init, forward) => {
        if (!hold || !/\/matrix$/.test(path)) return null;
        // The answer is the one of the moment asked, delivered late.
        const answer = forward();
        return held.then(() => answer);
      },
    });
    const { page, close } = opened;
    const chooseStorefront = async (code: string) => {
      await page.locator('.keyword-table__toolbar').getByRole('button', { name: /^Marketing country/ }).click();
      await page.locator('.storefront-menu__option', { hasText: code }).click();
    };
    try {
      await page.getByRole('region', { name: 'Keyword table' }).waitFor();
      hold = true;
      await chooseStorefront('DE');
      await page.getByText('Loading keywords…').waitFor();
      await expect.poll(() => query(page).get('storefront')).toBe('DE');
      // Deleted past the page, which learns of it only by loading the matrix again.
      await requestThroughHost(opened.engine.target, `/keywords/${opened.seeded.ids[1]}`, { method: 'DELETE' });
      // Switched off before returning to US, so that this request is answered at once while the
      // German one stays held.
      hold = false;
      await chooseStorefront('US');
      await expect.poll(() => phrases(page)).toEqual(['keep']);
      release();
      // The late answer has to be delivered before the table is read; a check made too early would
      // pass without testing anything.
      await opened.bridge.answered();
      expect(await phrases(page)).toEqual(['keep']);
    } finally {
      release();
      await close();
    }
  });

  it('chooses and remembers the storefront against the board markets, and saves markets', async () => {
    // Keeps the saves that carry a storefront choice, since the same settings path can receive
    // other keys as well.
    const settingsPatches = (bridge: StubBridge) => bodies(bridge, /\/settings\/ui$/, 'PATCH').filter((body) => 'keywordsStorefront' in body);

    // The project has no US market, so the page settles on the first board market, DE, and saves
    // that choice.
    const notUs = await open((db) => seedProject(db, ['DE', 'FR'], ['atlas']));
    try {
      await notUs.page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await expect.poll(() => query(notUs.page).get('storefront')).toBe('DE');
      await expect.poll(() => settingsPatches(notUs.bridge)).toEqual([{ keywordsStorefront: 'DE' }]);
      // The query and the save are written before React renders the choice.
      await expect.poll(() => notUs.page.locator('.keyword-table__toolbar .storefront-select__code').textContent()).toBe('DE');

      // An empty selection is refused by the engine.
      await notUs.page.getByRole('button', { name: 'Markets', exact: true }).click();
      const dialog = notUs.page.getByRole('dialog', { name: 'Board markets' });
      await dialog.getByRole('button', { name: 'Remove Germany' }).click();
      await dialog.getByRole('button', { name: 'Remove France' }).click();
      await dialog.getByRole('button', { name: 'Save order' }).click();
      await dialog.getByText('Body must include storefronts: string[]').waitFor();
    } finally {
      await notUs.close();
    }

    // The code in the address is in lower case on purpose. It is matched to DE, stays in the
    // address as written, and is not saved as a preference.
    const linked = await open((db) => seedProject(db, ['US', 'DE'], ['atlas']), { query: 'storefront=de' });
    try {
      await linked.page.getByRole('region', { name: 'Keyword table' }).waitFor();
      await expect.poll(() => linked.page.locator('.keyword-table__toolbar .storefront-select__code').textContent()).toBe('DE');
      expect(query(linked.page).get('storefront')).toBe('de');
      expect(settingsPatches(linked.bridge)).toEqual([]);

      // Saving markets without the current storefront moves the table to the first saved one.
      await linked.page.getByRole('button', { name: 'Markets', exact: true }).click();
      const dialog = linked.page.getByRole('dialog', { name: 'Board markets' });
      await dialog.getByRole('button', { name: 'Remove Germany' }).click();
      await dialog.getByRole('button', { name: 'Save order' }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => query(linked.page).get('storefront')).toBe('US');
      await expect.poll(() => linked.page.locator('.keyword-table__toolbar .storefront-select__code').textContent()).toBe('US');
      expect(bodies(linked.bridge, /\/markets$/, 'PATCH')).toEqual([{ storefronts: ['US'] }]);
      await expect.poll(() => settingsPatches(linked.bridge)).toEqual([{ keywordsStorefront: 'US' }]);
    } finally {
      await linked.close();
    }
  });

  it('renders only the rows in view of 2,000 keywords, aligned with the header, down to the last one', async () => {
    const count = 2000;
    // Zero-padding gives phrases of equal length, from "phrase 0000" to "phrase 1999", so an exact
    // match on one cannot hit another.
    const opened = await open((db) => seedProject(db, ['US'], Array.from({ length: count }, (_, i) => `phrase ${String(i).padStart(4, '0')}`)));
    const { page, close } = opened;
    try {
      const region = page.getByRole('region', { name: 'Keyword table' });
      await region.waitFor();
      // Counts 44 pixels to a row, rounds up and adds one for a row cut off at the edge. A region
      // 440 pixels high gives 10 + 1 = 11, so at most 11 + 24 = 35 rows may be in the document.
      const visibleRows = Math.ceil((await region.evaluate((element) => element.clientHeight)) / 44) + 1;
      const rowCount = () => page.locator('.keyword-table__body [role="row"]').count();
      for (const fraction of [0, 0.5, 1]) {
        // The function runs in the page and cannot see the loop variable, so the fraction is
        // passed as an argument. Scroll height less client height is the furthest scroll position,
        // which makes 1 the very end.
        await region.evaluate((element, f) => (element.scrollTop = (element.scrollHeight - element.clientHeight) * f), fraction);
        await opened.bridge.answered();
        expect(await rowCount()).toBeLessThanOrEqual(visibleRows + 24);
      }
      // The loop ended at the bottom, so the last keyword must now be rendered.
      await page.getByText('phrase 1999', { exact: true }).waitFor();
      // Left edges are rounded to whole pixels so that fractions from the layout do not count as a
      // misalignment.
      const lefts = await page.evaluate(() => {
        const header = [...document.querySelectorAll('.keyword-table__row--head > *')].map((cell) => Math.round(cell.getBoundingClientRect().left));
        const row = [...document.querySelectorAll('.keyword-table__body [role="row"]')].at(-1)!;
        return { header, row: [...row.children].map((cell) => Math.round(cell.getBoundingClientRect().left)) };
      });
      // Fixes the number of columns first; without it, two empty lists would also compare as
      // equal.
      expect(lefts.header).toHaveLength(6);
      expect(lefts.row).toEqual(lefts.header);
    } finally {
      await close();
    }
  });
});
