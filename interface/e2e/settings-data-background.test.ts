/*
 * Browser tests that drive the settings screens for background collection, updates, data sources
 * and collection health, plus the banners, against a real test engine. A test seeds a database,
 * starts an engine and opens a page whose engine requests pass through a stub bridge, which
 * records them and can swap in a scripted answer. Assertions then compare what the page shows with
 * what was sent, so a test can count reloads as well as read text. The browser and the page server
 * are shared by the whole suite, while tests start their own engines and close the pages they
 * open. Where a test depends on timing, it holds an answer back with a promise or waits for a
 * request count before it goes on.
 */
import { execFile } from 'node:child_process';
import type { StorefrontCode } from '@quillmap/core';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { setTimeout as delay } from 'node:timers/promises';
import { startFakeStore, type FakeStore } from '@quillmap/apple-store/test-support';
import { addKeywords, createProjectWithApp, setAppSetting, type DbConnection } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineRequestResult } from '../src/shell/desktop-bridge.js';
import { describeInChromium, launchChromium } from '../test-support/chromium.js';
import { pushUpdateState } from '../test-support/host-state.js';
import { startPageServer, type PageServer } from '../test-support/page-server.js';
import { HOST_WORDS, installStubBridge, requestThroughHost, type BridgeAnswer } from '../test-support/stub-bridge.js';
import { startTestEngine, type TestEngine } from '../test-support/test-engine.js';

/**
 * Hides the DOM type of the same name within this module. A missing method counts as GET when the
 * route is built, and the body is JSON text rather than an object.
 */
type RequestInit = { method?: string; headers?: Record<string, string>; body?: string | null };
/** An answer in place of the engine's for "<METHOD> <path>" (project ids written as ":project"), else undefined. */
type Script = (route: string, init: RequestInit) => EngineRequestResult | Promise<EngineRequestResult> | undefined;

/**
 * The body is turned into text because an engine result carries its body as a string, which
 * readers such as the stored-time check parse again.
 */
const json = (status: number, body: unknown): EngineRequestResult => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/**
 * The promise rejects when the command exits with a non-zero code, so a failing command fails the
 * test that awaits it.
 */
const run = promisify(execFile);

/**
 * Each field left out has a default in seedProjects: no keywords, the US market, no stored
 * registration and one project. An empty object therefore still seeds one project.
 */
interface Seeded {
  keywords?: number;
  markets?: StorefrontCode[];
  registration?: string;
  projects?: number;
}

/**
 * Returns the ids in creation order, and that order matters: open() writes the first id as
 * ":project" and the second as ":project2" in the recorded routes.
 */
function seedProjects(db: DbConnection, seeded: Seeded): string[] {
  const ids: string[] = [];
  for (let index = 0; index < (seeded.projects ?? 1); index += 1) {
    const name = index === 0 ? 'Pocket Atlas' : `Second App ${index}`;
    // The app's track id is 101 plus the index, so two projects hold different apps (101 and 102)
    // and are not taken for the same one.
    const id = createProjectWithApp(db, {
      name,
      app: { trackId: 101 + index, name, bundleId: null, artworkUrl100: null, storeUrl: null },
      markets: seeded.markets ?? ['US'],
    }).project.id;
    // Names start at zero, so a count of 2 gives "keyword 0" and "keyword 1"; the CSV test looks
    // for the first of them. With a count of zero, addKeywords is not called.
    const count = seeded.keywords ?? 0;
    if (count > 0) addKeywords(db, id, Array.from({ length: count }, (_, k) => `keyword ${k}`), 'tracked');
    ids.push(id);
  }
  // Without a registration value the setting is not written. The cast turns off type checking for
  // the stored object, so a change to the setting's shape will not show up here as a compile
  // error.
  if (seeded.registration) {
    setAppSetting(db, 'background.registration', { status: seeded.registration, checkedAt: Date.now(), bundlePath: '', appVersion: '0.1.0', lastError: null } as never);
  }
  return ids;
}

