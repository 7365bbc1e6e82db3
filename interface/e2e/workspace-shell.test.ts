/*
 * Exercises the workspace shell in Chromium: the empty state, deleting and switching apps, the
 * command palette, the collapsed sidebar, route saving, the theme and the notes for a new version.
 * A helper opens the page with default canned answers that a test can override, and returns the
 * page together with the recorded engine requests and the stub bridge. Tests act as a user would,
 * then compare the address, the visible elements and the requests. Some answers are functions over
 * local variables, so a test can change what the engine says while the page is open.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { CannedRoutes } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { measureContrast } from '../test-support/contrast.js';
import { HOST_WORDS, type BridgeAnswer } from '../test-support/stub-bridge.js';

/**
 * A null appName checks the fallbacks: the list shows the project's name and "?" in place of an
 * icon.
 */
const project = (projectId: string, appName: string | null) => ({ projectId, name: `${projectId} name`, trackId: 1, appName, artworkUrl100: null, bundleId: null });
const TWO = [project('A', 'Alpha'), project('B', null)];
const UI = '{"theme":"system","density":"comfortable","lastRoute":null}';
const hash = (page: Page) => new URL(page.url()).hash;

describeInChromium('the workspace shell', (executablePath) => {
  const suite = useBrowserSuite(executablePath);

  // The routes of a test are spread last, so they replace a default with the same key, as the
  // empty-state test does for the settings.
  async function open(address: string, routes: CannedRoutes, options: { width?: number; answers?: Record<string, BridgeAnswer> } = {}) {
    const { page, engine, bridge, close } = await suite.openCanned(
      address,
      { 'GET /settings/ui': { body: UI }, 'PATCH /settings/ui': { body: UI }, 'GET /jobs/active': { body: '{"jobs":[]}' }, ...routes },
      { viewport: { width: options.width ?? 1280, height: 800 }, answers: options.answers },
    );
    return { page, engine, bridge, close };
  }
  const listOf = (projects: unknown[]) => ({ body: JSON.stringify({ projects }) });

  it('without projects shows the empty state, whose button opens the find-your-app dialog', async () => {
    // As after deleting the last app: the saved route names a project that is gone.
    const { page, close } = await open('#/', {
      'GET /projects': listOf([]),
      'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":{"path":"/p/gone/home"}}' },
    });
    try {
      await page.getByRole('heading', { name: 'No apps yet' }).waitFor();
      await page.getByText('Search the App Store to start tracking keywords.').waitFor();
      // Exactly one match: the line must be there and must not be repeated elsewhere on the page.
      expect(await page.getByText('No projects yet — search an app.').count()).toBe(1);
      await page.locator('.empty-state').getByRole('button', { name: 'Add app' }).click();
      await page.getByRole('dialog', { name: 'Find your app' }).waitFor();
    } finally {
      await close();
    }
  });

  it('with two projects and no saved route ends on the AI settings', async () => {
    const { page, bridge, close } = await open('#/', { 'GET /projects': listOf(TWO) });
    try {
      await expect.poll(() => hash(page)).toBe('#/settings/ai');
      await bridge.answered();
      // Looks again once the bridge has answered, to catch a redirect that comes after the first
      // arrival.
      expect(hash(page)).toBe('#/settings/ai');
    } finally {
      await close();
    }
  });

  it('deletes an app after confirmation, reloads the list and goes to the root; a failure keeps the dialog', async () => {
    // These two variables are the state of the pretend engine. The route functions read them at
    // each request, so changing them takes effect without reopening the page.
    let listed = TWO;
    let failDelete = true;
    const { page, engine, close } = await open('#/p/A/home', {
      'GET /projects': () => listOf(listed),
      'DELETE /projects/B': () => {
        if (failDelete) return { status: 500, body: '{"error":"Internal server error."}' };
        // Only a successful delete shortens the list, so the sidebar can lose B only through a
        // fresh list request.
        listed = [TWO[0]!];
        return { status: 204 };
      },
    });
    try {
      await page.getByRole('button', { name: 'Delete B name' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete app' });
      await dialog.getByText('Keywords, markets, and check history for this app will be removed.').waitFor();
      expect(await dialog.locator('p').first().textContent()).toBe('Delete B name? Keywords, markets, and check history for this app will be removed.');
      await dialog.getByRole('button', { name: 'Delete' }).click();
      // The error text is looked up inside the dialog, which proves that the dialog stayed open
      // after the failure.
      await dialog.getByText('Internal server error.').waitFor();

      failDelete = false;
      const hashes: string[] = [];
      // Addresses are recorded as they change, because the page may leave the root again at once
      // and polling could miss it. Playwright also reports hash changes through this event.
      page.on('framenavigated', (frame) => frame === page.mainFrame() && hashes.push(hash(page)));
      // Counted just before the second attempt, so the later comparison with one more covers
      // exactly the reload after the successful delete.
      const listsBefore = engine.requests.filter((r) => r.method === 'GET' && r.url === '/projects').length;
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // The first entry is the refused attempt, the second the one that succeeded.
      expect(engine.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual(['/projects/B', '/projects/B']);
      expect(engine.requests.filter((r) => r.method === 'GET' && r.url === '/projects').length).toBe(listsBefore + 1);
      await expect.poll(() => page.locator('.project-list__name').allTextContents()).toEqual(['Alpha']);
      await expect.poll(() => hashes.includes('#/')).toBe(true);
    } finally {
      await close();
    }
  });

  it('without a project, Control+2 does nothing and keeps its default, and the palette only offers the sections', async () => {
    const { page, bridge, close } = await open('#/settings/ai', { 'GET /projects': listOf([]) });
    try {
      await page.getByText('No projects yet — search an app.').waitFor();
      await page.evaluate(() => {
        const w = window as unknown as { __prevented: boolean[] };
        w.__prevented = [];
        // The timeout delays the reading until the other keydown listeners have run, when
        // defaultPrevented is final. The key test skips the separate keydown of Control itself.
        window.addEventListener('keydown', (event) => event.key === '2' && setTimeout(() => w.__prevented.push(event.defaultPrevented)));
      });
      await page.keyboard.press('Control+2');
      // One false entry shows both that the key press arrived and that nothing prevented its
      // default.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented)).toEqual([false]);
      expect(hash(page)).toBe('#/settings/ai');
      await page.keyboard.press('Control+k');
      const palette = page.getByRole('dialog', { name: 'Command palette' });
      expect(await palette.getByRole('option').allTextContents()).toEqual(['Go to Home', 'Go to Research', 'Go to Listing', 'Go to Publish']);
      await palette.getByRole('option', { name: 'Go to Research' }).click();
      await bridge.answered();
      // The section is offered, but with no project to open it for, choosing it leaves the address
      // as it was.
      expect(hash(page)).toBe('#/settings/ai');
      await page.keyboard.press('Control+k');
      await page.keyboard.press('Escape');
      expect(await palette.count()).toBe(0);
    } finally {
      await close();
    }
  });

  // Enough apps that the list scrolls, so the active row must be brought into view.
  const MANY = [...TWO, ...Array.from({ length: 20 }, (_, i) => project(`P${i}`, `App ${i}`))];
  // The full list in display order: 4 sections, 3 panes, 22 apps and 3 actions, 32 rows. The
  // wrap-around checks rely on "Go to Home" being first and "Generate variants" last. B is written
  // by hand because its appName is null.
  const PALETTE_LABELS = [
    ...['Home', 'Research', 'Listing', 'Publish'].map((label) => `Go to ${label}`),
    ...['keywords', 'competitors', 'locales'].map((label) => `Go to ${label}`),
    ...['Alpha', 'B name', ...MANY.slice(2).map((p) => p.appName)].map((name) => `Switch to ${name}`),
    ...['Check now', 'Suggest keywords', 'Generate variants'],
  ];

  it.each([
    ['dark', 'Control+k'],
    ['light', 'Meta+k'],
  ] as const)('in the %s theme, %s opens a palette that the keyboard drives', async (theme, chord) => {
    const { page, close } = await open(
      '#/p/A/home',
      { 'GET /projects': listOf(MANY), 'GET /settings/ui': { body: JSON.stringify({ theme, density: 'comfortable', lastRoute: null }) } },
      { width: 1440 },
    );
    try {
      // The colours are measured further down, so the theme must be in place first.
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe(theme);
      const search = page.getByLabel('Search apps');
      // Gives the focus a known place to return to when the palette closes.
      await search.focus();
      await page.keyboard.press(chord);
      const dialog = page.getByRole('dialog', { name: 'Command palette' });
      const field = dialog.getByRole('combobox', { name: 'Filter commands' });
      const options = dialog.getByRole('option');
      await field.waitFor();
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await options.allTextContents()).toEqual(PALETTE_LABELS);

      // Collects the sizes inside the page in one step. The placeholder's width cannot be read
      // from the input, so a canvas measures the same text in the same font, to be compared with
      // the room between the paddings.
      const look = await dialog.evaluate((box) => {
        const input = box.querySelector('input')!;
        const boxStyle = getComputedStyle(box);
        const inputStyle = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        // Without this the canvas would measure in its default font and the width would mean
        // nothing.
        context.font = `${inputStyle.fontWeight} ${inputStyle.fontSize} ${inputStyle.fontFamily}`;
        // The list itself is included, since list-style-type is inherited by its rows.
        const rows = [...box.querySelectorAll('[role="option"]'), box.querySelector('[role="listbox"]')!];
        return {
          contentWidth: box.clientWidth - parseFloat(boxStyle.paddingLeft) - parseFloat(boxStyle.paddingRight),
          fieldWidth: input.getBoundingClientRect().width,
          placeholderWidth: context.measureText(input.placeholder).width,
          fieldInnerWidth: input.clientWidth - parseFloat(inputStyle.paddingLeft) - parseFloat(inputStyle.paddingRight),
          bullets: rows.map((row) => getComputedStyle(row)).filter((style) => style.display === 'list-item' || style.listStyleType !== 'none').length,
        };
      });
      // Allows 2 px of difference between the field and the space inside the dialog.
      expect(look.fieldWidth).toBeGreaterThanOrEqual(look.contentWidth - 2);
      expect(look.placeholderWidth).toBeLessThanOrEqual(look.fieldInnerWidth);
      expect(look.bullets).toBe(0);

      // Returns every selected row, so two selected rows fail the comparison just as none would.
      const selected = () => options.evaluateAll((rows) => rows.filter((row) => row.getAttribute('aria-selected') === 'true').map((row) => row.textContent));
      // Follows aria-activedescendant from the field to the row it names. A missing attribute or
      // an unknown id gives undefined, which is not "true".
      const pointsAtSelected = () => field.evaluate((input) => document.getElementById(input.getAttribute('aria-activedescendant') ?? '')?.getAttribute('aria-selected'));
      expect(await selected()).toEqual(['Go to Home']);
      expect(await pointsAtSelected()).toBe('true');

      // The active row stands out from the rest and stays readable.
      const [active] = await measureContrast(dialog.locator('[aria-selected="true"]'), 'active row');
      // Row 1 serves as the resting one, because row 0 is still active at this point.
      const [resting] = await measureContrast(options.nth(1), 'resting row');
      expect(active!.ratio).toBeGreaterThanOrEqual(4.5);
      expect(resting!.ratio).toBeGreaterThanOrEqual(4.5);
      expect(active!.background).not.toBe(resting!.background);

      await page.keyboard.press('ArrowDown');
      expect(await selected()).toEqual(['Go to Research']);
      expect(await pointsAtSelected()).toBe('true');
      // Up from the first row wraps to the last, which scrolls into the list's view.
      await page.keyboard.press('ArrowUp');
      // The first press goes from row 1 back to row 0, and only this second one wraps to the last
      // row.
      await page.keyboard.press('ArrowUp');
      expect(await selected()).toEqual(['Generate variants']);
      const list = await dialog.getByRole('listbox').boundingBox();
      const last = await options.last().boundingBox();
      expect(last!.y).toBeGreaterThanOrEqual(list!.y);
      // One pixel of tolerance covers rounding in the scroll position.
      expect(last!.y + last!.height).toBeLessThanOrEqual(list!.y + list!.height + 1);
      await page.keyboard.press('ArrowDown');
      expect(await selected()).toEqual(['Go to Home']);

      // A new filter starts again at its first row; Enter runs the active one and gives the focus back.
      await page.keyboard.press('ArrowDown');
      // Matching ignores case and looks inside the label: "to l" is found in "Go to Listing" and
      // in "Go to locales". The ArrowDown before it moves off the first row, so the reset can be
      // seen.
      await page.keyboard.type('to l');
      expect(await options.allTextContents()).toEqual(['Go to Listing', 'Go to locales']);
      expect(await selected()).toEqual(['Go to Listing']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Enter ran the second match, the locales pane, and not the first, which is plain Listing.
      await expect.poll(() => hash(page)).toBe('#/p/A/listing?pane=locales');
      expect(await dialog.count()).toBe(0);
      expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);

      // No match: a line saying so, and Enter runs nothing.
      await page.keyboard.press(chord);
      await page.keyboard.type('zzz');
      await dialog.getByText('No matching commands.').waitFor();
      expect(await options.count()).toBe(0);
      // With no rows to show, the combobox must report itself as collapsed to assistive
      // technology.
      expect(await field.getAttribute('aria-expanded')).toBe('false');
      await page.keyboard.press('Enter');
      expect(hash(page)).toBe('#/p/A/listing?pane=locales');
      await page.keyboard.press('Escape');
      expect(await dialog.count()).toBe(0);
      // Closing with Escape returns the focus just as running a command does.
      expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);

      // The pointer chooses a row by moving over it, and a click runs it.
      await page.keyboard.press(chord);
      await options.nth(3).hover();
      await expect.poll(selected).toEqual(['Go to Publish']);
      // Hovering must not take the focus from the field, or typing would stop filtering.
      expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      await options.nth(3).click();
      // A section command opens the bare section, so the pane query of the previous route is gone.
      await expect.poll(() => hash(page)).toBe('#/p/A/publish');
      expect(await dialog.count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('switches apps keeping the section and query, and from settings opens the app’s Home', async () => {
    const { page, close } = await open('#/p/A/listing?pane=locales', { 'GET /projects': listOf(TWO) });
    try {
      const sections = page.getByRole('navigation', { name: 'Workflow sections' });
      await sections.waitFor();
      expect(await sections.getByRole('link', { name: /Listing/ }).getAttribute('aria-current')).toBe('page');
      // B has neither app name nor artwork.
      const b = page.locator('.project-list li').nth(1);
      expect(await b.locator('.project-list__icon').textContent()).toBe('?');
      expect(await b.locator('.project-list__name').textContent()).toBe('B name');
      await b.locator('.project-list__open').click();
      // Only the project id changes: A becomes B, while the section and its query stay.
      await expect.poll(() => hash(page)).toBe('#/p/B/listing?pane=locales');

      await page.goto(`${suite.server.origin}/#/settings/ai`);
      await page.locator('.project-list__name').first().waitFor();
      expect(await page.getByRole('navigation', { name: 'Workflow sections' }).count()).toBe(0);
      // The settings address names no project, yet B, opened last, stays marked as current.
      expect(await page.locator('.project-list li[aria-current="true"] .project-list__name').textContent()).toBe('B name');
      await page.locator('.project-list__open').first().click();
      // A settings route has no section to carry over, so the app opens on Home.
      await expect.poll(() => hash(page)).toBe('#/p/A/home');
    } finally {
      await close();
    }
  });

  it('collapsed below 1100 px: no search, add button, names or delete buttons, and section labels as tooltips', async () => {
    const { page, close } = await open('#/p/A/home', { 'GET /projects': listOf(TWO) }, { width: 1099 });
    try {
      const sections = page.getByRole('navigation', { name: 'Workflow sections' });
      await sections.waitFor();
      // The sections follow the route at once; the list waits for the projects' answer.
      await expect.poll(() => page.locator('.project-list li').count()).toBe(2);
      // The project list has already been seen with two rows, so a count of 0 here means left out
      // and not merely late.
      for (const missing of [page.getByLabel('Search apps'), page.getByRole('button', { name: 'Add app' }), page.locator('.project-list__name'), page.locator('.project-list__delete')])
        expect(await missing.count()).toBe(0);
      // Without visible labels, the title is what tells the section links apart for a pointer
      // user.
      expect(await sections.getByRole('link').evaluateAll((links) => links.map((link) => link.getAttribute('title')))).toEqual(['Home', 'Research', 'Listing', 'Publish']);
      expect(await sections.getByText(HOST_WORDS.shortcut('1')).count()).toBe(0);
      // The app's name moves to the tooltip in the same way.
      expect(await page.locator('.project-list__open').first().getAttribute('title')).toBe('Alpha');
    } finally {
      await close();
    }
  });

  it('saves the route once after 400 ms on a project route', async () => {
    const { page, engine, bridge, close } = await open('#/p/A/research?mode=keywords', { 'GET /projects': listOf(TWO) });
    try {
      await page.locator('.project-list__name').first().waitFor();
      // A function, because the recorded requests grow and have to be counted anew at each poll.
      const patchesNow = () => engine.requests.filter((r) => r.method === 'PATCH' && r.url === '/settings/ui');
      await expect.poll(() => patchesNow().length).toBe(1);
      await bridge.answered();
      // Read again after the bridge has answered, so a second save made in the meantime would
      // break the comparison.
      const patches = patchesNow();
      // The route is stored in two parts, and the search part has no leading question mark.
      expect(patches.map((r) => JSON.parse(r.body.toString()))).toEqual([{ lastRoute: { path: '/p/A/research', search: 'mode=keywords' } }]);
    } finally {
      await close();
    }
  });

  it('follows the system colour scheme while the theme is "system", never writing "system"', async () => {
    const { page, close } = await open('#/p/A/home', { 'GET /projects': listOf(TWO) });
    try {
      const root = page.locator('html');
      // Whichever scheme the page starts in, the last two steps are real changes, so a theme read
      // only once at the start would fail.
      for (const scheme of ['dark', 'light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await expect.poll(() => root.getAttribute('data-theme')).toBe(scheme);
      }
      expect(await root.getAttribute('data-density')).toBe('comfortable');
    } finally {
      await close();
    }
  });
});

describeInChromium('what’s new for a version with a build suffix', (executablePath) => {
  const suite = useBrowserSuite(executablePath);
  // The plus sign and the space both need encoding in a URL path: "+" becomes %2B and the space
  // %20, as in the route below.
  const VERSION = '1.2.3+b 1';
  const ROUTES = {
    'GET /projects': { body: JSON.stringify({ projects: TWO }) },
    'GET /settings/ui': { body: UI },
    'GET /jobs/active': { body: '{"jobs":[]}' },
    'GET /settings/updates/release-notes/1.2.3%2Bb%201': { body: '{"version":"1.2.3+b 1","markdown":""}' },
  };

  it('thanks the user without notes, and closing stores the version as seen', async () => {
    const { page, engine, bridge, close } = await suite.openCanned('#/p/A/home', ROUTES, { answers: { 'app.getInfo': () => ({ version: VERSION }) } });
    try {
      const dialog = page.getByRole('dialog', { name: `What’s new in ${VERSION}` });
      // Empty markdown leads to this thank-you line, so the dialog still has something to say.
      await dialog.getByText('Thanks for updating Quillmap.').waitFor();
      expect(engine.requests.map((r) => r.url)).toContain('/settings/updates/release-notes/1.2.3%2Bb%201');
      // Escape has to count as seen, the same as the Continue button.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      // The storage key holds the version as it is, not in its encoded form.
      const seen = await page.evaluate((key) => localStorage.getItem(key), `whats_new.${VERSION}`);
      // The stored time must lie within a minute of now. An absent key counts as 0 and fails.
      expect(Math.abs(Number(seen) - Date.now())).toBeLessThan(60_000);
      await page.reload();
      await page.locator('.project-list__name').first().waitFor();
      await bridge.answered();
      // The version stored before the reload keeps the dialog from coming back.
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await close();
    }
  });
});
