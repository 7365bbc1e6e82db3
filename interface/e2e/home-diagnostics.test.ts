/*
 * Drives the web interface in Chromium and checks what the project home screen and the diagnostics
 * export dialog show for given engine answers. Most tests serve canned routes keyed by method and
 * path, while one runs a started test engine to get a real diagnostics bundle. A test loads a hash
 * route, waits for rendered elements, then reads the page together with the requests recorded by
 * the engine or the bridge. Route handlers and host answers close over local counters and
 * variables, so a test can change the next answer while its page stays open. Pages are closed in
 * finally blocks, so a failed assertion still releases them.
 */
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { BrowserContextOptions } from 'playwright-core';
import { expect, it } from 'vitest';
import type { CannedRoutes } from '../test-support/canned-engine.js';
import { useBrowserSuite } from '../test-support/browser-suite.js';
import { describeInChromium } from '../test-support/chromium.js';
import { interceptEngineRequests, requestThroughHost, type BridgeAnswer, type StubBridge } from '../test-support/stub-bridge.js';
import { startTestEngine, TEST_ENGINE_TOKEN as TOKEN } from '../test-support/test-engine.js';

/**
 * Paired by index with SLOT_IDS, so both lists must change together. The order also matters to the
 * tests that expect the joined line of quiet slots.
 */
const SLOT_TITLES = ['Top opportunities', 'Weak markets', 'Rank movers', 'Competitor activity', 'Recent uploads', 'Setup checklist'];
const SLOT_IDS = ['top_opportunities', 'weak_markets', 'rank_movers', 'competitor_activity', 'recent_uploads', 'setup_checklist'];
/**
 * Builds new objects on each call, so a test can replace entries by index without changing what
 * other tests get.
 */
const emptySlots = () => SLOT_IDS.map((id, i) => ({ id, title: SLOT_TITLES[i], emptyReason: 'nothing' }));

/**
 * Returns the serialised text alone, unlike json, so callers wrap it as a body and give no status.
 */
function projectsBody(appName: string | null, name = 'P name') {
  return JSON.stringify({ projects: [{ projectId: 'P', name, trackId: 1, appName, artworkUrl100: null, bundleId: null }] });
}

/**
 * Serialises at the time of the call, so changing the passed object afterwards does not alter the
 * answer.
 */
function json(body: unknown, status = 200) {
  return { status, body: JSON.stringify(body) };
}

/**
 * A test's route with the same key replaces the whole answer here; nothing inside the bodies is
 * merged.
 */
const baseRoutes: CannedRoutes = {
  'GET /projects': { body: projectsBody('Pocket Atlas') },
  'GET /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'PATCH /settings/ui': json({ theme: 'system', density: 'comfortable', lastRoute: null }),
  'GET /jobs/active': json({ jobs: [] }),
  'GET /projects/P/matrix': json({ markets: ['US'], lastCheckedAt: null, groups: { appStorePage: [], ideas: [] } }),
  'GET /projects/P/overview': json({ projectId: 'P', dataFreshness: { capturedOn: null, stale: true }, slots: emptySlots() }),
};

