/*
 * Drives the shared widgets in a real Chromium against fixture pages that are built and served
 * once for the whole suite. A test calls `open` for a fresh page, acts on it through roles and
 * labels, and then checks the DOM, the measured boxes and the callbacks the fixture recorded in
 * `window.__calls`. Uncaught page errors and console errors gather in `problems`, which a test has
 * to compare with an empty list itself. Tests share only the browser, the server and the fixture
 * directory, so their order does not matter.
 */
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeInChromium, launchChromium } from '../test-support/chromium.js';
import { startPageServer, type PageServer } from '../test-support/page-server.js';
import { FIXTURE_CSV_TEXT } from '../test-support/widget-fixtures/csv-text.js';
import { buildWidgetFixtures } from '../test-support/widget-fixtures.js';

describeInChromium('shared workspace widgets in Chromium', (executablePath) => {
  let browser: Browser;
  let server: PageServer;
  let fixtureDir: string;

  beforeAll(async () => {
    // The server is started on the directory this build returns, so the build has to finish first.
    fixtureDir = await buildWidgetFixtures();
    server = await startPageServer({ distDir: fixtureDir });
    browser = await launchChromium(executablePath);
  });
  afterAll(async () => {
    // If setup stops partway, the later variables are still undefined; the optional calls let
    // cleanup release whatever did start. The directory goes last, once the server no longer
    // serves from it.
    await browser?.close();
    await server?.close();
    if (fixtureDir) await rm(fixtureDir, { recursive: true, force: true });
  });

  /** A fresh page showing one fixture; page errors fail the test that opened it. */
  async function open(widget: string, extra = '', viewport = { width: 1000, height: 800 }) {
    // A context per call keeps storage and viewport apart between tests, and closing it closes its
    // page too. `acceptDownloads` is there for the CSV test.
    const context = await browser.newContext({ viewport, acceptDownloads: true });
    const page = await context.newPage();
    const problems: string[] = [];
    // Both listeners are attached before `goto`, so errors raised while the page loads are
    // collected as well.
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    // `extra` is appended as it stands, so it must bring its own "&", as in "&near=bottom".
    await page.goto(`${server.origin}/index.html?widget=${widget}${extra}`);
    // Reads the log anew at each call and returns a copy of it. An entry is the callback's name
    // followed by its arguments, such as ['onChange', 'DK'].
    const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
    return { page, problems, calls, close: () => context.close() };
  }

  async function menuBox(page: Page) {
    // Coordinates are relative to the viewport, like those of `boundingBox()`, so the two can be
    // compared directly. `zIndex` is the computed style and therefore a string.
    return page.getByRole('listbox', { name: 'Marketing countries' }).evaluate((menu) => {
      const r = menu.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, zIndex: getComputedStyle(menu).zIndex };
    });
  }

  const optionCodes = (page: Page) => page.locator('.storefront-menu__option .storefront-menu__code').allTextContents();

  it('labels the trigger, focuses the search on opening and filters by name and code', async () => {
    const { page, problems, calls, close } = await open('storefront');
    const trigger = page.getByRole('button', { name: 'Marketing country: Germany (DE)' });
    expect(await trigger.getAttribute('title')).toBe('Germany (DE)');
    expect(await trigger.locator('svg.storefront-select__chevron').count()).toBe(1);
    await trigger.click();
    const search = page.getByPlaceholder('Search country…');
    // Polled, because focus may reach the search field only after the click has resolved.
    await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
    expect((await menuBox(page)).zIndex).toBe('50');
    expect(await page.getByRole('option', { selected: true }).textContent()).toContain('Germany');
    await search.fill('ger');
    // A match may sit anywhere in the name: Algeria and Nigeria contain "ger" in the middle. The
    // expected order is that of the codes, not of how well a name matches.
    expect(await optionCodes(page)).toEqual(['DE', 'DZ', 'NE', 'NG']);
    expect(await page.locator('.storefront-menu__option .storefront-menu__name').allTextContents()).toEqual(['Germany', 'Algeria', 'Niger', 'Nigeria']);
    await search.fill('xq');
    expect(await page.locator('.storefront-menu').textContent()).toContain('No countries match.');
    expect(await page.getByRole('option').count()).toBe(0);
    await search.fill('de');
    // Germany is found through its code alone, Denmark and Sweden through their names, so both
    // fields are searched.
    expect(await optionCodes(page)).toEqual(['CV', 'DE', 'DK', 'SE']);
    await page.getByRole('option', { name: /Denmark/ }).click();
    // A single entry also shows that opening, typing and filtering reported nothing.
    expect(await calls()).toEqual([['onChange', 'DK']]);
    expect(await page.getByRole('listbox').count()).toBe(0);
    // Focus has to return to the trigger, whose label already carries the new value; otherwise
    // keyboard users would lose their place when the menu goes.
    expect(await page.getByRole('button', { name: 'Marketing country: Denmark (DK)' }).evaluate((b) => b === document.activeElement)).toBe(true);
    expect(problems).toEqual([]);
    await close();
  });

  it('near the window’s bottom opens upwards and stays 8 px inside, following resizes', async () => {
    const { page, problems, close } = await open('storefront', '&near=bottom');
    const trigger = page.getByRole('button', { name: /Marketing country/ });
    const triggerBox = (await trigger.boundingBox())!;
    // Checks the fixture's premise: only 100 px remain below the trigger, less than the 160 px
    // minimum height asserted further down, so the menu has to open upwards.
    expect(Math.round(800 - (triggerBox.y + triggerBox.height))).toBe(100);
    await trigger.click();
    const box = await menuBox(page);
    expect(box.bottom).toBeLessThanOrEqual(triggerBox.y);
    expect(box.top).toBeGreaterThanOrEqual(8);
    expect(box.left).toBeGreaterThanOrEqual(8);
    expect(box.right).toBeLessThanOrEqual(1000 - 8);
    expect(box.height).toBeGreaterThanOrEqual(160);
    expect(box.height).toBeLessThanOrEqual(340);
    // Filtered to one country the box shrinks but still sits against the trigger.
    await page.getByPlaceholder('Search country…').fill('nigeria');
    // The gap to the trigger is 6 px. A menu placed by its top edge would keep that edge when it
    // shrinks and leave a hole above the trigger.
    expect(Math.round((await menuBox(page)).bottom)).toBe(Math.round(triggerBox.y - 6));
    await page.setViewportSize({ width: 420, height: 600 });
    const moved = (await trigger.boundingBox())!;
    // The trigger is measured again after the resize and the menu polled until it has followed,
    // since re-placing may lag behind the viewport change.
    await expect.poll(async () => Math.round((await menuBox(page)).bottom)).toBe(Math.round(moved.y - 6));
    const narrow = await menuBox(page);
    expect(narrow.left).toBeGreaterThanOrEqual(8);
    expect(narrow.right).toBeLessThanOrEqual(420 - 8);
    expect(problems).toEqual([]);
    await close();
  });

  it('re-places the menu when an inner area scrolls', async () => {
    const { page, close } = await open('storefront');
    await page.evaluate(() => {
      // Put the select at the top of a scrolling box of its own.
      const root = document.getElementById('root')!;
      const box = document.createElement('div');
      box.id = 'scroller';
      Object.assign(box.style, { position: 'fixed', top: '100px', left: '20px', height: '300px', width: '400px', overflow: 'auto' });
      const tall = document.createElement('div');
      tall.style.height = '2000px';
      document.body.append(box);
      // Appending moves the live root instead of copying it, so the mounted widget keeps its state
      // and handlers. The 2000 px filler gives the 300 px box something to scroll.
      box.append(root, tall);
    });
    await page.getByRole('button', { name: /Marketing country/ }).click();
    const before = await menuBox(page);
    await page.locator('#scroller').evaluate((box) => {
      // Scroll events of an inner element do not bubble, so a plain listener on the window would
      // miss this one.
      box.scrollTop = 40;
    });
    // Scrolling by 40 px lifts the trigger by 40 px, and the menu must move by the same amount.
    await expect.poll(async () => Math.round((await menuBox(page)).top)).toBe(Math.round(before.top - 40));
    await close();
  });

  it('reports a blocked pick upper-cased and keeps the value; one code gives a static trigger', async () => {
    const blocked = await open('storefront-blocked');
    await blocked.page.getByRole('button', { name: /United States/ }).click();
    expect(await optionCodes(blocked.page)).toEqual(['US', 'GB', 'DE', 'FR', 'JP']);
    await blocked.page.getByRole('option', { name: /Japan/ }).click();
    // The whole log is this one entry, so a blocked pick does not also report `onChange`.
    expect(await blocked.calls()).toEqual([['onBlockedSelect', 'JP']]);
    expect(await blocked.page.getByRole('listbox').count()).toBe(0);
    expect(await blocked.page.getByRole('button', { name: 'Marketing country: United States (US)' }).count()).toBe(1);
    await blocked.close();

    const single = await open('storefront-single');
    const trigger = single.page.getByRole('button', { name: 'Marketing country: United States (US)' });
    expect(await trigger.locator('svg.storefront-select__chevron').count()).toBe(0);
    expect([await trigger.isDisabled(), await trigger.getAttribute('aria-haspopup')]).toEqual([true, null]);
    // `force` skips the wait for an enabled button; without it Playwright would wait on the
    // disabled trigger until it timed out.
    await trigger.click({ force: true });
    expect(await single.page.getByRole('listbox').count()).toBe(0);
    await single.close();
  });

  it('inside a Modal the first Escape closes only the menu, the second the Modal', async () => {
    const { page, problems, calls, close } = await open('storefront-modal');
    const dialog = page.getByRole('dialog', { name: 'Find your app' });
    await page.getByRole('button', { name: /Marketing country/ }).click();
    const search = page.getByPlaceholder('Search country…');
    await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
    // The menu is drawn above the dialog: a click reaches its options.
    await search.fill('japan');
    await page.getByRole('option', { name: /Japan/ }).click();
    expect(await calls()).toEqual([['onChange', 'JP']]);
    await page.getByRole('button', { name: /Marketing country/ }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('listbox').count()).toBe(0);
    // The dialog must still be there after the first Escape: the open menu uses up that key press,
    // and only the next one reaches the Modal.
    expect(await dialog.count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(await calls()).toEqual([['onChange', 'JP'], ['onClose']]);
    expect(problems).toEqual([]);
    await close();
  });

  it('market picker: reorders by dragging chips, ignores a drop on itself, counts and filters', async () => {
    const { page, problems, calls, close } = await open('market-picker');
    expect(await page.locator('.market-picker__count').textContent()).toBe('4 selected · 156 storefronts');
    expect(await page.getByRole('searchbox').evaluate((input) => input === document.activeElement)).toBe(true);
    const chip = (code: string) => page.locator(`.market-chip[data-code="${code}"]`);
    expect(await chip('DE').getAttribute('title')).toBe('Drag to reorder Germany. Column 3.');
    // Dropping a chip on itself changes no order, so no `onChange` may be reported.
    await chip('US').dragTo(chip('US'));
    expect(await calls()).toEqual([]);
    // US stands ahead of DE, which is column 3. Taken out and put in at DE's old place, it lands
    // behind DE: GB, DE, US, FR.
    await chip('US').dragTo(chip('DE'));
    expect(await calls()).toEqual([['onChange', ['GB', 'DE', 'US', 'FR']]]);
    expect(await page.getByRole('group', { name: 'Selected markets in column order' }).locator('.market-chip__code').allTextContents()).toEqual(['GB', 'DE', 'US', 'FR']);
    // The drag's marker classes must be gone after the drop, or a chip would keep looking as if it
    // were still being moved.
    expect(await page.locator('.market-chip--dragging, .market-chip--drop-target').count()).toBe(0);
    await page.getByRole('searchbox').fill('xq');
    expect(await page.locator('.market-picker__empty').textContent()).toBe('No storefronts match “xq”.');
    expect(await page.locator('.market-picker__count').textContent()).toBe('4 selected · 156 storefronts · 0 matches');
    await page.getByRole('searchbox').fill('japan');
    await page.getByRole('option', { name: /Japan/ }).click();
    await page.getByRole('button', { name: 'Remove United Kingdom' }).click();
    // `slice(1)` skips the entry left by the drag. A newly picked market joins at the end, and a
    // removal leaves the others in their order.
    expect((await calls()).slice(1)).toEqual([
      ['onChange', ['GB', 'DE', 'US', 'FR', 'JP']],
      ['onChange', ['DE', 'US', 'FR', 'JP']],
    ]);
    // Four again: JP was added and GB removed. The search still holds "japan", hence one match, in
    // the singular.
    expect(await page.locator('.market-picker__count').textContent()).toBe('4 selected · 156 storefronts · 1 match');
    expect(await page.getByRole('option', { name: /Japan/ }).getAttribute('aria-selected')).toBe('true');
    expect(problems).toEqual([]);
    await close();
  });

  it('the widgets and the domain rules they import bundle no Node built-in', async () => {
    const assets = (await readdir(join(fixtureDir, 'assets'))).filter((name) => name.endsWith('.js'));
    // Without a script to read, the loop below would pass having checked nothing.
    expect(assets.length).toBeGreaterThan(0);
    // Looks for a quoted specifier such as "node:fs/promises"; the quotes keep ordinary text
    // containing "node:" from matching.
    for (const name of assets) expect(await readFile(join(fixtureDir, 'assets', name), 'utf8')).not.toMatch(/["'`]node:[a-z_/]+["'`]/);
  });

  it('downloadCsvFile offers the text under its name, byte for byte', async () => {
    const { page, problems, close } = await open('csv');
    // The wait is set up before the click, as a download that began earlier would go unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toBe('quillmap-export.csv');
    const path = await download.path();
    // Comparing buffers instead of decoded text also catches a changed line ending or byte order
    // mark.
    expect((await readFile(path)).equals(Buffer.from(FIXTURE_CSV_TEXT, 'utf8'))).toBe(true);
    // No download link may stay behind in the document once the file has been offered.
    expect(await page.locator('a[download]').count()).toBe(0);
    expect(problems).toEqual([]);
    await close();
  });
});
