/*
 * Drives the workspace page in Chromium against canned HTTP answers and a stub of the host bridge.
 * Tests push deep links and menu commands through the bridge or press keys, then read the address
 * hash, the layout, local storage or the recorded requests. Where nothing should happen, they
 * first await the bridge's answered() and then look once, since polling for an unchanged value
 * would succeed immediately. Each test opens its own page and closes it in a finally block.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import type { BridgeAnswer, StubBridge } from '../test-support/stub-bridge.js';

/**
 * With a null appName the page labels the project by its name, hence "Delete B name" below.
 */
const project = (projectId: string, appName: string | null) => ({ projectId, name: `${projectId} name`, trackId: 1, appName, artworkUrl100: null, bundleId: null });
/**
 * A stands first on purpose: a route with an unknown project is expected to end on it.
 */
const PROJECTS = JSON.stringify({ projects: [project('A', 'Alpha'), project('B', null)] });

describeInChromium('the workspace frame', (executablePath) => {
  const suite = useBrowserSuite(executablePath);
  const ROUTES = {
    'GET /projects': { body: PROJECTS },
    'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":null}' },
    'PATCH /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":null}' },
    'POST /projects/A/check': { status: 202, body: '{"jobId":"J1"}' },
  };

  // The default width of 1280 lies above the 1100 px at which the search field and delete buttons
  // appear.
  const open = (address: string, answers: Record<string, BridgeAnswer> = {}, width = 1280) => suite.openCanned(address, ROUTES, { viewport: { width, height: 800 }, answers });
  const hash = (page: Page) => new URL(page.url()).hash;

  it('follows a pushed link once although the queue keeps answering it', async () => {
    const link = { kind: 'open', path: '/keywords', segments: ['keywords'], receivedAt: 5 };
    let pushed = false;
    // The queue is empty while the page starts and, once the flag is set, returns the same link on
    // each call, as if it were never emptied.
    const { page, bridge, close } = await open('#/p/A/home', { 'deepLinks.consumePending': () => (pushed ? [link] : []) });
    try {
      await page.locator('.project-list__name').first().waitFor();
      const before = await page.evaluate(() => history.length);
      // Set before the push, so a page that asks the queue in response already finds the link
      // there.
      pushed = true;
      await (bridge as StubBridge).pushDeepLink(link);
      await expect.poll(() => hash(page)).toBe('#/p/A/research?mode=keywords');
      // Renewed listeners take the queue again; the link must not pull the user back.
      await page.keyboard.press('Control+3');
      await expect.poll(() => hash(page)).toBe('#/p/A/listing');
      await (bridge as StubBridge).answered();
      expect(hash(page)).toBe('#/p/A/listing');
      // Two new entries: one for the followed link and one for Control+3. Following the link again
      // with a push would add a third.
      expect(await page.evaluate(() => history.length)).toBe(before + 2);
    } finally {
      await close();
    }
  });

  it('turns menu commands into routes', async () => {
    const { page, bridge, close } = await open('#/p/A/home');
    try {
      await page.locator('.project-list__name').first().waitFor();
      // The rows share one page and run in order. The fourth expects the third's address, because
      // a navigate command to a settings path is not followed, while the fifth shows that a
      // project path is.
      for (const [command, expected] of [
        [{ id: 'open-settings', section: 'asc' }, '#/settings/asc'],
        [{ id: 'open-settings' }, '#/settings/ai'],
        [{ id: 'check-for-updates' }, '#/settings/background'],
        [{ id: 'navigate', path: '/settings/ai' }, '#/settings/background'],
        [{ id: 'navigate', path: '/p/B/publish' }, '#/p/B/publish'],
      ] as const) {
        await bridge.pushMenuCommand(command);
        await expect.poll(() => hash(page)).toBe(expected);
      }
    } finally {
      await close();
    }
  });

  it('keeps the frame, banners included, to the window, so the sidebar ends with Help in view', async () => {
    // The degraded flag brings up the banner that takes height away from the shell.
    const degraded = { body: '{"lastRun":null,"runs":[],"degraded":true,"failuresByStorefront":[]}' };
    const { page, close } = await suite.openCanned('#/p/A/home', { ...ROUTES, 'GET /projects/A/collection/health': degraded }, { viewport: { width: 1280, height: 600 } });
    try {
      await page.getByRole('alert').filter({ hasText: 'Rank collection coverage is low or data is stale.' }).waitFor();
      const help = page.locator('.app-sidebar__footer').getByRole('link', { name: 'Help' });
      const box = (await help.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(600);
      const sizes = await page.evaluate(() => ({
        document: document.documentElement.scrollHeight,
        banners: document.querySelector('.workspace-banners')!.getBoundingClientRect().height,
        shell: document.querySelector('.app-shell')!.getBoundingClientRect().height,
      }));
      expect(sizes.banners).toBeGreaterThan(0);
      // A scroll height equal to the window's 600 px means the document itself does not scroll.
      expect(sizes.document).toBe(600);
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // fractional heights.
      expect(sizes.banners + sizes.shell).toBeCloseTo(600, 0);
    } finally {
      await close();
    }
  });

  it('replaces a route of a project the list does not have, and keeps the section and query', async () => {
    const { page, bridge, close } = await open('#/p/gone/listing?pane=locales');
    try {
      await expect.poll(() => hash(page)).toBe('#/p/A/listing?pane=locales');
      // The unknown route must have been replaced in the history, not followed by a new entry, or
      // going back would land on it again.
      await page.goBack();
      await (bridge as StubBridge).answered();
      expect(hash(page)).not.toBe('#/p/gone/listing?pane=locales');
    } finally {
      await close();
    }
  });

  it('takes shortcuts and palette actions for the current project', async () => {
    const { page, engine, close } = await open('#/settings/ai');
    try {
      await page.locator('.project-list__name').first().waitFor();
      // The address names no project here, so the shortcut has to fall back on the current one, A.
      await page.keyboard.press('Control+2');
      await expect.poll(() => hash(page)).toBe('#/p/A/research');
      await page.keyboard.press('Control+,');
      await expect.poll(() => hash(page)).toBe('#/settings/appearance');
      await page.keyboard.press('Control+k');
      await page.getByLabel('Filter commands').fill('check');
      const palette = page.getByRole('dialog', { name: 'Command palette' });
      expect(await palette.getByRole('option').allTextContents()).toEqual(['Check now']);
      await palette.getByRole('option', { name: 'Check now' }).click();
      // The click only starts a request, so the engine's record is polled until the POST for
      // project A arrives.
      await expect.poll(() => engine.requests.some((r) => r.method === 'POST' && r.url === '/projects/A/check')).toBe(true);
      await page.keyboard.press('Control+k');
      // The earlier filter "check" must not survive closing the palette.
      expect(await page.getByLabel('Filter commands').inputValue()).toBe('');
      // The same chord closes an open palette.
      await page.keyboard.press('Control+k');
      expect(await palette.count()).toBe(0);
    } finally {
      await close();
    }
  });

  // Both sides of the breakpoint. The second number serves as the expected count of search fields
  // and also of delete buttons for B.
  it.each([
    [1099, 0],
    [1100, 1],
  ])('at %i px shows %i search fields', async (width, fields) => {
    const { page, close } = await open('#/p/A/home', {}, width);
    try {
      // Waits for list items, not names, because the narrow layout shows no names.
      await page.locator('.project-list li').first().waitFor();
      expect(await page.getByLabel('Search apps').count()).toBe(fields);
      expect(await page.getByRole('button', { name: 'Delete B name' }).count()).toBe(fields);
    } finally {
      await close();
    }
  });
});