describeInChromium('background, data sources and the banners', (executablePath) => {
  const harness = useEngineHarness();
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    browser = await launchChromium(executablePath);
    server = await startPageServer();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before it assigned one of the two; the
    // cleanup then does not hide the first error with its own.
    await browser?.close();
    await server?.close();
  });

  // Null and a missing argument differ here: the default applies to undefined alone, so
  // startEngine() seeds one project and startEngine(null) seeds nothing and returns an empty id
  // list.
  async function startEngine(seeded: Seeded | null = {}, store?: FakeStore): Promise<{ engine: TestEngine; projectIds: string[] }> {
    let projectIds: string[] = [];
    // The ids are assigned inside the seed callback, so they are filled in only if the callback
    // has run by the time startTestEngine resolves. The page server's origin is passed along
    // because the pages load from there.
    const engine = await startTestEngine(harness, {
      origin: server.origin,
      seed: seeded === null ? undefined : (db) => void (projectIds = seedProjects(db, seeded)),
      store,
    });
    return { engine, projectIds };
  }

  // Everything is optional; with no options the page gets the bridge, and its requests reach the
  // engine unchanged.
  interface OpenOptions {
    script?: Script;
    /**
     * Answers for bridge methods other than "engine.request". An entry under that name would be
     * overwritten, because open() spreads these first and sets its own handler after them.
     */
    answers?: Record<string, BridgeAnswer>;
    /** Without the bridge the page asks "/api" on its own origin. */
    bridge?: boolean;
    /**
     * Runs after the bridge or the server's engine is set up and before the first navigation, so
     * it can prepare things the page must find when it loads.
     */
    beforeLoad?: (page: Page) => Promise<void>;
  }

  // Opens an address in a fresh browser context and returns the page with the tools to inspect its
  // traffic. The caller must call close() in a finally block, since the shared browser would
  // otherwise keep the context open for the tests that follow.
  async function open(started: { engine: TestEngine; projectIds: string[] }, address: string, options: OpenOptions = {}) {
    const target = started.engine.target;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    // Collects uncaught errors thrown in the page. The listener is attached before the navigation
    // so that errors during start-up are caught too; tests compare the list with an empty one at
    // their end.
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // Replaces the generated project ids with fixed names so tests can match routes as plain text.
    // A read of the second project's health becomes "GET /projects/:project2/collection/health". A
    // query string stays part of the route.
    const routeOf = (path: string, init: RequestInit) =>
      `${init.method ?? 'GET'} ${started.projectIds.reduce((text, id, index) => text.replaceAll(id, index === 0 ? ':project' : `:project${index + 1}`), path)}`;
    // Requests in the order they arrived. An entry is added before its answer is produced, so a
    // higher count proves that the page asked, not that it has received the answer. Without the
    // bridge the list stays empty.
    const sent: { route: string; body: unknown }[] = [];
    // These two starting values are what a page without the bridge keeps: no calls, and a wait
    // that ends at once.
    let calls: { method: string; args: unknown[] }[] = [];
    let answered = (): Promise<void> => Promise.resolve();
    if (options.bridge !== false) {
      const bridge = await installStubBridge(page, {
        engine: target,
        answers: {
          ...options.answers,
          'engine.request': (path, init) => {
            // The bridge hands over untyped arguments, so a missing init becomes an empty object,
            // and the route then reads as a GET.
            const request = (init ?? {}) as RequestInit;
            const route = routeOf(String(path), request);
            // An absent, null or empty body is recorded as undefined, which keeps it apart from an
            // empty JSON object: the tests expect {} for a first collection check.
            sent.push({ route, body: request.body ? (JSON.parse(request.body) as unknown) : undefined });
            // A script that returns undefined lets the request through to the engine. A returned
            // promise is used as it is, even if it later resolves to undefined, so a script has to
            // make that choice synchronously.
            return options.script?.(route, request) ?? requestThroughHost(target, String(path), request);
          },
        },
      });
      calls = bridge.calls;
      answered = () => bridge.answered();
    } else {
      // This changes the server shared by the whole suite, and close() does not undo it. The test
      // that uses this road clears the engine itself when it is done.
      server.setEngine(target);
    }
    await options.beforeLoad?.(page);
    // Here ":project" is turned back into the first real id. Replacing all occurrences means
    // ":project2" in an address would become the first id followed by a 2, so tests reach the
    // second project through its real id instead.
    await page.goto(`${server.origin}/${address.replaceAll(':project', started.projectIds[0] ?? 'none')}`);
    // Compares the whole route, query string included; "GET /x" does not count a request for "GET
    // /x?bom=1".
    const count = (route: string) => sent.filter((r) => r.route === route).length;
    const bridgeCalls = (method: string) => calls.filter((c) => c.method === method);
    // The lists are live: sent, problems and the bridge calls keep growing after open() returns,
    // so assertions made later see later traffic.
    return { page, sent, count, bridgeCalls, answered, problems, close: () => context.close() };
  }

  const badge = (page: Page, scope: string) => page.locator(`${scope} .ui-badge`);
  // Strips the fixed class prefix, so "ui-badge ui-badge--good" gives "good". Any further class
  // would stay in the result and fail the comparison, and a missing attribute gives an empty
  // string.
  const toneOf = async (page: Page, scope: string) => ((await badge(page, scope).getAttribute('class')) ?? '').replace('ui-badge ui-badge--', '');
  // Matches by role and by part of the text, so a message counts only if it is announced as a
  // status. The locator is evaluated anew at each use and can be kept across changes.
  const status = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

  describe('Background & updates', () => {
    it('offers the 96 quarter hours and stores the time, the switch, the pause and a run now', async () => {
      const started = await startEngine();
      const { page, sent, count, problems, close } = await open(started, '#/settings/background');
      try {
        const time = page.getByLabel('Daily collection time');
        await time.waitFor();
        const slots = await time.locator('option').allTextContents();
        // A day has 24 × 4 = 96 quarter hours, so the last one, 23:45, sits at index 95.
        expect([slots.length, slots[0], slots[1], slots[95]]).toEqual([96, '00:00', '00:15', '23:45']);
        // Index 28 is 7 × 4, the slot for 07:00, which is the time shown when nothing has been
        // stored.
        expect(await time.evaluate((el) => (el as HTMLSelectElement).selectedIndex)).toBe(28);
        expect(await time.inputValue()).toBe('07:00');

        await time.selectOption('23:45');
        await expect.poll(() => sent.find((r) => r.route === 'PUT /settings/background')?.body).toEqual({ collectionTime: '23:45' });
        // Asks the engine directly instead of through the page, so this read is not recorded in
        // sent and the value is known to be stored rather than just displayed.
        const stored = await requestThroughHost(started.engine.target, '/settings/background');
        expect((JSON.parse(stored.body) as { collectionTime: string }).collectionTime).toBe('23:45');
        await expect.poll(() => time.inputValue()).toBe('23:45');

        const keep = page.getByLabel('Keep rankings up to date in the background');
        expect(await keep.isChecked()).toBe(false);
        await keep.click();
        await expect.poll(() => keep.isChecked()).toBe(true);
        // Each control sends its own field alone: the switch does not resend the time. The exact
        // list also shows that neither change was sent twice.
        expect(sent.filter((r) => r.route === 'PUT /settings/background').map((r) => r.body)).toEqual([{ collectionTime: '23:45' }, { enabled: true }]);
        // The engine must have asked its host to apply the registration, not merely have stored
        // the switch.
        expect(started.engine.secrets.calls.some((c) => c.method === 'background.applyRegistration')).toBe(true);

        await page.getByRole('button', { name: 'Pause for today' }).click();
        const midnight = new Date();
        // Hour 24 rolls over to the start of the next day in local time: from 14:30 on 5 January
        // it gives 00:00 on 6 January.
        midnight.setHours(24, 0, 0, 0);
        // The page formats the instant itself, so the expected text uses the browser's locale and
        // time zone, which may differ from those of the test process.
        const shown = await page.evaluate((ms) => new Date(ms).toLocaleString(), midnight.getTime());
        await status(page, 'Paused until').waitFor();
        expect(await status(page, 'Paused until').textContent()).toBe(`Paused until ${shown}.`);
        await page.getByRole('button', { name: 'Resume' }).click();
        await page.getByRole('button', { name: 'Pause for today' }).waitFor();
        // The count does not wait, so it is read after the pause button is back, which marks the
        // end of the resume.
        expect(await status(page, 'Paused until').count()).toBe(0);
        expect(count('DELETE /settings/background/pause')).toBe(1);

        // The update banner reads the update state once as well.
        const loadsBefore = [count('GET /settings/background'), count('GET /settings/updates')];
        await page.getByRole('button', { name: 'Update now' }).click();
        // Both counts are compared with their values before the press, so the check demands
        // exactly one more read of each, whatever the page had loaded earlier.
        await expect.poll(() => [count('GET /settings/background'), count('GET /settings/updates')]).toEqual([loadsBefore[0]! + 1, loadsBefore[1]! + 1]);
        expect(sent.find((r) => r.route === 'POST /settings/background/runs')?.body).toEqual({ trigger: 'manual', host: 'app', onlyIfDue: false, online: true });
        await page.getByRole('button', { name: 'Update now' }).waitFor();
        // The seeded project has no keywords, so the run finds nothing to do and the card says so
        // instead of showing progress.
        await status(page, 'Nothing to collect yet. Add keywords to an app first.').waitFor();

        await page.getByRole('button', { name: 'Refresh registration' }).click();
        await expect.poll(() => count('POST /settings/background/registration/refresh')).toBe(1);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('says that the run started, follows its rank checks in the card and the tray, and says how it ended', async () => {
      // Every store request waits for the test, so the run can be read while it runs.
      let release: () => void = () => undefined;
      // The executor runs at once, so release is the real resolver before the store starts. One
      // promise holds back every store answer, and a single call frees them all.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Once released, every lookup finds zero results. An app that is not found still counts as a
      // collected pair, as the closing message of 4 of 4 shows.
      const store = await startFakeStore(() => held.then(() => ({ body: { resultCount: 0, results: [] } })));
      try {
        // Two apps with two keywords in one market make 2 × 2 × 1 = 4 pairs, the total in the
        // message at the end.
        const started = await startEngine({ projects: 2, keywords: 2 }, store);
        const { page, count, problems, close } = await open(started, '#/settings/background');
        try {
          const card = page.locator('[data-card="background-collection"]');
          await page.getByRole('button', { name: 'Update now' }).click();
          await card.getByRole('status').filter({ hasText: 'Collection started for 2 apps in 1 market.' }).waitFor();
          const run = card.locator('.job-progress').filter({ hasText: 'Background collection' });
          await run.waitFor();
          // Progress counts apps, not pairs. It must read 0 of 2 here because the store has not
          // answered anything yet.
          expect(await run.locator('.job-progress__meta').textContent()).toBe('0 of 2 apps done');
          // The tray follows the current project's rank check.
          await page.locator('.job-tray .job-progress').first().waitFor();
          // Waits until a request is really stuck at the store. From then on the run cannot finish
          // by itself, which makes the second press certain to meet a running collection.
          await expect.poll(() => store.requests.length, { timeout: 15_000 }).toBeGreaterThan(0);

          // A second press while it runs joins the same run.
          await page.getByRole('button', { name: 'Update now' }).click();
          await card.getByRole('status').filter({ hasText: 'A collection is already running.' }).waitFor();
          // Joining the run must not add a second progress row to the card.
          expect(await card.locator('.job-progress').count()).toBe(1);

          release();
          await card.getByRole('status').filter({ hasText: 'Collection finished: 4 of 4 keyword-market pairs collected.' }).waitFor({ timeout: 30_000 });
          expect(await card.locator('.job-progress').count()).toBe(0);
          // Both presses reach the engine, so it is the engine's answer, not a blocked button,
          // that joins the second press to the first run.
          expect(count('POST /settings/background/runs')).toBe(2);
          expect(problems).toEqual([]);
        } finally {
          await close();
        }
      } finally {
        // If an assertion failed early, store requests are still waiting; they are released before
        // the store is closed. After a normal run this second call does nothing, since a promise
        // resolves once.
        release();
        await store.close();
      }
    });

    it('answers Check now with what the updater said, and a refused start or check with its reason', async () => {
      const started = await startEngine();
      // The script reads this flag at each request, so setting it later changes the answers
      // without reloading the page.
      let refuse = false;
      const { page, count, problems, close } = await open(started, '#/settings/background', {
        script: (route) => {
          if (!refuse) return undefined;
          if (route === 'POST /settings/updates/check') return json(503, { error: 'The desktop host did not answer.', code: 'HOST_UNAVAILABLE' });
          if (route === 'POST /settings/background/runs') return json(503, { error: 'Database is busy.', code: 'DATABASE_BUSY' });
          return undefined;
        },
      });
      try {
        const updates = page.locator('[data-card="app-updates"]');
        await updates.getByRole('button', { name: 'Check now' }).click();
        await updates.getByRole('status').filter({ hasText: 'Updates are not available in this build.' }).waitFor();
        expect(count('POST /settings/updates/check')).toBe(1);
        expect(await badge(page, '.settings-metric').textContent()).toBe('unsupported');

        refuse = true;
        await updates.getByRole('button', { name: 'Check now' }).click();
        await updates.getByRole('status').filter({ hasText: 'The desktop host did not answer.' }).waitFor();
        // The refusal must replace the earlier answer, not appear beside it.
        expect(await updates.getByText('Updates are not available in this build.').count()).toBe(0);
        await page.getByRole('button', { name: 'Update now' }).click();
        await page.locator('[data-card="background-collection"]').getByRole('status').filter({ hasText: 'Database is busy.' }).waitFor();
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('shows the registration and update statuses in their tones and checks for an update', async () => {
      const started = await startEngine({ registration: 'waiting_for_approval' });
      // The state is pushed before the page opens, so its first read already finds the postponed
      // install.
      await pushUpdateState(started.engine.engine, started.engine.target, { status: 'install_deferred', deferredReason: 'collection_running' });
      const first = await open(started, '#/settings/background');
      try {
        const { page, count } = first;
        await badge(page, '.settings-status-row').waitFor();
        // The stored value is waiting_for_approval, while the badge shows it with spaces. The tone
        // is checked together with the text because a wrong tone would leave the words unchanged.
        expect([await badge(page, '.settings-status-row').textContent(), await toneOf(page, '.settings-status-row')]).toEqual(['waiting for approval', 'neutral']);
        await badge(page, '.settings-metric').waitFor();
        expect([await badge(page, '.settings-metric').textContent(), await toneOf(page, '.settings-metric')]).toEqual(['install deferred', 'neutral']);
        await page.getByRole('button', { name: 'Check now' }).click();
        await expect.poll(() => count('POST /settings/updates/check')).toBe(1);
        await expect.poll(() => started.engine.secrets.calls.some((c) => c.method === 'updates.check')).toBe(true);
        await page.getByRole('button', { name: 'Check now' }).waitFor();
      } finally {
        await first.close();
      }

      // No stored registration status, and an idle updater.
      const script: Script = (route) => {
        if (route === 'GET /settings/updates') return json(200, { status: 'idle', channel: 'stable', currentVersion: '0.1.0', available: null });
        if (route !== 'GET /settings/background') return undefined;
        // Takes the engine's real answer and swaps just the registration for one without a status.
        // The rest stays genuine, so the badge's "unknown" can come from the missing status alone.
        return requestThroughHost(started.engine.target, '/settings/background').then((answer) => {
          const body = JSON.parse(answer.body) as Record<string, unknown>;
          return json(200, { ...body, registration: { canOpenSystemSettings: true } });
        });
      };
      const second = await open(started, '#/settings/background', { script });
      try {
        const { page } = second;
        await badge(page, '.settings-metric').waitFor();
        expect([await badge(page, '.settings-status-row').textContent(), await toneOf(page, '.settings-status-row')]).toEqual(['unknown', 'neutral']);
        // An idle updater with nothing available is worded as "Up to date" rather than by its raw
        // status, and it has the good tone.
        expect([await badge(page, '.settings-metric').textContent(), await toneOf(page, '.settings-metric')]).toEqual(['Up to date', 'good']);
      } finally {
        await second.close();
      }
    });

    it('keeps the cards when the update state cannot be read', async () => {
      const started = await startEngine();
      const { page, problems, close } = await open(started, '#/settings/background', {
        // The background read still reaches the engine; only the update read fails, so the test
        // shows that one failure does not take the other card with it.
        script: (route) => (route === 'GET /settings/updates' ? json(500, { error: 'Update status is unreadable.' }) : undefined),
      });
      try {
        await page.getByRole('alert').filter({ hasText: 'Update status is unreadable.' }).waitFor();
        expect(await page.getByRole('heading', { name: 'Background collection' }).count()).toBe(1);
        expect(await page.getByRole('heading', { name: 'App updates' }).count()).toBe(1);
        // Without a known update state the button stays disabled, and the card keeps its loading
        // text while the alert carries the reason.
        expect(await page.getByRole('button', { name: 'Check now' }).isDisabled()).toBe(true);
        expect(await page.getByText('Loading update status…').count()).toBe(1);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });
  });

  describe('Collection health', () => {
    // Values picked for the edge cases of the display: a share that needs rounding, a run without
    // coverage, and a failure without a reason. The top-level lastRun repeats the first entry of
    // runs and adds the pair counts.
    const healthAnswer = {
      lastRun: { id: 'r1', startedAt: Date.UTC(2026, 0, 5, 9), status: 'partial', coveragePercent: 87.6, pairsCollected: 44, pairsScheduled: 50 },
      runs: [
        { id: 'r1', startedAt: Date.UTC(2026, 0, 5, 9), status: 'partial', coveragePercent: 87.6 },
        { id: 'r0', startedAt: Date.UTC(2026, 0, 4, 9), status: 'failed', coveragePercent: null },
      ],
      degraded: true,
      failuresByStorefront: [
        { storefront: 'US', reason: null, count: 3 },
        { storefront: 'GB', reason: 'timeout', count: 2 },
      ],
    };

    it('shows the last run, the recent runs and the failures as the engine answers them', async () => {
      const started = await startEngine();
      const { page, problems, close } = await open(started, '#/settings/data', {
        script: (route) => (route === 'GET /projects/:project/collection/health' ? json(200, healthAnswer) : undefined),
      });
      try {
        const panel = page.locator('.collection-health');
        await panel.waitFor();
        // 87.6 is rounded to the nearest whole percent, giving 88, while the pairs below are shown
        // as they come.
        expect(await panel.locator('[data-metric="coverage"] dd').textContent()).toBe('88%');
        expect(await panel.locator('[data-metric="pairs"] dd').textContent()).toBe('44/50');
        expect([await badge(page, '[data-metric="status"]').textContent(), await toneOf(page, '[data-metric="status"]')]).toEqual(['partial', 'neutral']);
        const runs = page.getByRole('list', { name: 'Recent collection runs' }).locator('li');
        expect(await runs.count()).toBe(2);
        expect(await runs.nth(0).locator('.settings-muted').textContent()).toBe('88% coverage');
        // Null coverage becomes a dash, not 0%, so a run without a figure is not read as one that
        // collected nothing.
        expect(await runs.nth(1).locator('.settings-muted').textContent()).toBe('— coverage');
        expect(await runs.nth(1).locator('.ui-badge').getAttribute('class')).toContain('ui-badge--warn');
        // The order is the engine's, and a null reason is written as "unknown".
        expect(await panel.locator('.collection-health__failures .settings-muted').allTextContents()).toEqual(['3 · unknown', '2 · timeout']);
        await status(page, 'Coverage or freshness is below target. Run a check and review failures below.').waitFor();
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('shows dashes without coverage or runs, and an error with a retry', async () => {
      const started = await startEngine();
      // The first reads fail and the retry succeeds: the flag is cleared before the button is
      // pressed, since the script looks at it when the request arrives.
      let fail = true;
      const { page, count, close } = await open(started, '#/settings/data', {
        script: (route) => {
          if (route !== 'GET /projects/:project/collection/health') return undefined;
          if (fail) return json(500, { error: 'Internal server error.' });
          // A run exists but has no coverage, and the list of runs is empty. This shows that the
          // dash and the "no runs" text are decided separately.
          return json(200, { lastRun: { id: 'r', startedAt: 1, status: 'running', coveragePercent: null, pairsCollected: 0, pairsScheduled: 4 }, runs: [], degraded: false, failuresByStorefront: [] });
        },
      });
      try {
        const error = page.getByRole('alert').filter({ hasText: 'Collection health' });
        await error.waitFor();
        expect(await error.textContent()).toContain('Internal server error.');
        fail = false;
        await error.getByRole('button', { name: 'Retry' }).click();
        await page.locator('[data-metric="coverage"] dd').waitFor();
        expect(await page.locator('[data-metric="coverage"] dd').textContent()).toBe('—');
        expect(await page.getByText('No collection runs yet.').count()).toBe(1);
        expect(await page.getByText('Failures by storefront').count()).toBe(0);
        // The panel's two reads and the banner's.
        expect(count('GET /projects/:project/collection/health')).toBe(3);
      } finally {
        await close();
      }
    });

    it('runs a check now and reloads, and asks before a large collection', async () => {
      // The degraded-collection banner reads the health once too.
      const healthReads = 'GET /projects/:project/collection/health';
      // One keyword in one market is a single pair, small enough to start without a question.
      const small = await startEngine({ keywords: 1 });
      const first = await open(small, '#/settings/data');
      try {
        const { page, sent, count } = first;
        // Waits for both opening reads, the panel's and the banner's. Pressing earlier would let a
        // late first read pass for the reload counted next.
        await expect.poll(() => count(healthReads), { timeout: 10_000 }).toBe(2);
        await page.getByRole('button', { name: 'Check now' }).click();
        await expect.poll(() => count(healthReads), { timeout: 10_000 }).toBe(3);
        expect(sent.find((r) => r.route === 'POST /projects/:project/collection/run')?.body).toEqual({});
        await page.getByRole('button', { name: 'Check now' }).waitFor();
      } finally {
        await first.close();
      }

      // 101 keywords in 5 markets make 505 pairs, enough for the engine to ask for confirmation
      // first.
      const large = await startEngine({ keywords: 101, markets: ['US', 'GB', 'DE', 'FR', 'JP'] });
      const second = await open(large, '#/settings/data');
      try {
        const { page, sent, count } = second;
        await expect.poll(() => count(healthReads), { timeout: 10_000 }).toBe(2);
        await page.getByRole('button', { name: 'Check now' }).click();
        const ask = status(page, 'Large collection requires confirmation.');
        await ask.waitFor();
        expect(await ask.locator('span').textContent()).toBe('Large collection requires confirmation. About 22 min.');
        // Still two reads: a collection that waits for confirmation has not run, so there is
        // nothing to reload.
        expect(count(healthReads)).toBe(2);
        await ask.getByRole('button', { name: 'Run anyway' }).click();
        await expect.poll(() => count(healthReads), { timeout: 10_000 }).toBe(3);
        // The first request goes out without a confirmation and the second adds it, so the
        // question comes from the engine's answer and not from a guess by the page.
        expect(sent.filter((r) => r.route === 'POST /projects/:project/collection/run').map((r) => r.body)).toEqual([{}, { confirm: true }]);
        expect(await ask.count()).toBe(0);
      } finally {
        await second.close();
      }
    });
  });

  describe('Data sources', () => {
    it('without a project offers no health and no exports, while the folders and the import stay', async () => {
      // Null leaves the database without a project, and the address holds no project id either.
      const started = await startEngine(null);
      const { page, close } = await open(started, '#/settings/data');
      try {
        await page.getByText('Open a project to see collection health.').waitFor();
        await page.getByText('Select an app to export project data.').waitFor();
        expect(await page.getByRole('button', { name: HOST_WORDS.showDataFolder }).count()).toBe(1);
        expect(await page.getByRole('button', { name: 'Import development data…' }).count()).toBe(1);
        expect(await page.getByRole('button', { name: 'Export keywords (CSV)' }).count()).toBe(0);
      } finally {
        await close();
      }
    });

    it('reveals the folders and imports a chosen file after confirmation', async () => {
      const started = await startEngine();
      // Each import takes the next result from the front, so the order must match the messages
      // expected in the loop further down. The first failure has wording of its own; the other
      // falls under the general "Import failed."
      const results = [{ status: 'imported' }, { status: 'failed', errorCode: 'SOURCE_NOT_QUILLMAP' }, { status: 'failed', errorCode: 'SWAP_FAILED' }];
      const { page, bridgeCalls, answered, close } = await open(started, '#/settings/data', {
        answers: {
          'firstRun.chooseImportFile': () => ({ candidateId: 'cand-1', counts: { apps: 1, keywords: 2 } }),
          'firstRun.runImport': () => results.shift(),
        },
      });
      try {
        await page.getByRole('button', { name: HOST_WORDS.showDataFolder }).click();
        await page.getByRole('button', { name: HOST_WORDS.showLogsFolder }).click();
        await expect.poll(() => [bridgeCalls('system.revealDataFolder').length, bridgeCalls('system.revealLogsFolder').length]).toEqual([1, 1]);

        const importButton = page.getByRole('button', { name: 'Import development data…' });
        const asked: string[] = [];
        // Once a dialog listener exists, Playwright leaves the answer to it, and the page stays
        // blocked until the dialog is accepted or dismissed. This listener removes itself after
        // the first dialog, so it cannot clash with the accepting one added later.
        page.once('dialog', (dialog) => {
          asked.push(dialog.message());
          void dialog.dismiss();
        });
        await importButton.click();
        await expect.poll(() => asked).toEqual(['Replace your current Quillmap database? A backup will be created.']);
        await answered();
        // Dismissing the question must stop the import before a file is even chosen. No queued
        // result is used up either, so the three below remain for the loop.
        expect(bridgeCalls('firstRun.chooseImportFile')).toEqual([]);

        page.on('dialog', (dialog) => void dialog.accept());
        for (const expected of ['Import completed.', 'That file does not look like a Quillmap database.', 'Import failed.']) {
          await importButton.click();
          await page.locator('[data-card="import"]').getByRole('status').filter({ hasText: expected }).waitFor();
        }
        // Each of the three imports passes on the candidate id from the chosen file and sets both
        // flags. The count of three also confirms that the dismissed attempt did not run.
        expect(bridgeCalls('firstRun.runImport').map((c) => c.args[0])).toEqual(
          Array.from({ length: 3 }, () => ({ candidateId: 'cand-1', includeSecrets: true, replaceExisting: true })),
        );
      } finally {
        await close();
      }
    });

    // The path becomes available when the download has finished, so the bytes read are complete.
    const bytesOf = async (download: Download) => readFile(await download.path());

    it('downloads the keywords CSV with its byte-order mark on both roads, and says when it fails', async () => {
      const started = await startEngine({ keywords: 2 });
      let fail = false;
      const bridged = await open(started, '#/settings/data', {
        // Matches the start of the route because the real one ends in a query string, "?bom=1".
        // The flag lets the first download through and fails the second.
        script: (route) => (fail && route.startsWith('GET /projects/:project/export/keywords') ? json(500, {}) : undefined),
      });
      try {
        const { page, sent } = bridged;
        // The wait is set up together with the click, not after it, because the download event
        // could otherwise fire before anyone listens.
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export keywords (CSV)' }).click()]);
        expect(download.suggestedFilename()).toBe('keywords.csv');
        const bytes = await bytesOf(download);
        // EF BB BF is the UTF-8 byte-order mark. It is compared as raw bytes because it is
        // invisible in decoded text.
        expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        expect(bytes.subarray(3).toString('utf8')).toContain('keyword 0');
        await status(page, 'Keywords CSV saved.').waitFor();
        expect(sent.filter((r) => r.route.includes('/export/keywords')).map((r) => r.route)).toEqual(['GET /projects/:project/export/keywords?bom=1']);
        fail = true;
        await page.getByRole('button', { name: 'Export keywords (CSV)' }).click();
        await status(page, 'Keywords export failed.').waitFor();
      } finally {
        await bridged.close();
      }

      // The same engine is opened again without the bridge, so the page fetches from the server's
      // "/api" path and both roads are tested on the same data.
      const direct = await open(started, '#/settings/data', { bridge: false });
      try {
        const { page } = direct;
        await page.getByText('Data locations are available in the desktop app.').waitFor();
        expect(await page.getByRole('button', { name: HOST_WORDS.showDataFolder }).count()).toBe(0);
        const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export keywords (CSV)' }).click()]);
        expect(download.suggestedFilename()).toBe('keywords.csv');
        expect([...(await bytesOf(download)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        await status(page, 'Keywords CSV saved.').waitFor();
        // The server records the raw address, so the real project id is expected here, not
        // ":project". The sent list is of no use on this road, as nothing fills it.
        expect(server.requests.some((r) => r.url === `/api/projects/${started.projectIds[0]}/export/keywords?bom=1`)).toBe(true);
      } finally {
        await direct.close();
        // Disconnects the engine from the shared server, so that later tests do not reach this one
        // by accident.
        server.setEngine(undefined);
      }
    });

    it('shows the market summary in a dialog that prints, and saves the whole export as a zip', async () => {
      const started = await startEngine({ keywords: 2 });
      const { page, problems, close } = await open(started, '#/settings/data');
      try {
        await page.getByRole('button', { name: 'Market summary (print / PDF)' }).click();
        const dialog = page.getByRole('dialog', { name: 'Market summary' });
        await dialog.waitFor();
        await status(page, 'Market summary opened — use Print to save PDF.').waitFor();
        const frame = page.frameLocator('iframe[title="Market summary"]');
        await frame.getByText('Pocket Atlas').first().waitFor();
        // The first token lets the surrounding page reach into the frame's window, the second
        // permits its print dialog. Scripts are not allowed, so the report itself cannot run any.
        expect(await dialog.locator('iframe').getAttribute('sandbox')).toBe('allow-same-origin allow-modals');
        // Puts a counter in place of the frame's print function, so no system dialog opens. The
        // count is kept on the outer window, where it can be read after the click, and it must be
        // installed before Print is pressed.
        await page.evaluate(() => {
          const target = document.querySelector<HTMLIFrameElement>('iframe[title="Market summary"]')!.contentWindow!;
          (target as unknown as { print: () => void }).print = () => {
            (window as unknown as { __printed: number }).__printed = ((window as unknown as { __printed?: number }).__printed ?? 0) + 1;
          };
        });
        await dialog.getByRole('button', { name: 'Print' }).click();
        expect(await page.evaluate(() => (window as unknown as { __printed?: number }).__printed)).toBe(1);
        await dialog.getByRole('button', { name: 'Close' }).click();
        expect(await dialog.count()).toBe(0);

        // The archive is built by a job before the download starts, hence the longer wait.
        const [download] = await Promise.all([page.waitForEvent('download', { timeout: 20_000 }), page.getByRole('button', { name: 'Export everything' }).click()]);
        const name = download.suggestedFilename();
        // The name carries the first eight characters of the project id.
        expect(name).toBe(`Quillmap-export-${started.projectIds[0]!.slice(0, 8)}.zip`);
        // The comparison above would also pass with an id shorter than eight characters, because
        // slice returns what there is. The pattern insists on exactly eight.
        expect(name).toMatch(/^Quillmap-export-.{8}\.zip$/);
        const path = await download.path();
        // Needs the unzip command on the machine. The -t option checks every entry against its
        // checksum without writing files, and a damaged archive makes the command, and with it the
        // test, fail.
        const tested = await run('unzip', ['-t', path]);
        expect(tested.stdout).toContain('No errors detected');
        await status(page, `Export saved as ${name}.`).waitFor();
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('says when the summary or the export fails', async () => {
      const started = await startEngine();
      // Chooses between two ways for the export to fail: the start is refused at first, and later
      // it is accepted with a job the engine does not know.
      let failJob = false;
      const { page, close } = await open(started, '#/settings/data', {
        script: (route) => {
          if (route === 'GET /projects/:project/export/market-summary') return json(500, { error: 'Could not build report.' });
          if (route === 'POST /projects/:project/export/everything') return failJob ? json(202, { jobId: 'job-gone', type: 'export' }) : json(500, {});
          // The engine's own answer for an unknown job, late enough that the start message can be read first.
          if (route.startsWith('GET /jobs/job-gone')) return delay(500).then(() => json(404, { error: 'Job not found.' }));
          return undefined;
        },
      });
      try {
        await page.getByRole('button', { name: 'Market summary (print / PDF)' }).click();
        await status(page, 'Market summary failed.').waitFor();
        // A failed summary must not leave an empty dialog behind.
        expect(await page.getByRole('dialog').count()).toBe(0);
        await page.getByRole('button', { name: 'Export everything' }).click();
        await status(page, 'Export everything failed.').waitFor();
        // A job the engine no longer knows ends its follower as failed.
        failJob = true;
        await page.getByRole('button', { name: 'Export everything' }).click();
        // The half-second delay on the job's answer is what makes this message readable; without
        // it the failure could replace it before the check looks.
        await status(page, 'Export job started (job-gone). Watch Jobs tray for progress.').waitFor();
        await status(page, 'Job not found.').waitFor({ timeout: 10_000 });
      } finally {
        await close();
      }
    });
  });

  describe('banners', () => {
    const keychainText = HOST_WORDS.keychainBanner;

    it('shows the Keychain banner on a refused Keychain until the retry reaches the engine', async () => {
      // No project is needed, as the two reads refused here do not belong to one.
      const started = await startEngine(null);
      const denied = json(503, { error: 'Keychain access was denied.', code: 'KEYCHAIN_DENIED' });
      const { page, count, answered, close } = await open(started, '#/settings/background', {
        // Two routes are refused and the rest reach the engine. That includes the health check the
        // retry sends, which is why the retry can succeed while these two would still be refused.
        script: (route) => (route === 'GET /settings/background' || route === 'GET /settings/updates' ? denied : undefined),
      });
      try {
        const banner = page.locator('[data-banner="keychain"]');
        await banner.waitFor();
        // Both refused reads (the screen's and the update banner's) raise the banner; on a slow start either may
        // land after the retry, so both are awaited first.
        await expect.poll(() => count('GET /settings/background')).toBeGreaterThan(0);
        await expect.poll(() => count('GET /settings/updates')).toBeGreaterThan(0);
        await answered();
        expect(await banner.getAttribute('role')).toBe('alert');
        expect(await banner.locator('span').textContent()).toBe(keychainText);
        await banner.getByRole('button', { name: 'Retry' }).click();
        // The retry asks for the engine's health instead of repeating the refused reads, and a
        // single answer is enough to remove the banner.
        await expect.poll(() => count('GET /health')).toBe(1);
        await banner.waitFor({ state: 'detached' });
      } finally {
        await close();
      }
    });

    it('offers the restart into a ready update and hides after its request', async () => {
      const started = await startEngine(null);
      // Pushed before the page opens, so the banner's first read already finds the update ready.
      await pushUpdateState(started.engine.engine, started.engine.target, {
        status: 'ready',
        available: { version: '2.0.0', releaseDate: '2026-12-01', releaseNotesMarkdown: '' },
      });
      const ready = await open(started, '#/settings/background');
      try {
        const { page, count } = ready;
        const banner = page.locator('[data-banner="update"]');
        await banner.waitFor();
        expect(await banner.locator('span').allTextContents()).toEqual(['Restart to update to 2.0.0.']);
        await banner.getByRole('button', { name: 'Restart to update' }).click();
        await banner.waitFor({ state: 'detached' });
        expect(count('POST /settings/updates/install')).toBe(1);
        // The page's request must reach the host as an immediate install. The exact list also
        // rules out a second install call.
        expect(started.engine.secrets.calls.filter((c) => c.method === 'updates.install').map((c) => c.params)).toEqual([{ deferred: false }]);
      } finally {
        await ready.close();
      }

      const updater = { status: 'ready', channel: 'stable', currentVersion: '0.1.0', available: null, deferredReason: null };
      // Three scripted states: ready without version details gives general wording, ready with a
      // deferral reason adds a second line, and an install already deferred shows no banner at
      // all. They are scripted because the engine still holds the state from the first half.
      for (const [state, texts] of [
        [updater, ['Restart to update to the new version.']],
        [{ ...updater, available: { version: '2.0.0' }, deferredReason: 'collection_running' }, ['Restart to update to 2.0.0.', 'Will restart after the current update finishes.']],
        [{ ...updater, status: 'install_deferred' }, []],
      ] as const) {
        const shown = await open(started, '#/settings/background', { script: (route) => (route === 'GET /settings/updates' ? json(200, state) : undefined) });
        try {
          await shown.page.getByRole('heading', { name: 'App updates' }).waitFor();
          expect(await shown.page.locator('[data-banner="update"] span').allTextContents()).toEqual(texts);
        } finally {
          await shown.close();
        }
      }
    });

    it('warns of degraded collection for the current project and keeps the verdict until the next answer', async () => {
      const started = await startEngine({ projects: 2 });
      // Stays undefined until the page asks for the second project's health; calling it then
      // delivers that answer.
      let release: (() => void) | undefined;
      let unreadable = false;
      const health = (degraded: boolean) => json(200, { lastRun: null, runs: [], degraded, failuresByStorefront: [] });
      const { page, count, answered, close } = await open(started, '#/p/:project/home', {
        script: (route) => {
          if (route === 'GET /projects/:project/collection/health') return unreadable ? json(500, {}) : health(true);
          // Left open on purpose: while this promise is pending, the page has switched projects
          // but has no verdict for the new one.
          if (route === 'GET /projects/:project2/collection/health') return new Promise((resolve) => (release = () => resolve(health(false))));
          return undefined;
        },
      });
      try {
        const banner = page.locator('[data-banner="collection-degraded"]');
        await banner.waitFor();
        expect(await banner.textContent()).toBe('Rank collection coverage is low or data is stale. Check Collection health or run Check now.');
        expect(await banner.getByRole('link', { name: 'Collection health' }).getAttribute('href')).toBe('#/settings/data');

        // Changing the hash moves to the second project without reloading, so the banner's state
        // survives the switch. A full navigation would start from nothing and prove nothing.
        await page.evaluate((id) => {
          location.hash = `#/p/${id}/home`;
        }, started.projectIds[1]!);
        await expect.poll(() => count('GET /projects/:project2/collection/health')).toBe(1);
        // Gives the banner time to vanish wrongly. The request count shows that the question was
        // asked, and its answer is still held, so the old verdict must remain.
        await page.waitForTimeout(200);
        expect(await banner.count()).toBe(1);
        release?.();
        await banner.waitFor({ state: 'detached' });

        // From here on the first project's health fails. Its earlier answer was degraded, so a
        // banner appearing now would come from a remembered verdict and not from a new one.
        unreadable = true;
        await page.evaluate((id) => {
          location.hash = `#/p/${id}/home`;
        }, started.projectIds[0]!);
        // One read at the first visit and one on the return, which shows that coming back asks
        // again.
        await expect.poll(() => count('GET /projects/:project/collection/health')).toBe(2);
        await answered();
        // A failed read does not raise the banner. The count does not wait, so the answers are
        // awaited on the line before.
        expect(await banner.count()).toBe(0);
      } finally {
        await close();
      }
    });
  });
});
