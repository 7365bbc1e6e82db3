/*
 * Runs the keyword board in Chromium against a started engine and checks what the page shows, what
 * it asks the engine and what the engine has stored. Each test passes a seed function to open,
 * which starts the engine, opens the matrix view of the seeded project and hands back the page,
 * the bridge that records its calls, and close. An intercept can answer a request itself, while
 * null lets it go on to the engine, so loading, refusal and lost contact can be staged. The tests
 * close in finally, so a failed expectation still ends the page.
 */
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { readFile } from 'node:fs/promises';
import type { KeywordMatrixAnswer } from '@quillmap/core/contract';
import { addKeywords, createProjectWithApp, persistKeywordResearch, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { rowOpportunity } from '../src/workspace/shared/board-advice.js';
import { useBrowserSuite, type SeededPage } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { lookupsWithoutArtwork } from '../test-support/store-lookups.js';
import { interceptEngineRequests, jsonEngineAnswer, requestThroughHost, type EngineIntercept, type StubBridge } from '../test-support/stub-bridge.js';

const APP = { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null };

/**
 * The order of ids matters: tracked keywords come first and ideas after them, and research and the
 * reorder test pick keywords by their index here.
 */
interface Seeded {
  projectId: string;
  ids: string[];
  appId: string;
}

/**
 * Joins the ids of two addKeywords calls in the order the phrases were given. With tracked t1, t2,
 * t3 and ideas i1, i2, index 0 is t1 and index 3 is i1.
 */
function seedProject(db: DbConnection, markets: StorefrontCode[], tracked: string[], ideas: string[] = []): Seeded {
  const { project, app } = createProjectWithApp(db, { name: 'Pocket Atlas', app: APP, markets });
  const ids = [...addKeywords(db, project.id, tracked, 'tracked'), ...addKeywords(db, project.id, ideas, 'idea')];
  return { projectId: project.id, ids, appId: app.id };
}

/** One day's result of a keyword in a market; the named apps are the search's first results, ours wherever the rank says. */
function research(db: DbConnection, seeded: Seeded, index: number, storefront: StorefrontCode, result: { rank: number | null; volume: number; difficulty: number; top?: string[] }) {
  // Track ids count up from 500, so three names become 500, 501 and 502 and none of them meets our
  // own app's 101.
  const topResults = (result.top ?? []).map((trackName, i) => ({ trackId: 500 + i, trackName }));
  // The index must point at a seeded phrase, because the non-null assertion hides a missing id
  // from the type check. The day is today's UTC day, and topResults is left out altogether when no
  // apps were named, rather than passed as an empty list.
  persistKeywordResearch(db, {
    projectId: seeded.projectId,
    keywordId: seeded.ids[index]!,
    primaryAppId: seeded.appId,
    storefrontCode: storefront,
    capturedOn: utcDay(Date.now()),
    result: { rank: result.rank, volume: result.volume, difficulty: result.difficulty, topApps: topResults },
    ...(topResults.length > 0 ? { topResults } : {}),
  });
}

describeInChromium('The keyword board against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: lookupsWithoutArtwork() });

  type Opened = SeededPage<Seeded>;

  // The engine has to start before the page, because the page's address needs the project id that
  // seeding creates. The caller owns the result and must call close.
  async function open(seed: (db: DbConnection) => Seeded, options: { intercept?: EngineIntercept; viewport?: { width: number; height: number } } = {}): Promise<Opened> {
    const engine = await suite.startEngine(harness, { seed });
    const { seeded } = engine;
    // Downloads are accepted for the sake of the CSV export, whose file is read back from disk.
    // The intercept sits between the page and the engine target, so calls made straight to the
    // target do not pass through it.
    const { page, bridge, close } = await suite.openPage(`#/p/${encodeURIComponent(seeded.projectId)}/research?view=matrix`, engine.target, {
      viewport: options.viewport,
      context: { acceptDownloads: true },
      answers: interceptEngineRequests(engine.target, options.intercept),
    });
    return { page, bridge, seeded, engine, close };
  }

  const board = (page: Page) => page.getByRole('table', { name: 'Keyword board' });
  // Reads the rows present at that moment without waiting, so callers first wait for the board or
  // poll. On a long list this is just the drawn part, not the whole list.
  const phrases = (page: Page) => page.locator('.keyword-board tbody .keyword-board__phrase-text').allTextContents();
  const heads = (page: Page) => page.locator('.keyword-board thead .keyword-board__market').allTextContents();
  // The pattern is anchored at both ends, so a phrase matches its own row and not a longer phrase
  // that contains it. The phrase goes in unescaped and must therefore hold no characters that mean
  // something in a regular expression.
  const rowOf = (page: Page, phrase: string) => page.locator('.keyword-board tbody tr', { has: page.locator('.keyword-board__phrase-text', { hasText: new RegExp(`^${phrase}$`) }) });
  const cellOf = (page: Page, phrase: string, market: string) => rowOf(page, phrase).locator(`td[data-market="${market}"]`);
  // Picks the PATCH calls to the order path out of everything the page sent and parses their
  // bodies, in the order they were made. Comparing the whole list also shows when a drag sent
  // nothing.
  const orderBodies = (bridge: StubBridge) =>
    bridge.calls
      .filter((c) => c.method === 'engine.request' && /\/keywords\/order$/.test(String(c.args[0])) && (c.args[1] as { method?: string })?.method === 'PATCH')
      .map((c) => JSON.parse((c.args[1] as { body: string }).body) as { keywordIds: string[] });
  // Asks the engine target directly instead of going through the page, so a test can compare what
  // is stored with what is displayed.
  const readMatrix = async (opened: Opened) =>
    JSON.parse((await requestThroughHost(opened.engine.target, `/projects/${opened.seeded.projectId}/matrix`)).body) as KeywordMatrixAnswer;

  it('shows the skeleton until the first answer, then a head per market with its check progress', async () => {
    // Starts as a function that does nothing, so the finally block can call it whatever happened
    // before. The promise below replaces it at once, since a promise runs its executor
    // synchronously.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Ten keywords over three markets make 30 checks, ten per market in the order listed. With 12
    // done, US is complete at 10 of 10, GB stands at 2 of 10 and DE has not begun, which gives the
    // test one head in each state.
    const running = {
      jobId: 'job-check',
      type: 'check',
      status: 'running',
      progress: { done: 12, total: 30, meta: { storefronts: ['US', 'GB', 'DE'] } },
      result: null,
      error: null,
      createdAt: Date.now(),
      finishedAt: null,
    };
    const opened = await open((db) => seedProject(db, ['US', 'GB', 'DE'], Array.from({ length: 10 }, (_, i) => `kw ${i}`)), {
      intercept: (path, _init, forward) => {
        if (path.startsWith('/jobs/active')) return Promise.resolve(jsonEngineAnswer(200, { jobs: [{ ...running, projectId: opened.seeded.projectId }] }));
        // The matrix request waits here until release is called and is then forwarded to the
        // engine, which keeps the skeleton on screen for as long as the test needs it.
        return /\/matrix$/.test(path) ? held.then(forward) : null;
      },
    });
    const { page, close } = opened;
    try {
      const skeleton = page.getByRole('status', { name: 'Loading board' });
      await skeleton.waitFor();
      expect(await skeleton.getAttribute('aria-busy')).toBe('true');
      release();
      await board(page).waitFor();
      // The count does not wait, so it comes after the board is visible; by then the skeleton must
      // be gone.
      expect(await skeleton.count()).toBe(0);
      expect((await heads(page)).map((text) => text.trim())).toEqual(['🇺🇸 US', '🇬🇧 GB', '🇩🇪 DE']);

      const head = (market: string) => page.locator(`.keyword-board__market[data-market="${market}"]`);
      await head('US').getByRole('progressbar', { name: 'United States checked' }).waitFor();
      // A finished market shows a full bar, 1 on a scale where 1 is everything, and its label
      // changes from "Checking" to "checked".
      expect(await head('US').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('1');
      await head('GB').getByRole('progressbar', { name: 'Checking United Kingdom' }).waitFor();
      expect(await head('GB').getAttribute('aria-busy')).toBe('true');
      expect(await head('GB').getAttribute('title')).toBe('United Kingdom');
      // A market whose turn has not come has neither a bar nor the busy mark, although the job
      // that includes it is running.
      expect(await head('DE').getByRole('progressbar').count()).toBe(0);
      expect(await head('DE').getAttribute('aria-busy')).toBeNull();
    } finally {
      // If an expectation fails before the release above, the matrix request would still be
      // pending when the page closes. A second call changes nothing, because a promise settles
      // once.
      release();
      await close();
    }
  });

  it('shows a cell tooltip above the cell, kept inside the window, with top apps or the snapshot hint', async () => {
    const opened = await open(
      (db) => {
        // The second phrase gets no research at all, so one board offers both a cell with data and
        // a cell without a snapshot.
        const seeded = seedProject(db, ['US', 'GB', 'DE'], ['atlas', 'never']);
        research(db, seeded, 0, 'DE', { rank: 12, volume: 40, difficulty: 30, top: ['Habit Garden', 'Map Quest', 'Trail Finder'] });
        return seeded;
      },
      { viewport: { width: 800, height: 700 } },
    );
    const { page, close } = opened;
    try {
      await board(page).waitFor();
      const tooltip = page.locator('.matrix-tooltip');
      const cell = cellOf(page, 'atlas', 'DE');
      await cell.hover();
      await tooltip.waitFor();
      const text = (await tooltip.textContent())!;
      for (const part of ['Germany (DE)', 'atlas', 'Your rank', '#12', '40 — estimated search demand (0–100)', 'Top apps in this search', '#1 Habit Garden']) {
        expect(text).toContain(part);
      }
      expect(await cell.getByLabel('Rank 12').textContent()).toBe('12');
      const box = (await tooltip.boundingBox())!;
      const cellBox = (await cell.boundingBox())!;
      expect(box.width).toBe(320);
      // The tooltip's lower edge lies 8 px above the top of the cell. Both sides are rounded
      // because layout boxes can have fractional positions.
      expect(Math.round(box.y + box.height)).toBe(Math.round(cellBox.y - 8));
      // DE is the rightmost column: the tooltip stops 8 px inside the window.
      expect(Math.round(box.x + box.width)).toBe(800 - 8);

      await cellOf(page, 'never', 'US').hover();
      // The tooltip from the first cell may still be visible, so waiting for visibility would
      // prove nothing. Polling the text waits until it belongs to the new cell.
      await expect.poll(() => tooltip.textContent()).toContain('No ranking snapshot — run Check now.');
      expect(await tooltip.textContent()).toContain('Not in top results');
      expect(await tooltip.count()).toBe(1);
    } finally {
      await close();
    }
  });

  it('reorders App Store page keywords only, and puts the order back when the engine refuses it', async () => {
    // The intercept reads this flag on each request, so the first drags reach the engine and a
    // later one can be refused on the same page.
    let failOrder = false;
    const opened = await open((db) => seedProject(db, ['US'], ['t1', 't2', 't3'], ['i1', 'i2']), {
      intercept: (path, init) => (failOrder && init.method === 'PATCH' && path.endsWith('/keywords/order') ? Promise.resolve({ status: 500, headers: {}, body: '' }) : null),
    });
    const { page, bridge, seeded, close } = opened;
    const handle = (phrase: string) => page.getByRole('button', { name: `Drag to reorder ${phrase}` });
    try {
      await board(page).waitFor();
      expect(await phrases(page)).toEqual(['t1', 't2', 't3', 'i1', 'i2']);
      await handle('t1').dragTo(rowOf(page, 't3'));
      // Read without polling: the new order has to be on screen as soon as the drag ends. Dragging
      // t1 down onto t3 puts it after t3.
      expect(await phrases(page)).toEqual(['t2', 't3', 't1', 'i1', 'i2']);
      // The body lists all the page keywords in their new order, t2, t3, t1, and leaves the ideas
      // out.
      await expect.poll(() => orderBodies(bridge)).toEqual([{ keywordIds: [seeded.ids[1], seeded.ids[2], seeded.ids[0]] }]);

      // An idea dragged, or a page keyword dropped on an idea, moves nothing.
      await handle('i1').dragTo(rowOf(page, 'i2'));
      await handle('i2').dragTo(rowOf(page, 't2'));
      await handle('t2').dragTo(rowOf(page, 'i1'));
      // Waiting on the bridge comes first, since a count taken straight after the drops could miss
      // a request still on its way.
      await bridge.answered();
      expect(orderBodies(bridge)).toHaveLength(1);
      expect(await phrases(page)).toEqual(['t2', 't3', 't1', 'i1', 'i2']);

      failOrder = true;
      // Had this been accepted, t1 would have moved up past t2. The alert is awaited before the
      // order is read, because the board may show the new order until the refusal arrives.
      await handle('t1').dragTo(rowOf(page, 't2'));
      await page.getByRole('alert').filter({ hasText: 'Could not reorder keywords.' }).waitFor();
      expect(await phrases(page)).toEqual(['t2', 't3', 't1', 'i1', 'i2']);
      // The refused request was answered by the intercept and never reached the engine, so the
      // stored order must still be that of the first drag.
      const stored = await readMatrix(opened);
      expect(stored.groups.appStorePage.map((row) => row.phrase)).toEqual(['t2', 't3', 't1']);
    } finally {
      await close();
    }
  });

  it('walks rows with the arrow keys outside fields, and opens the inspector at a clicked market', async () => {
    // The market order US, DE, GB counts here: a keyboard opening starts on US, and the market
    // after DE is GB.
    const opened = await open((db) => {
      const seeded = seedProject(db, ['US', 'DE', 'GB'], ['first', 'second', 'third']);
      research(db, seeded, 0, 'DE', { rank: 12, volume: 40, difficulty: 30 });
      return seeded;
    });
    const { page, close } = opened;
    const dialog = page.getByRole('dialog', { name: 'Keyword Inspector' });
    const pill = dialog.locator('.keyword-inspector__market-pill');
    try {
      await board(page).waitFor();
      const search = page.getByRole('searchbox', { name: 'Search keywords' });
      await search.focus();
      // Inside the search field the arrow key belongs to the field, so no inspector may open.
      await search.press('ArrowDown');
      await opened.bridge.answered();
      expect(await dialog.count()).toBe(0);

      await search.blur();
      await page.keyboard.press('ArrowDown');
      await dialog.waitFor();
      // With nothing opened yet the walk counts from the first row, so one press lands on the
      // second phrase and not on the first.
      expect(await dialog.locator('.keyword-inspector__title').textContent()).toBe('second');
      expect(await pill.textContent()).toBe('🇺🇸 United States (US)');
      await page.keyboard.press('ArrowDown');
      await expect.poll(() => dialog.locator('.keyword-inspector__title').textContent()).toBe('third');
      await dialog.getByRole('button', { name: 'Close inspector' }).click();
      // The old dialog must be gone before the cell is clicked, or the next wait could be met by
      // the dialog that is just closing.
      await dialog.waitFor({ state: 'detached' });

      await cellOf(page, 'first', 'DE').click();
      await dialog.waitFor();
      expect(await dialog.locator('.keyword-inspector__title').textContent()).toBe('first');
      expect(await pill.textContent()).toBe('🇩🇪 Germany (DE)');
      await dialog.getByRole('button', { name: 'Next market' }).first().click();
      expect(await pill.textContent()).toBe('🇬🇧 United Kingdom (GB)');
    } finally {
      await close();
    }
  });

  it('draws only the rows in view of a long list, under a head that stays, and walks the arrow keys past them', async () => {
    const count = 300;
    // Zero-padded names run from kw 000 to kw 299, so the number in a name is also the row's
    // index.
    const name = (i: number) => `kw ${String(i).padStart(3, '0')}`;
    const opened = await open((db) => seedProject(db, ['US', 'DE'], Array.from({ length: count }, (_, i) => name(i))), { viewport: { width: 1280, height: 800 } });
    const { page, close } = opened;
    const region = page.locator('.keyword-board__scroll');
    const drawn = () => page.locator('.keyword-board tbody tr.keyword-board__row').count();
    try {
      await board(page).waitFor();
      // The bounds are wide on purpose: they tell a windowed list from one that draws all 300 rows
      // without depending on an exact row height.
      expect(await drawn()).toBeGreaterThan(5);
      expect(await drawn()).toBeLessThan(60);
      expect(await phrases(page)).not.toContain(name(count - 1));

      // The browser limits scrollTop to the largest possible offset, so assigning the full height
      // scrolls to the very end.
      await region.evaluate((element) => (element.scrollTop = element.scrollHeight));
      await expect.poll(async () => (await phrases(page)).at(-1)).toBe(name(count - 1));
      expect(await drawn()).toBeLessThan(60);
      const regionBox = (await region.boundingBox())!;
      const headBox = (await page.locator('.keyword-board thead .keyword-board__market').first().boundingBox())!;
      // The list is scrolled to its end here, so a head that scrolled with the rows would lie far
      // above the region's top edge. One pixel is allowed for rounding.
      expect(Math.abs(headBox.y - regionBox.y)).toBeLessThanOrEqual(1);

      await region.evaluate((element) => (element.scrollTop = 0));
      await page.locator('body').click({ position: { x: 1, y: 1 } });
      const dialog = page.getByRole('dialog', { name: 'Keyword Inspector' });
      for (let i = 0; i < 40; i += 1) await page.keyboard.press('ArrowDown');
      // Forty presses from row 0 lead to kw 040. Polling is needed because the title changes with
      // each press.
      await expect.poll(() => dialog.locator('.keyword-inspector__title').textContent()).toBe(name(40));
      const active = page.locator('.keyword-board__row--active');
      await expect.poll(() => active.locator('.keyword-board__phrase-text').textContent()).toBe(name(40));
      const rowBox = (await active.boundingBox())!;
      const top = (await region.boundingBox())!;
      // The head covers the top of the scroll region, so the active row has to begin below the
      // head's height and not merely inside the region.
      expect(rowBox.y).toBeGreaterThanOrEqual(top.y + headBox.height - 1);
      expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(top.y + top.height + 1);
    } finally {
      await close();
    }
  });

  it('filters by market and by opportunity', async () => {
    const opened = await open((db) => {
      const seeded = seedProject(db, ['US', 'DE'], ['ranked de', 'climb', 'top', 'nothing']);
      research(db, seeded, 0, 'DE', { rank: 40, volume: 55, difficulty: 30 });
      research(db, seeded, 1, 'US', { rank: 15, volume: 80, difficulty: 20 });
      research(db, seeded, 2, 'US', { rank: 1, volume: 70, difficulty: 20 });
      research(db, seeded, 2, 'DE', { rank: 2, volume: 70, difficulty: 20 });
      return seeded;
    });
    const { page, close } = opened;
    try {
      await board(page).waitFor();
      expect(await phrases(page)).toEqual(['ranked de', 'climb', 'top', 'nothing']);
      await page.getByRole('combobox', { name: 'Filter by market' }).selectOption('DE');
      // Choosing DE drops the rows without a DE result as well as the US column: "climb" was
      // checked in US alone and "nothing" nowhere.
      await expect.poll(() => phrases(page)).toEqual(['ranked de', 'top']);
      expect((await heads(page)).map((text) => text.trim())).toEqual(['🇩🇪 DE']);
      expect(await rowOf(page, 'top').locator('td[data-market]').count()).toBe(1);

      // The export writes every displayed row over all board markets, not the selection.
      await page.getByRole('checkbox', { name: 'Select top' }).check();
      await page.getByText('1 keyword selected').waitFor();
      // The wait for the download is registered before the click, otherwise a quick download could
      // start before anyone listens for it.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export CSV' }).click()]);
      expect(download.suggestedFilename()).toBe('quillmap-export.csv');
      const lines = (await readFile((await download.path())!, 'utf8')).split('\n');
      expect(lines[0]).toBe('keyword,opportunity,opportunity_score,top10,US,DE');
      // Exactly three entries also means that the file does not end in a line break, which would
      // add an empty fourth. Splitting at commas works because these phrases contain none.
      expect(lines.map((line) => line.split(',')[0])).toEqual(['keyword', '"ranked de"', '"top"']);
      // A market cell holds rank, volume and difficulty separated by bars, so DE reads 40|55|30
      // and the unchecked US keeps its two bars with nothing between. Rank 40 is outside the top
      // ten in both markets counted, hence 0/2.
      expect(lines[1]).toMatch(/,0\/2,"\|\|","40\|55\|30"$/);
      await page.getByRole('checkbox', { name: 'Select top' }).uncheck();

      await page.getByRole('combobox', { name: 'Filter by market' }).selectOption('all');
      const matrix = await readMatrix(opened);
      // The expected rows come from the board's own advice function applied to the stored matrix,
      // so the test checks the filter and not the scoring. Page keywords go before ideas, as on
      // the board.
      const high = [...matrix.groups.appStorePage, ...matrix.groups.ideas].filter((row) => rowOpportunity(row, matrix.markets).level === 'high').map((row) => row.phrase);
      // With none or all four of the rows rated high, the filter could do nothing and still pass;
      // these two bounds rule that out.
      expect(high.length).toBeGreaterThan(0);
      expect(high.length).toBeLessThan(4);
      await page.getByRole('combobox', { name: 'Filter by opportunity' }).selectOption({ label: 'High' });
      await expect.poll(() => phrases(page)).toEqual(high);
    } finally {
      await close();
    }
  });

  it('offers Add keywords on an empty project and reloads the board with the saved rows', async () => {
    const opened = await open((db) => seedProject(db, ['US'], []));
    const { page, close } = opened;
    try {
      const empty = page.locator('.empty-state');
      await empty.getByText('No keywords yet').waitFor();
      expect(await empty.textContent()).toContain('Add keywords, then run Check now to pull live App Store ranks.');
      await empty.getByRole('button', { name: 'Add keywords' }).click();
      const dialog = page.getByRole('dialog', { name: 'Add keywords' });
      await dialog.getByRole('textbox', { name: 'Keywords, separated by commas' }).fill('habit tracker, atlas');
      await dialog.getByRole('button', { name: 'Done' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The text is split at the comma and the space after it does not become part of the second
      // phrase.
      await expect.poll(() => phrases(page)).toEqual(['habit tracker', 'atlas']);
    } finally {
      await close();
    }
  });

  it('marks the toolbar Offline while the job list cannot be reached, keeping the board', async () => {
    const opened = await open((db) => seedProject(db, ['US'], ['atlas']), {
      // A rejected promise stands for a connection that fails, unlike an answer with an error
      // status. Just the job list is affected, so the matrix still loads.
      intercept: (path) => (path.startsWith('/jobs/active') ? Promise.reject(new Error('Failed to fetch')) : null),
    });
    const { page, close } = opened;
    try {
      await page.locator('.keyword-board__toolbar').getByText('Offline', { exact: true }).waitFor();
      await board(page).waitFor();
      expect(await phrases(page)).toEqual(['atlas']);
    } finally {
      await close();
    }
  });
});
