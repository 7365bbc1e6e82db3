import { addKeywords, createProjectWithApp, type DbConnection } from '@quillmap/db';
import type { FakeHandler } from '@quillmap/apple-store/test-support';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import type { BridgeAnswer, StubBridge } from '../test-support/stub-bridge.js';

interface StoreApp {
  trackId: number;
  trackName: string;
  artworkUrl100?: string;
  primaryGenreName?: string;
}

/** A store whose search answers `found` and whose lookup knows the apps in `catalog`. */
function storeOf(found: StoreApp[], catalog: StoreApp[] = found): FakeHandler {
  return (request) => {
    const apps = (list: StoreApp[]) => ({ body: { resultCount: list.length, results: list.map((app) => ({ bundleId: `com.example.${app.trackId}`, ...app })) } });
    if (request.path === '/lookup') return apps(catalog.filter((app) => String(app.trackId) === request.query.get('id')));
    return apps(found);
  };
}

describeInChromium('Find your app, Home and the chrome against the engine', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath, { store: true });
  afterEach(() => {
    suite.store.requests.length = 0;
    suite.store.handle(storeOf([]));
  });

  async function open(address: string | (() => string), seed?: (db: DbConnection) => void, answers: Record<string, BridgeAnswer> = {}) {
    const { target } = await suite.startEngine(harness, { seed });
    const { page, bridge, close } = await suite.openPage(typeof address === 'string' ? address : address(), target, { answers });
    return { page, bridge, close };
  }
  const enginePaths = (bridge: StubBridge) => bridge.calls.filter((c) => c.method === 'engine.request').map((c) => String(c.args[0]));
  const hash = (page: Page) => new URL(page.url()).hash;

  it('searches by id or name in the chosen storefront, and shows results without artwork or genre', async () => {
    suite.store.handle(
      storeOf(
        [
          { trackId: 7, trackName: 'habit garden', artworkUrl100: `${suite.server.origin}/icon.svg`, primaryGenreName: 'Health & Fitness' },
          { trackId: 8, trackName: 'Zen habits' },
        ],
        [{ trackId: 12345, trackName: 'Numbered', primaryGenreName: 'Utilities' }],
      ),
    );
    const { page, bridge, close } = await open('#/');
    try {
      await page.getByRole('button', { name: 'Add app' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Find your app' });
      expect(await dialog.getAttribute('class')).toContain('modal--find-app');
      expect(await dialog.textContent()).toContain('Search by name or paste an App Store id.');
      const input = dialog.getByRole('textbox', { name: 'Search apps' });
      await expect.poll(() => input.evaluate((element) => element === document.activeElement)).toBe(true);

      await input.fill(' 12345 ');
      await input.press('Enter');
      await dialog.getByText('Utilities · id 12345').waitFor();
      expect(enginePaths(bridge)).toContain('/apps/search?id=12345&storefront=US');

      await input.fill('habit');
      await dialog.getByRole('button', { name: 'Search', exact: true }).click();
      await dialog.getByText('App · id 8').waitFor();
      expect(enginePaths(bridge)).toContain('/apps/search?q=habit&storefront=US');
      const results = dialog.locator('.find-app__result');
      expect(await results.allTextContents()).toEqual(['habit gardenHealth & Fitness · id 7', 'ZZen habitsApp · id 8']);
      expect(await results.nth(0).locator('img').getAttribute('alt')).toBe('');

      await dialog.getByRole('button', { name: /^Marketing country/ }).click();
      await page.getByLabel('Filter countries').fill('Germany');
      await page.locator('.storefront-menu__option', { hasText: 'DE' }).click();
      expect(await results.count()).toBe(0);
      await input.press('Enter');
      await results.first().waitFor();
      expect(enginePaths(bridge)).toContain('/apps/search?q=habit&storefront=DE');
    } finally {
      await close();
    }
  });

  it('shows the search under way and a failing store', async () => {
    let release: () => void = () => undefined;
    suite.store.handle(() => new Promise((resolve) => (release = () => resolve({ status: 500, body: {} }))));
    const { page, close } = await open('#/');
    try {
      await page.getByRole('button', { name: 'Add app' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Find your app' });
      await dialog.getByRole('textbox', { name: 'Search apps' }).fill('habit');
      await dialog.getByRole('button', { name: 'Search', exact: true }).click();
      const busy = dialog.getByRole('button', { name: 'Searching…' });
      await busy.waitFor();
      expect(await busy.isDisabled()).toBe(true);
      expect(await dialog.getByRole('button', { name: /^Marketing country/ }).isDisabled()).toBe(true);
      expect(await dialog.getByRole('progressbar', { name: 'Searching App Store' }).getAttribute('aria-valuetext')).toBe('In progress');
      await expect.poll(() => suite.store.requests.length).toBeGreaterThan(0);
      release();
      await dialog.getByText('Apple search failed. Try again in a moment.').waitFor();
      expect(await dialog.getByRole('button', { name: 'Search', exact: true }).isEnabled()).toBe(true);
      expect(await dialog.getByRole('progressbar').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('opens a result as a project, an app already tracked as its project, and survives an app not in the catalog', async () => {
    suite.store.handle(
      storeOf(
        [
          { trackId: 30, trackName: 'In review' },
          { trackId: 31, trackName: 'Tide Notes', primaryGenreName: 'Productivity' },
        ],
        [{ trackId: 31, trackName: 'Tide Notes', primaryGenreName: 'Productivity' }],
      ),
    );
    const { page, bridge, close } = await open('#/');
    const search = async () => {
      await page.getByRole('button', { name: 'Add app' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Find your app' });
      await dialog.getByRole('textbox', { name: 'Search apps' }).fill('tide');
      await dialog.getByRole('textbox', { name: 'Search apps' }).press('Enter');
      await dialog.locator('.find-app__result').first().waitFor();
      return dialog;
    };
    try {
      let dialog = await search();
      await dialog.getByRole('button', { name: /In review/ }).click();
      await dialog.getByText('This app is not in the public App Store catalog yet (e.g. in review). Try again after release.').waitFor();
      await dialog.getByRole('button', { name: /Tide Notes/ }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => hash(page)).toMatch(/^#\/p\/[^/]+\/home$/);
      const projectId = decodeURIComponent(hash(page).split('/')[2]!);
      const posts = bridge.calls.filter((c) => c.method === 'engine.request' && c.args[0] === '/projects' && (c.args[1] as { method?: string }).method === 'POST');
      expect(posts.map((c) => JSON.parse((c.args[1] as { body: string }).body))).toEqual([
        { trackId: 30, storefront: 'US' },
        { trackId: 31, storefront: 'US' },
      ]);
      expect(await page.locator('.project-list__name').allTextContents()).toEqual(['Tide Notes']);

      await page.goto(`${suite.server.origin}/#/settings/ai`);
      dialog = await search();
      await dialog.getByRole('button', { name: /Tide Notes/ }).click();
      await expect.poll(() => hash(page)).toBe(`#/p/${encodeURIComponent(projectId)}/home`);
      expect(await page.locator('.project-list__name').allTextContents()).toEqual(['Tide Notes']);
    } finally {
      await close();
    }
  });

  it('shows the first letter where artwork cannot load: the results, then the opened app in the sidebar and the header', async () => {
    const broken = `${suite.server.origin}/artwork/missing.png`;
    const apps = [
      { trackId: 41, trackName: 'Tide Notes', artworkUrl100: broken },
      { trackId: 42, trackName: 'Harbor Log', artworkUrl100: `${broken}?two` },
    ];
    suite.store.handle(storeOf(apps));
    const { page, close } = await open('#/');
    try {
      await page.getByRole('button', { name: 'Add app' }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Find your app' });
      await dialog.getByRole('textbox', { name: 'Search apps' }).fill('notes');
      await dialog.getByRole('textbox', { name: 'Search apps' }).press('Enter');
      const placeholders = dialog.locator('.find-app__result .app-icon--fallback');
      await expect.poll(() => placeholders.allTextContents()).toEqual(['T', 'H']);
      expect(await dialog.locator('.find-app__result img').count()).toBe(0);
      expect(suite.server.requests.filter((r) => r.url.startsWith('/artwork/missing.png')).length).toBeGreaterThanOrEqual(2);

      await dialog.getByRole('button', { name: /Tide Notes/ }).click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => page.locator('.project-header .app-icon--fallback').textContent()).toBe('T');
      await expect.poll(() => page.locator('.project-list span.project-list__icon').allTextContents()).toEqual(['T']);
      expect(await page.locator('.project-header img, .project-list img').count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('runs Check now to its end and shows the day checked', async () => {
    let projectId = '';
    const { page, bridge, close } = await open(() => `#/p/${projectId}/home`, (db) => {
      projectId = createProjectWithApp(db, {
        name: 'Pocket Atlas',
        app: { trackId: 101, name: 'Pocket Atlas', bundleId: null, artworkUrl100: null, storeUrl: null },
        markets: ['US'],
      }).project.id;
      addKeywords(db, projectId, ['atlas', 'maps'], 'tracked');
    });
    try {
      await expect.poll(() => hash(page)).toBe(`#/p/${encodeURIComponent(projectId)}/home`);
      const header = page.locator('.project-header');
      await header.getByText('Home · Not checked yet').waitFor();
      expect(await header.getByRole('heading', { level: 1 }).textContent()).toBe('Pocket Atlas');
      expect(await header.locator('.project-header__icon').textContent()).toBe('P');
      let releaseSearch: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (releaseSearch = resolve));
      suite.store.handle(async () => {
        await held;
        return { body: { resultCount: 0, results: [] } };
      });
      await header.getByRole('button', { name: 'Check now' }).click();
      const checking = header.getByRole('button', { name: 'Checking…' });
      await checking.waitFor();
      expect(await checking.isDisabled()).toBe(true);
      const check = bridge.calls.find((c) => c.args[0] === `/projects/${projectId}/check`);
      expect(check?.args[1]).toMatchObject({ method: 'POST', body: '{}' });
      releaseSearch();
      await header.getByRole('button', { name: 'Check now' }).waitFor({ timeout: 20_000 });
      const day = new Date().toISOString().slice(0, 10);
      const expected = await page.evaluate((d) => new Date(`${d}T12:00:00Z`).toLocaleDateString(undefined, { dateStyle: 'short' }), day);
      await header.getByText(`Home · Checked ${expected}`).waitFor();
    } finally {
      await close();
    }
  });

  it('shows why a project without keywords cannot be checked and keeps the button', async () => {
    let projectId = '';
    const { page, close } = await open(() => `#/p/${projectId}/home`, (db) => {
      projectId = createProjectWithApp(db, {
        name: 'Empty',
        app: { trackId: 5, name: 'Empty', bundleId: null, artworkUrl100: null, storeUrl: null },
        markets: ['US'],
      }).project.id;
    });
    try {
      await expect.poll(() => hash(page)).toBe(`#/p/${encodeURIComponent(projectId)}/home`);
      await page.getByRole('button', { name: 'Check now' }).click();
      await page.locator('.project-chrome').getByText('Add keywords before running a check.').waitFor();
      expect(await page.getByRole('button', { name: 'Check now' }).isEnabled()).toBe(true);
      // The real overview of a project with nothing collected: no day line, the setup steps to do.
      await page.locator('.home-board').waitFor();
      expect(await page.getByText(/^Data from/).count()).toBe(0);
    } finally {
      await close();
    }
  });
});