describeInChromium('the page theme', (executablePath) => {
  const suite = useBrowserSuite(executablePath);
  // The failing settings request forces the page to use the theme kept in local storage.
  const ROUTES = { 'GET /projects': { body: PROJECTS }, 'GET /settings/ui': { status: 500, body: '{"error":"Internal server error."}' } };

  it.each([
    ['light', 'light'],
    ['system', 'dark'],
  ])('falls back to the stored theme %s as %s', async (stored, shown) => {
    const { page, close } = await suite.openCanned('#/p/A/home', ROUTES, {
      // An init script runs before the page's own scripts, so the stored theme is there at the
      // first read.
      beforeBridge: (fresh) => fresh.addInitScript((value) => localStorage.setItem('quillmap-theme', value), stored),
    });
    try {
      const root = page.locator('html');
      await expect.poll(() => root.getAttribute('data-theme')).toBe(shown);
      expect(await root.getAttribute('data-density')).toBe('comfortable');
    } finally {
      await close();
    }
  });
});

describeInChromium('what’s new', (executablePath) => {
  const suite = useBrowserSuite(executablePath);
  const ROUTES = {
    'GET /projects': { body: PROJECTS },
    'GET /settings/updates/release-notes/1.2.3': { body: '{"version":"1.2.3","markdown":"- faster"}' },
    'GET /settings/updates/release-notes/current': { body: '{"version":"1.2.3","markdown":"- faster"}' },
  };

  it('shows the version’s notes once, and the menu’s release notes titled current', async () => {
    const { page, bridge, close } = await suite.openCanned('#/p/A/home', ROUTES, { answers: { 'app.getInfo': () => ({ version: '1.2.3' }) } });
    try {
      const dialog = page.getByRole('dialog', { name: 'What’s new in 1.2.3' });
      await dialog.locator('pre').getByText('- faster').waitFor();
      await dialog.getByRole('button', { name: 'Continue' }).click();
      // The stored value is a time in milliseconds. An absent key would give Number(null), which
      // is 0, and fail.
      expect(Number(await page.evaluate(() => localStorage.getItem('whats_new.1.2.3')))).toBeGreaterThan(1_600_000_000_000);
      await page.reload();
      await page.locator('.project-list__name').first().waitFor();
      await bridge.answered();
      // Looked up only after the list and the bridge have answered, since an early count of 0
      // would prove nothing.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await bridge.pushMenuCommand({ id: 'whats-new' });
      // The title repeats the word asked for, although the answer carries version 1.2.3.
      await page.getByRole('dialog', { name: 'current' }).waitFor();
    } finally {
      await close();
    }
  });
});