describeInChromium('Home and the project chrome', (executablePath) => {
  const suite = useBrowserSuite(executablePath);

  // Routes and context options are spread last, so the caller's values win. The locale is fixed
  // because the header's date text depends on it.
  async function open(routes: CannedRoutes, contextOptions: BrowserContextOptions = {}) {
    const { page, engine, close } = await suite.openCanned('#/p/P/home', { ...baseRoutes, ...routes }, { context: { locale: 'en-US', ...contextOptions } });
    return { page, engine, close };
  }

  it('names every quiet slot when nothing is to be done, and shows no day without one', async () => {
    const { page, close } = await open({});
    try {
      const board = page.locator('.home-board');
      await board.waitFor();
      expect(await board.locator('p').allTextContents()).toEqual([
        'Nothing to act on yet. Add keywords and run Check now.',
        'Top opportunities · Weak markets · Rank movers · Competitor activity · Recent uploads · Setup checklist — nothing new.',
      ]);
      // A count does not wait for anything, so it is read only after the board has rendered;
      // before that, zero would prove nothing.
      expect(await page.getByText(/^Data from/).count()).toBe(0);
    } finally {
      await close();
    }
  });

  it('shows the day, groups the items, links old sections to the new ones and starts the first check', async () => {
    const slots = emptySlots();
    // Indexes 0 and 5 are the first and last entries of SLOT_IDS. The casts are needed because the
    // inferred element type requires emptyReason and knows no items.
    slots[0] = { id: 'top_opportunities', title: 'Top opportunities', items: [{ id: 'k1', title: 'atlas', reason: 'High score in DE', href: '#/p/P/keywords?storefront=DE' }] } as never;
    slots[5] = { id: 'setup_checklist', title: 'Setup checklist', items: [{ id: 'check', title: 'Run your first rank check', reason: '', href: '#/p/P/keywords' }] } as never;
    // The job is answered as running with 0 of 1 done on every request, so the check never
    // finishes during this test.
    const { page, engine, close } = await open({
      'GET /projects/P/overview': json({ projectId: 'P', dataFreshness: { capturedOn: '2026-03-01', stale: true }, slots }),
      'POST /projects/P/check': json({ jobId: 'J1' }, 202),
      'GET /jobs/J1': json({ jobId: 'J1', projectId: 'P', type: 'collect', status: 'running', progress: { done: 0, total: 1 }, result: null, error: null, createdAt: 1, finishedAt: null }),
    });
    try {
      await page.getByText('Data from 2026-03-01 (stale)').waitFor();
      expect(await page.locator('.home-group h2').allTextContents()).toEqual(['Top opportunities', 'Setup checklist']);
      // Only the four slots left without items are named; the two filled ones appear as headings
      // instead.
      expect(await page.locator('.home-board__quiet').allTextContents()).toEqual(['Weak markets · Rank movers · Competitor activity · Recent uploads — nothing new.']);
      const opportunity = page.getByRole('link', { name: /atlas/ });
      // The engine's href was #/p/P/keywords?storefront=DE. The old section becomes the research
      // route, its query is kept, and mode=keywords is added after it.
      expect(await opportunity.getAttribute('href')).toBe('#/p/P/research?storefront=DE&mode=keywords');
      expect(await opportunity.textContent()).toBe('atlasHigh score in DE');
      await page.getByRole('link', { name: 'Run your first rank check' }).click();
      // The click can return before the route changes and the request arrives, so both are polled.
      // The same click must navigate and start the check.
      await expect.poll(() => new URL(page.url()).hash).toBe('#/p/P/research?mode=keywords');
      await expect.poll(() => engine.requests.filter((r) => r.method === 'POST' && r.url === '/projects/P/check').length).toBe(1);
      expect(engine.requests.find((r) => r.url === '/projects/P/check')?.body.toString()).toBe('{}');
    } finally {
      await close();
    }
  });

  // null: the host cannot reach the engine for the first overview; otherwise the engine's error answer.
  it.each([
    ['offline', 'the engine out of reach', null, 'Try again'],
    ['error', 'an error answer', 'Database is busy.', 'Retry'],
    ['error', 'an error answer whose words name a fetch', 'Fetch to upstream broke', 'Retry'],
  ])('shows the %s state for %s instead of the overview and asks again', async (kind, _case, message, retry) => {
    // Counts attempts from two places: the refusal made in the host and the engine's own handler.
    // Offline, the refusal counts 1 and the retry reaches the handler as 2; with an error, both
    // attempts reach the handler.
    let asked = 0;
    const overview = json({ projectId: 'P', dataFreshness: { capturedOn: null, stale: true }, slots: emptySlots() });
    const engine = await suite.cannedEngine({
      ...baseRoutes,
      'GET /projects/P/overview': () => {
        asked += 1;
        // Only the first attempt of an error case fails. The offline case arrives here with asked
        // already at 2 and gets the overview.
        return asked === 1 && message !== null ? json({ error: message }, 503) : overview;
      },
    });
    const connection = { baseUrl: engine.baseUrl, token: TOKEN };
    let unreachable = message === null;
    const { page, close } = await suite.openPage('#/p/P/home', connection, {
      context: { locale: 'en-US' },
      answers: interceptEngineRequests(connection, (path) => {
        // Null lets the request go on to the engine, so the project, settings and matrix still
        // load while the overview alone fails.
        if (!unreachable || path !== '/projects/P/overview') return null;
        // Cleared before rejecting, so exactly one request is refused and the retry gets through.
        unreachable = false;
        asked += 1;
        return Promise.reject(new Error('connect ECONNREFUSED'));
      }),
    });
    try {
      // The state must follow from how the request failed, not from its wording: a 503 whose
      // message mentions a fetch still has to show the error state, not the offline one.
      const state = page.locator(`.screen-state--${kind}`);
      await state.waitFor();
      expect(await state.locator('h2').textContent()).toBe('Could not load overview.');
      // The chrome keeps working beside a failed overview.
      await page.locator('.project-header').getByText('Home · Not checked yet').waitFor();
      await state.getByRole('button', { name: retry }).click();
      await page.locator('.home-board').waitFor();
      expect(asked).toBe(2);
    } finally {
      await close();
    }
  });

  it('shows the local day of the last check, the first letter without artwork, and "?" without a name', async () => {
    // Noon UTC on 1 March is 01:00 on 2 March in Auckland, so the header must read 3/2/26.
    // Formatting the UTC day would give 3/1/26.
    const { page, close } = await open(
      { 'GET /projects/P/matrix': json({ markets: ['US'], lastCheckedAt: '2026-03-01T12:00:00Z', groups: { appStorePage: [], ideas: [] } }) },
      { timezoneId: 'Pacific/Auckland' },
    );
    try {
      const header = page.locator('.project-header');
      await header.getByText('Home · Checked 3/2/26').waitFor();
      expect(await header.locator('.project-header__icon').textContent()).toBe('P');
    } finally {
      await close();
    }
    // Both the app name and the project name are empty here. The project id is still P, so the
    // question mark also shows that the id is not used as a fallback.
    const nameless = await open({ 'GET /projects': { body: projectsBody('', '') } });
    try {
      const header = nameless.page.locator('.project-header');
      await header.waitFor();
      expect(await header.locator('.project-header__icon').textContent()).toBe('?');
    } finally {
      await nameless.close();
    }
  });
});

