/*
 * Loads the served page in Chromium and checks what the user meets first: engine status screens,
 * first-run offers, the admission gate, crash reporting and address redirects. A canned engine
 * answers HTTP requests and a stub bridge answers the host calls, so a test decides both sides and
 * then reads the recorded calls. Browser, engine and page server are shared by the whole suite,
 * while every test gets its own browser context. The one piece of mutable shared state is
 * lastRoute, which a test must set before it opens the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCannedEngine, type CannedEngine } from '../test-support/canned-engine.js';
import { describeInChromium, launchChromium } from '../test-support/chromium.js';
import { startPageServer, type PageServer } from '../test-support/page-server.js';
import { HOST_WORDS, installStubBridge, type BridgeAnswer, type StubBridge } from '../test-support/stub-bridge.js';
import { TEST_ENGINE_TOKEN as TOKEN } from '../test-support/test-engine.js';

/**
 * One project is enough to render a .project-list__name, the element many tests wait for as proof
 * that the workspace is up. Its id P1 is the one used in the #/p/P1 addresses below.
 */
const PROJECTS = '{"projects":[{"projectId":"P1","name":"Canned"}]}';

describeInChromium('the page start', (executablePath) => {
  let browser: Browser;
  let server: PageServer;
  let engine: CannedEngine;
  // The saved route the engine reports. With null there is nothing to restore, and a start without
  // an address ends at #/settings/ai.
  let lastRoute: unknown = null;

  beforeAll(async () => {
    browser = await launchChromium(executablePath);
    // The settings answer is a function, so its body is built per request and carries the current
    // lastRoute. A fixed body would keep the null from the time the engine started.
    engine = await startCannedEngine({
      'GET /projects': { body: PROJECTS },
      'GET /settings/ui': () => ({ body: JSON.stringify({ theme: 'system', density: 'comfortable', lastRoute }) }),
    });
    server = await startPageServer();
  });
  // The optional calls matter when beforeAll fails halfway: if the browser does not launch, server
  // and engine are still undefined, and a plain close() would add a TypeError to the real failure.
  afterAll(async () => {
    await server?.close();
    await engine?.close();
    await browser?.close();
  });
  // Without this reset, a route saved by one test would change where the next one lands.
  afterEach(() => {
    lastRoute = null;
  });

  // Opens the page in a fresh context, with answers keyed by bridge method and address as the hash
  // part, so '#/help' loads origin/#/help. Listeners and bridge go in before goto, because the
  // page's first scripts already raise errors, request files and call the host. The caller owns
  // the context and must run close in a finally block.
  async function open(answers: Record<string, BridgeAnswer> = {}, address = '') {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    const scripts: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const bridge = await installStubBridge(page, { engine: { baseUrl: engine.baseUrl, token: TOKEN }, answers });
    await page.goto(`${server.origin}/${address}`);
    return { page, bridge, problems, scripts, close: () => context.close() };
  }

  // Filters the calls recorded so far into a new array, so a poll has to call it again each time
  // to see later ones.
  const methods = (bridge: StubBridge, name: string) => bridge.calls.filter((c) => c.method === name);

  it('tells the user when the engine restarts or stops, over a page that stays usable', async () => {
    const { page, bridge, problems, close } = await open({ 'engine.getStatus': () => ({ status: 'restarting', restartsInLastMinute: 1, lastExitCode: 1 }) });
    // The workspace beneath shows statuses of its own (loading, a settings page the canned engine cannot answer).
    const banner = page.getByRole('status').filter({ hasText: 'Reconnecting…' });
    try {
      await banner.waitFor();
      expect(await banner.textContent()).toBe('Reconnecting…');
      // The page beneath still works. The start's restore of the saved route navigates whenever its answer
      // arrives, so the test moves on only once it has landed.
      await page.locator('.project-list__name').first().waitFor();
      // No route is saved here, so the restore ends at the default address. Changing the hash
      // before that could have the late restore overwrite it.
      await expect.poll(() => new URL(page.url()).hash).toBe('#/settings/ai');
      await page.evaluate(() => (location.hash = '#/help/methodology'));
      await page.locator('[data-article-id="methodology"]').waitFor();

      // From here the status is pushed to the running page, without a reload. The waitFor on the
      // heading must come first, since the count checks after it read the page once and do not
      // retry.
      await bridge.pushStatus({ status: 'failed', restartsInLastMinute: 3, lastExitCode: 1 });
      await page.getByRole('heading', { name: "Quillmap's engine stopped" }).waitFor();
      expect(await page.getByText('Something went wrong while running the local engine.').count()).toBe(1);
      expect(await page.locator('.engine-banner').count()).toBe(0);
      expect(await page.getByRole('status').count()).toBe(0);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect.poll(() => methods(bridge, 'engine.restart').length).toBe(1);

      // The stopped screen has to leave on the pushed status alone. Waiting for its button to
      // detach keeps the single-shot counts below from reading a half-updated page.
      await bridge.pushStatus({ status: 'ready', restartsInLastMinute: 0, lastExitCode: null });
      await page.getByRole('button', { name: 'Try again' }).waitFor({ state: 'detached' });
      expect(await page.locator('.engine-banner, .engine-stopped').count()).toBe(0);
      // Still one call: recovering did not ask for a second restart.
      expect(methods(bridge, 'engine.restart')).toHaveLength(1);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  // Answers the first-run state with both offers open. The extras are spread last, so an extra
  // with the same key replaces the default.
  const bothOffers = (extra: Record<string, BridgeAnswer> = {}) => ({
    'firstRun.getState': () => ({
      inApplicationsFolder: false,
      offerMoveToApplications: true,
      importOffer: { candidates: [{ candidateId: 'c1', counts: { apps: 2, keywords: 40 } }] },
      importStatus: 'offered',
    }),
    ...extra,
  });

  // Expects a page opened with bothOffers and leaves it on the import screen. The project list
  // must be absent while the first offer stands.
  async function toImportScreen(page: Page) {
    await page.getByRole('heading', { name: 'Move Quillmap to Applications?' }).waitFor();
    expect(await page.locator('.project-list').count()).toBe(0);
    await page.getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('heading', { name: 'Import development data?' }).waitFor();
  }

  it('offers the move first, then the import with its preview; an import lands on the page', async () => {
    const { page, bridge, close } = await open(bothOffers({ 'firstRun.runImport': () => ({ status: 'imported' }) }));
    try {
      await toImportScreen(page);
      expect(methods(bridge, 'firstRun.dismissMoveToApplications')).toHaveLength(1);
      const preview = page.getByRole('definition');
      // The two values are the counts of candidate c1, 2 apps and 40 keywords, in the order of the
      // labels checked next.
      await expect.poll(() => preview.allTextContents()).toEqual(['2', '40']);
      expect(await page.locator('dl[aria-label="Database preview"] dt').allTextContents()).toEqual(['Apps', 'Keywords']);
      // Clearing the box is what turns includeSecrets to false in the recorded call. The tests
      // that leave it alone expect true.
      await page.getByRole('checkbox', { name: `Also move saved keys to ${HOST_WORDS.credentialStoreShort}` }).uncheck();
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.locator('.project-list__name').first().waitFor();
      // Each call holds a list of arguments, hence the nesting: one call, one argument, one
      // object.
      expect(methods(bridge, 'firstRun.runImport').map((c) => c.args)).toEqual([[{ candidateId: 'c1', includeSecrets: false, replaceExisting: true }]]);
      expect(methods(bridge, 'firstRun.declineImport')).toHaveLength(0);
    } finally {
      await close();
    }
  });

  // Each row gives the answer to runImport and the alert text it must lead to. One code has words
  // of its own, while the bare code falls back to a general sentence.
  it.each([
    ['a failure with a bare code', () => ({ status: 'failed', errorCode: 'MIGRATION_FAILED' }), 'Import failed.'],
    ['a locked Keychain', () => ({ status: 'failed', errorCode: 'KEYCHAIN_UNAVAILABLE' }), HOST_WORDS.secretStoreMessages.KEYCHAIN_UNAVAILABLE],
    [
      'a rejected call',
      () => {
        // Throwing fails the call itself instead of returning a failed status, so the page must
        // handle a second error path.
        throw new Error('host went away');
      },
      'Import could not complete.',
    ],
  ])('keeps the import screen with the error after %s', async (_name, runImport, text) => {
    const { page, bridge, close } = await open(bothOffers({ 'firstRun.runImport': runImport }));
    try {
      await toImportScreen(page);
      await expect.poll(() => page.getByRole('button', { name: 'Import', exact: true }).isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
      expect(methods(bridge, 'firstRun.runImport')[0]!.args).toEqual([{ candidateId: 'c1', includeSecrets: true, replaceExisting: true }]);
      // The button works again after the failure, so the user can retry from the same screen.
      expect(await page.getByRole('button', { name: 'Import', exact: true }).isEnabled()).toBe(true);
    } finally {
      await close();
    }
  });

  it('imports a chosen file at once, does nothing for a cancelled choice, and skips with "Not now"', async () => {
    // Read by the stub each time the chooser is called, so the test can switch from a cancelled
    // choice (null) to a file without reopening the page.
    let choice: unknown = null;
    const { page, bridge, close } = await open(
      bothOffers({
        'firstRun.chooseImportFile': () => choice,
        'firstRun.runImport': () => ({ status: 'failed', errorCode: 'SOURCE_NOT_QUILLMAP' }),
      }),
    );
    try {
      await toImportScreen(page);
      const chooser = page.getByRole('button', { name: 'Choose a database file…' });
      await chooser.click();
      await expect.poll(() => methods(bridge, 'firstRun.chooseImportFile').length).toBe(1);
      // The recorded call only shows that the page asked. The checks that nothing happened mean
      // something only after the answer has come back.
      await bridge.answered();
      expect(methods(bridge, 'firstRun.runImport')).toHaveLength(0);
      expect(await page.getByRole('alert').count()).toBe(0);

      // No click on Import follows, so the runImport call below comes from the choice itself, even
      // with both counts at 0.
      choice = { candidateId: 'file-1', counts: { apps: 0, keywords: 0 } };
      await chooser.click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('That file does not look like a Quillmap database.');
      expect(methods(bridge, 'firstRun.runImport').map((c) => c.args[0])).toEqual([{ candidateId: 'file-1', includeSecrets: true, replaceExisting: true }]);

      await page.getByRole('button', { name: 'Not now' }).click();
      await page.locator('.project-list__name').first().waitFor();
      expect(methods(bridge, 'firstRun.declineImport')).toHaveLength(1);
    } finally {
      await close();
    }
  });

  // Bridge and admission vary separately, which shows that having a bridge is not enough to be let
  // in. The setup is done by hand because open always installs a bridge.
  it.each([
    ['without its bridge', false, false],
    ['with a bridge the host refused', true, false],
    ['let in', true, true],
  ])('a page the host served %s shows the workspace only once let in, and asks the engine nothing before', async (_name, withBridge, admitted) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const apiRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith('/api')) apiRequests.push(request.url());
      });
      // What the host's bridge script sets beside the bridge.
      await page.addInitScript((value) => {
        // Reports the fixed value at once and never again; the returned unsubscribe has nothing to
        // undo. The function runs inside the page, so admitted has to be passed as an argument and
        // cannot be captured.
        const watch = (listener: (admitted: boolean) => void) => {
          listener(value);
          return () => undefined;
        };
        Object.defineProperty(globalThis, 'quillmapHostPage', { value: Object.freeze({ admitted: Promise.resolve(value), watch }) });
      }, admitted);
      const bridge = withBridge ? await installStubBridge(page, { engine: { baseUrl: engine.baseUrl, token: TOKEN } }) : undefined;
      await page.goto(`${server.origin}/`);
      if (admitted) {
        await page.locator('.project-list__name').first().waitFor();
        expect(await page.getByText('This page is not connected to Quillmap.').count()).toBe(0);
        return;
      }
      await page.getByRole('heading', { name: 'This page is not connected to Quillmap.' }).waitFor();
      expect(await page.getByRole('main').textContent()).toContain('it prints a new address');
      // Whatever the gate let through would have mounted and asked by the frame after the next task.
      await page.evaluate(() => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve)))));
      expect(await page.getByText('No projects yet').count()).toBe(0);
      expect(apiRequests).toEqual([]);
      // The telemetry config is the one call a refused page may make. Without a bridge the
      // optional chain gives undefined, and the fallback list makes the check pass.
      expect(bridge?.calls.filter((c) => c.method !== 'telemetry.getRendererConfig') ?? []).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [{ crashEnabled: true, crashReportKey: '', release: '0.1.0' }, false],
    [{ crashEnabled: false, crashReportKey: 'key', release: '0.1.0' }, false],
    [{ crashEnabled: true, crashReportKey: 'key', release: '0.1.0' }, true],
  ])('loads the crash-reporting client only when it is on with a key: %j', async (config, loads) => {
    const { page, bridge, scripts, close } = await open({ 'telemetry.getRendererConfig': () => config });
    try {
      await page.locator('.project-list__name').first().waitFor();
      await expect.poll(() => methods(bridge, 'telemetry.getRendererConfig').length).toBe(1);
      if (loads) await expect.poll(() => scripts.some((s) => s.includes('crash-client'))).toBe(true);
      else {
        // A client load could only follow the config answer, so checking for its absence before
        // that would prove nothing.
        await bridge.answered();
        expect(scripts.filter((s) => s.includes('crash-client'))).toEqual([]);
      }
    } finally {
      await close();
    }
  });

  describe('addresses', () => {
    // Redirects keep unrelated parameters and add the pane: optimize/listing-copy?x=1 becomes
    // listing?x=1&pane=copy. A mode on the bare project address is dropped, and help addresses
    // stay as they are.
    it.each([
      ['#/p/P1', '#/p/P1/home'],
      ['#/p/P1?mode=keywords', '#/p/P1/home'],
      ['#/p/P1/keywords?mode=competitors', '#/p/P1/research?mode=competitors'],
      ['#/p/P1/optimize/listing-copy?x=1', '#/p/P1/listing?x=1&pane=copy'],
      ['#/p/P1/optimize', '#/p/P1/listing?pane=search'],
      ['#/p/P1/localization?pane=search', '#/p/P1/listing?pane=search'],
      ['#/p/P1/overview', '#/p/P1/home'],
      ['#/p/P1/publishing', '#/p/P1/publish'],
      ['#/settings', '#/settings/ai'],
      ['#/help/methodology', '#/help/methodology'],
      ['#/help', '#/help'],
      ['#/nowhere', '#/settings/ai'],
    ])('%s lands on %s', async (address, expected) => {
      const { page, close } = await open({}, address);
      try {
        await expect.poll(() => new URL(page.url()).hash).toBe(expected);
        // Every screen shows its own header.
        await page.locator('.project-header h1, .project-chrome, .settings-hub, .help-hub').first().waitFor();
        // This address is not rewritten, so the hash would match even if the article never
        // rendered.
        if (address === '#/help/methodology') expect(await page.locator('[data-article-id="methodology"]').count()).toBe(1);
      } finally {
        await close();
      }
    });

    it('restores the saved route from an unknown address, and going back leaves the redirected ones behind', async () => {
      // The search is stored without its question mark, so the restored hash is /p/P1/listing,
      // then ?, then pane=locales.
      lastRoute = { path: '/p/P1/listing', search: 'pane=locales' };
      const { page, close } = await open({}, '#/help');
      try {
        await page.locator('.help-hub').waitFor();
        await page.evaluate(() => (location.hash = '#/nowhere'));
        await expect.poll(() => new URL(page.url()).hash).toBe('#/p/P1/listing?pane=locales');
        await page.evaluate(() => (location.hash = '#/p/P1/keywords'));
        await expect.poll(() => new URL(page.url()).hash).toBe('#/p/P1/research?mode=keywords');
        // Going back from research must skip #/p/P1/keywords, and the next step back must skip
        // #/nowhere. If either had stayed in the history, it would redirect forward again and trap
        // the user.
        await page.goBack();
        await expect.poll(() => new URL(page.url()).hash).toBe('#/p/P1/listing?pane=locales');
        await page.goBack();
        await expect.poll(() => new URL(page.url()).hash).toBe('#/help');
      } finally {
        await close();
      }
    });
  });
});