describeInChromium('Export diagnostics', (executablePath) => {
  const harness = useEngineHarness();
  const suite = useBrowserSuite(executablePath);

  // Waits for the sidebar so that the interface has rendered before show pushes the menu command.
  // The dialog locator is resolved anew on each use, so it also serves for a second opening.
  async function openWith(engine: { baseUrl: string; token: string }, answers: Record<string, BridgeAnswer> = {}) {
    const { page, bridge, close } = await suite.openPage('#/settings/ai', engine, { answers });
    await page.locator('.app-sidebar').waitFor();
    const dialog = page.getByRole('dialog', { name: 'Export diagnostics' });
    const show = async () => {
      await bridge.pushMenuCommand({ id: 'export-diagnostics' });
      await dialog.waitFor();
    };
    return { page, bridge, dialog, show, close };
  }
  const bundleCalls = (bridge: StubBridge) => bridge.calls.filter((c) => c.method === 'engine.request' && c.args[0] === '/diagnostics/bundles');

  it('lists the real bundle’s sections, previews it and saves it through the host', async () => {
    const { target } = await startTestEngine(harness, { origin: suite.server.origin });
    // The host answer calls this variable through an arrow function, so assigning a new function
    // changes the next save without reopening the page. Passing the function itself would fix the
    // first answer for good.
    let saveAnswer: () => unknown = () => {
      throw Object.assign(new Error('Bundle expired.'), { code: 'BUNDLE_EXPIRED' });
    };
    const { bridge, dialog, show, close } = await openWith(target, { 'dialogs.saveDiagnostics': () => saveAnswer() });
    try {
      await show();
      const sections = dialog.locator('.diagnostics-export__sections li');
      await sections.first().waitFor();
      const texts = await sections.allTextContents();
      // The counts depend on the running engine, so a trailing number is cut off before comparing:
      // "Engine health (4)" becomes "Engine health". A text without a count would pass unchanged,
      // which is why the counts are checked separately below.
      expect(texts.map((text) => text.replace(/ \(\d+\)$/, ''))).toEqual([
        'App versions',
        // The engine names the system it runs on.
        process.platform === 'darwin' ? 'macOS version and locale' : 'Operating system version and locale',
        'Settings (no credentials)',
        'Saved credentials (counts only)',
        'Background updates status and recent runs',
        'Engine health',
        'Update status',
        'Database size, migrations and record counts',
        'Recent jobs (types, status, durations)',
        'Recent redacted logs',
      ]);
      expect(texts.every((text) => / \(\d+\)$/.test(text))).toBe(true);
      expect(bundleCalls(bridge)[0]?.args[1]).toMatchObject({ method: 'POST', body: '{}' });

      await dialog.getByText('Preview JSON').click();
      const preview = await dialog.locator('pre').textContent();
      // Parsing and printing again must give the same text, which proves valid JSON with two-space
      // indentation. An empty object would pass that too, so the next check demands at least one
      // key.
      expect(preview).toBe(JSON.stringify(JSON.parse(preview!), null, 2));
      expect(preview).toMatch(/^\{\n {2}"/);

      // Every answer of the host stays in the dialog: a refusal, a cancelled save dialog, a written file.
      const save = dialog.getByRole('button', { name: 'Save…' });
      await save.click();
      await dialog.getByRole('alert').filter({ hasText: 'Bundle expired.' }).waitFor();
      saveAnswer = () => ({ ok: false });
      await save.click();
      await dialog.getByRole('status').filter({ hasText: 'Save cancelled. Nothing was written.' }).waitFor();
      // Each outcome replaces the one before it, so the refusal must be gone once the cancellation
      // is shown.
      expect(await dialog.getByText('Bundle expired.').count()).toBe(0);
      // A cancelled save leaves the button labelled Cancel; after a written file the test finds it
      // as Close.
      expect(await dialog.getByRole('button', { name: 'Cancel' }).count()).toBe(1);
      saveAnswer = () => ({ ok: true, path: '/home/user/Documents/Quillmap-Diagnostics.json' });
      await save.click();
      await dialog.getByRole('status').filter({ hasText: 'Diagnostics saved to /home/user/Documents/Quillmap-Diagnostics.json.' }).waitFor();
      expect(await dialog.getByText('Save cancelled.', { exact: false }).count()).toBe(0);
      const saves = bridge.calls.filter((c) => c.method === 'dialogs.saveDiagnostics');
      expect(saves).toHaveLength(3);
      expect(String(saves[0]!.args[0])).toMatch(/^dg_[0-9a-f]{12}$/);
      // All three attempts pass the same arguments, so neither a refusal nor a cancellation makes
      // the dialog switch to another bundle.
      expect(saves.map((c) => c.args)).toEqual([saves[0]!.args, saves[0]!.args, saves[0]!.args]);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
      // A new opening starts without the last outcome.
      await show();
      // The sections are awaited first, so the absence of a status is judged on a filled dialog.
      await dialog.locator('.diagnostics-export__sections li').first().waitFor();
      expect(await dialog.getByRole('status').count()).toBe(0);
    } finally {
      await close();
    }
  });

  // The single section has a count of 3, so a bundle titled "Made 1" is listed as "Made 1 (3)".
  function bundle(bundleId: string, title: string) {
    return { bundleId, createdAt: 1, expiresAt: 2, suggestedFileName: 'Quillmap-Diagnostics.json', sizeBytes: 10, sections: [{ id: 's', title, itemCount: 3 }], content: { title } };
  }

  it('shows the previous bundle until the new one arrives', async () => {
    let made = 0;
    const engine = await suite.cannedEngine({
      ...baseRoutes,
      'POST /diagnostics/bundles': () => {
        made += 1;
        return json(bundle(`dg_00000000000${made}`, `Made ${made}`), 201);
      },
    });
    const target = { baseUrl: engine.baseUrl, token: TOKEN };
    // Already resolved, so the first bundle request passes at once; the test swaps in a pending
    // promise later.
    let hold: Promise<void> = Promise.resolve();
    let release: () => void = () => undefined;
    const { dialog, show, close } = await openWith(target, {
      'engine.request': async (path, init) => {
        // Reads hold when the request is made and delays only bundle requests. The engine sees the
        // request after the wait, so its counter rises only on release.
        if (path === '/diagnostics/bundles') await hold;
        return requestThroughHost(target, String(path), (init ?? {}) as Parameters<typeof requestThroughHost>[2]);
      },
    });
    try {
      await show();
      await dialog.getByText('Made 1 (3)').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Must be set before the dialog reopens, or the second request would slip through. A promise
      // runs its executor immediately, so release is the real resolver by the time it is called.
      hold = new Promise((resolve) => (release = resolve));
      await show();
      // The second request is still held here, so the listed section can only come from the first
      // bundle.
      expect(await dialog.locator('.diagnostics-export__sections li').allTextContents()).toEqual(['Made 1 (3)']);
      release();
      await dialog.getByText('Made 2 (3)').waitFor();
    } finally {
      await close();
    }
  });

  it('shows a failed bundle with Retry, which asks again', async () => {
    let made = 0;
    const engine = await suite.cannedEngine({
      ...baseRoutes,
      'POST /diagnostics/bundles': () => {
        made += 1;
        // The first request fails and later ones succeed, so the second title can appear only if
        // Retry sends a new request.
        return made === 1 ? json({ error: 'Internal server error.' }, 500) : json(bundle('dg_000000000002', 'Second'), 201);
      },
    });
    const { dialog, show, close } = await openWith({ baseUrl: engine.baseUrl, token: TOKEN });
    try {
      await show();
      await dialog.getByText('Internal server error.').waitFor();
      expect(await dialog.getByText('Preparing bundle…').count()).toBe(0);
      // With no bundle loaded there is nothing to save, so the button stays disabled until the
      // retry succeeds.
      expect(await dialog.getByRole('button', { name: 'Save…' }).isDisabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await dialog.getByText('Second (3)').waitFor();
      expect(await dialog.getByRole('button', { name: 'Save…' }).isEnabled()).toBe(true);
      expect(made).toBe(2);
    } finally {
      await close();
    }
  });
});
