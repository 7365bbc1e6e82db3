/*
 * Drives the privacy, appearance, help and support screens in Chromium, with a new engine for each
 * opened page and one browser, page server and folder of articles shared by the suite. `open`
 * connects the page to the engine through a stub bridge that records calls and can answer chosen
 * routes from a script, or through the page server when a test runs without the bridge. Tests act
 * on the page, then compare what it shows with the requests it sent and often with what the engine
 * stored. Most also require that the page raised no errors of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import { useFakeSupport } from '@quillmap/research-api/test-support/fake-support';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeInChromium, launchChromium } from '../test-support/chromium.js';
import type { EngineRequestResult } from '../src/shell/desktop-bridge.js';
import { startPageServer, type PageServer } from '../test-support/page-server.js';
import { HOST_WORDS, installStubBridge, requestThroughHost, sentEngineRequests } from '../test-support/stub-bridge.js';
import { startTestEngine, type TestEngine } from '../test-support/test-engine.js';

/**
 * Within this module the name hides the browser's global type. These are the three plain parts of
 * a request that cross the bridge.
 */
type RequestInit = { method?: string; headers?: Record<string, string>; body?: string | null };
/** Answers for one "<METHOD> <path>" in place of the engine; everything else reaches the real one. */
type Scripted = (init: RequestInit) => EngineRequestResult | Promise<EngineRequestResult>;

/**
 * Builds a scripted answer in the shape the bridge returns, with the body already turned into
 * text.
 */
const json = (status: number, body: unknown): EngineRequestResult => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
/** A request that never got an answer, with no text of its own. */
const transportFailure: Scripted = () => {
  // The message is empty on purpose: the page has nothing to quote and must show its own wording.
  throw new Error('');
};

/**
 * The ids are chosen so that sorting by id and by title give different lists: "zebra" comes last
 * by id, yet its title "After a restart" comes first. The word "logs" stands only in a body, which
 * the search test relies on.
 */
const ARTICLES: Record<string, string> = {
  'crash-log': '---\ntitle: Reading a crash log\nsection: reference\nsummary: Where the app keeps its reports.\n---\n# Crash logs\n\nOpen **Help** first.',
  'zebra': '---\ntitle: After a restart\nsection: overview\nsummary: What to do when Quillmap crashed.\n---\nBody.',
  'markets': '---\ntitle: Choosing markets\nsection: keywords\nsummary: Storefronts and their languages.\n---\nPick *one* or more.',
  'contact-support': '---\ntitle: Contact support\nsection: settings\nsummary: Reach us.\n---\nWrite to us.',
};

describeInChromium('privacy, appearance, help and support', (executablePath) => {
  const harness = useEngineHarness();
  const fakeSupport = useFakeSupport();
  let browser: Browser;
  let server: PageServer;
  let contentRoot: string;
  // Replaced by each call of `open`. Helpers and scripted answers read it when they run, so they
  // talk to the engine of the page opened last.
  let engine: TestEngine;

  // The articles are written to disk before any engine starts, and each engine is pointed at this
  // folder through its environment.
  beforeAll(async () => {
    browser = await launchChromium(executablePath);
    server = await startPageServer();
    contentRoot = mkdtempSync(join(tmpdir(), 'quillmap-help-content-'));
    mkdirSync(join(contentRoot, 'help'));
    mkdirSync(join(contentRoot, 'methodology'));
    for (const [id, text] of Object.entries(ARTICLES)) writeFileSync(join(contentRoot, 'help', `${id}.md`), text);
    writeFileSync(join(contentRoot, 'methodology', 'v1.md'), '# How ranks are read\n\nRanks come from the public search.');
  });
  afterAll(async () => {
    // If the setup failed early, the browser or the server may not exist, and the optional calls
    // let the cleanup carry on.
    await browser?.close();
    await server?.close();
    rmSync(contentRoot, { recursive: true, force: true });
  });

  /** The engine's own answer to a request the page would send. */
  async function engineJson(path: string, init: RequestInit = {}): Promise<unknown> {
    // Goes to the engine directly and not through the page's bridge, so these requests never show
    // up in `sent`.
    const answer = await requestThroughHost(engine.target, path, init);
    return JSON.parse(answer.body) as unknown;
  }
  // Takes the method as an argument because the telemetry route is written with PUT and the
  // interface settings with PATCH.
  const putJson = (method: string, path: string, body: unknown) =>
    engineJson(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  /** A fresh engine (ended after each test) and a page on the stub bridge, unless `bridge` is false. */
  async function open(
    address: string,
    scripted: Record<string, Scripted> = {},
    options: { bridge?: boolean; before?: () => Promise<unknown>; supportUrl?: string } = {},
  ) {
    // The support address is set only when a test supplies one. Leaving it out is itself a case:
    // the engine then has no service to send to.
    const env = { QUILLMAP_CONTENT_ROOT: contentRoot, ...(options.supportUrl ? { QUILLMAP_SUPPORT_URL: options.supportUrl } : {}) };
    engine = await startTestEngine(harness, { origin: server.origin, env });
    // Runs between the engine's start and the page's first request, so stored settings prepared
    // here are what the page loads.
    await options.before?.();
    // A new context per call keeps storage and emulated media of one test out of the next.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      // Messages logged by the bridge script itself are not the page's doing and do not count as
      // problems.
      if (message.location().url.endsWith('/__quillmap/bridge.js')) return;
      // A scripted failure is reported by the browser; the page itself must stay quiet.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) problems.push(message.text());
    });
    const target = engine.target;
    // Without a bridge these two defaults stay: no calls are recorded and there is nothing to wait
    // for. `sent` and `bridgeCalls` are then always empty, so tests in that mode have to judge by
    // the page.
    let calls: { method: string; args: unknown[] }[] = [];
    let answered = (): Promise<void> => Promise.resolve();
    if (options.bridge === false) {
      // With no bridge the page sends its requests to the page server, which needs to know the
      // engine. The setting is shared by the suite, which is why `close` takes it back.
      server.setEngine(target);
    } else {
      const bridge = await installStubBridge(page, {
        engine: target,
        answers: {
          'engine.request': (path, init) => {
            const request = (init ?? {}) as RequestInit;
            // The lookup is exact, on method and path. "GET /settings/telemetry" can therefore
            // fail while a PUT to the same path still reaches the engine, and a missing method
            // counts as GET.
            const answer = scripted[`${request.method ?? 'GET'} ${String(path)}`];
            return answer ? answer(request) : requestThroughHost(target, String(path), request);
          },
        },
      });
      calls = bridge.calls;
      // Resolves when the bridge has answered the open requests. Tests use it before asserting
      // that something did not happen.
      answered = () => bridge.answered();
    }
    await page.goto(`${server.origin}/${address}`);
    /** The engine requests the page sent, as "<METHOD> <path>" with the parsed body. */
    const sent = (filter = '') =>
      sentEngineRequests({ calls })
        .map((r) => ({ route: `${r.method} ${r.path}`, body: r.text === null ? undefined : r.body }))
        .filter((r) => r.route.includes(filter));
    // Arguments only, one array per call, for methods other than engine requests.
    const bridgeCalls = (method: string) => calls.filter((c) => c.method === method).map((c) => c.args);
    return {
      page,
      problems,
      sent,
      answered,
      bridgeCalls,
      // Has to run even when an assertion fails, hence the `finally` in each test. Otherwise the
      // shared server would keep pointing at this test's engine.
      close: async () => {
        server.setEngine(undefined);
        await context.close();
      },
    };
  }

  // Waits for the checkbox to exist but not for a certain state, so a change that needs an answer
  // from the engine is polled.
  const checked = (page: Page, label: string) => page.getByRole('checkbox', { name: label }).isChecked();
  const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

  describe('privacy settings', () => {
    it('sends both flags for one switch, shows the answer, and opens the diagnostics export', async () => {
      const { page, problems, sent, close } = await open('#/settings/privacy');
      try {
        await page.getByRole('heading', { name: 'Privacy & security' }).waitFor();
        await page.getByText(`Control what Quillmap shares for diagnostics. Your project database stays on ${HOST_WORDS.thisComputer}.`).waitFor();
        const usage = page.getByRole('checkbox', { name: 'Share anonymous usage data' });
        await usage.waitFor();
        // A fresh engine starts with crash reports off, which is the value the request below has
        // to carry along.
        expect(await checked(page, 'Send crash reports')).toBe(false);
        expect(await usage.getAttribute('aria-describedby')).not.toBeNull();
        await page.getByText('Feature usage only — no listing copy, keywords, or credentials.').waitFor();

        await usage.click();
        // The route takes both flags together. A request with only the clicked one would leave the
        // engine without the other.
        await expect.poll(() => sent('PUT /settings/telemetry')).toEqual([
          { route: 'PUT /settings/telemetry', body: { crashEnabled: false, analyticsEnabled: true } },
        ]);
        await expect.poll(() => checked(page, 'Share anonymous usage data')).toBe(true);
        expect(await checked(page, 'Send crash reports')).toBe(false);
        // The change must be passed on exactly once, not again when the page shows the answer.
        expect(engine.secrets.calls.filter((c) => c.method === 'telemetry.applyConsent')).toHaveLength(1);
        // Asked from the engine itself, because the page could show the new state without it
        // having been stored.
        const stored = (await engineJson('/settings/telemetry')) as { analyticsEnabled: boolean; crashEnabled: boolean };
        expect([stored.crashEnabled, stored.analyticsEnabled]).toEqual([false, true]);

        await page.getByRole('button', { name: 'Export diagnostics…' }).click();
        const dialog = page.getByRole('dialog', { name: 'Export diagnostics' });
        await dialog.getByText('Recent redacted logs', { exact: false }).waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        expect(await dialog.count()).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('says outside the desktop app that diagnostics are saved there', async () => {
      // Here the request for the dialog's content still works, through the page server. Only
      // saving needs the desktop app.
      const { page, problems, close } = await open('#/settings/privacy', {}, { bridge: false });
      try {
        await page.getByRole('button', { name: 'Export diagnostics…' }).click();
        const dialog = page.getByRole('dialog', { name: 'Export diagnostics' });
        await dialog.getByText('Recent redacted logs', { exact: false }).waitFor();
        await dialog.getByRole('button', { name: 'Save…' }).click();
        await dialog.getByRole('status').filter({ hasText: 'Saving diagnostics is available in the desktop app.' }).waitFor();
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    // Two pages are opened one after the other, each with its own engine, and the first is closed
    // before the second starts.
    it('a failed load hides the switches, and a refused change keeps the stored values without a text', async () => {
      const failed = await open('#/settings/privacy', { 'GET /settings/telemetry': transportFailure });
      try {
        await failed.page.getByRole('alert').getByText('Failed to load privacy settings.').waitFor();
        // Switches drawn without loaded values would claim a choice that nobody knows, so there
        // must be none at all. The loading text must be gone as well.
        expect(await failed.page.getByRole('checkbox').count()).toBe(0);
        expect(await failed.page.getByText('Loading privacy preferences…').count()).toBe(0);
      } finally {
        await failed.close();
      }

      const refused = await open('#/settings/privacy', { 'PUT /settings/telemetry': () => json(400, { error: 'Validation failed.', code: 'VALIDATION_FAILED' }) });
      try {
        const crash = refused.page.getByRole('checkbox', { name: 'Send crash reports' });
        await crash.click();
        // First the request must have been sent, then answered. Checking the box right after the
        // click could read a state from before the refusal and prove nothing.
        await expect.poll(() => refused.sent('PUT').length).toBe(1);
        await refused.answered();
        expect(await crash.isChecked()).toBe(false);
        // The refusal is shown only by the switch keeping its stored value: neither an alert nor
        // the engine's text may appear.
        expect(await refused.page.getByRole('alert').count()).toBe(0);
        expect(await refused.page.getByText('Validation failed.').count()).toBe(0);
      } finally {
        await refused.close();
      }
    });
  });

  describe('appearance', () => {
    const select = (page: Page) => page.getByLabel('Theme');

    it('shows the stored theme, saves a choice with the select disabled, and applies it at once', async () => {
      // A gate for the save request. It stays closed until `release` is called, which gives the
      // test time to look at the page while the save is under way.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const { page, problems, sent, close } = await open(
        '#/settings/appearance',
        {
          'PATCH /settings/ui': async (init) => {
            // After the gate opens, the request goes on to the real engine, so the answer and the
            // stored value are genuine.
            await held;
            return requestThroughHost(engine.target, '/settings/ui', init);
          },
        },
        { before: () => putJson('PATCH', '/settings/ui', { theme: 'dark' }) },
      );
      try {
        await expect.poll(() => select(page).inputValue()).toBe('dark');
        // The labels differ from the stored values: "Dark Pro" is stored as dark and "Light Clean"
        // as light.
        expect(await select(page).locator('option').allTextContents()).toEqual(['System', 'Dark Pro', 'Light Clean']);
        expect(await theme(page)).toBe('dark');

        await select(page).selectOption({ label: 'Light Clean' });
        // The select shows the new choice while the answer is still held back.
        expect(await select(page).inputValue()).toBe('light');
        await expect.poll(() => select(page).isDisabled()).toBe(true);
        release();
        // The page takes on the theme without a reload, and the select is free again by then.
        await expect.poll(() => theme(page)).toBe('light');
        expect(await select(page).isEnabled()).toBe(true);
        // Only the changed setting is sent, so a save here cannot overwrite other interface
        // settings such as the density.
        expect(sent('PATCH')).toEqual([{ route: 'PATCH /settings/ui', body: { theme: 'light' } }]);
        expect(((await engineJson('/settings/ui')) as { theme: string }).theme).toBe('light');
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('"System" follows the system’s scheme as it changes, without a reload', async () => {
      const { page, problems, close } = await open('#/settings/appearance', {}, { before: () => putJson('PATCH', '/settings/ui', { theme: 'light' }) });
      try {
        // The system is set to the opposite of the stored theme, so that a light page can only
        // come from the stored value.
        await page.emulateMedia({ colorScheme: 'dark' });
        await expect.poll(() => select(page).inputValue()).toBe('light');
        await expect.poll(() => theme(page)).toBe('light');
        // With the system already dark, choosing "System" must switch the page at once, before any
        // change of scheme.
        await select(page).selectOption('system');
        await expect.poll(() => theme(page)).toBe('dark');
        // The save has to be finished first, so that the theme changes that follow come from the
        // system's scheme and not from the answer to the save.
        await expect.poll(() => select(page).isEnabled()).toBe(true);
        // Changed in both directions, because a page that read the scheme only once would still
        // pass a single matching step.
        await page.emulateMedia({ colorScheme: 'light' });
        await expect.poll(() => theme(page)).toBe('light');
        await page.emulateMedia({ colorScheme: 'dark' });
        await expect.poll(() => theme(page)).toBe('dark');
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('a failed load leaves "System" and applies nothing', async () => {
      const { page, sent, answered, close } = await open('#/settings/appearance', { 'GET /settings/ui': transportFailure });
      try {
        // The light scheme makes the two outcomes differ: applying "System" would turn the page
        // light, while applying nothing leaves it dark.
        await page.emulateMedia({ colorScheme: 'light' });
        // More than one part of the page reads these settings, so at least two failed requests are
        // awaited before looking at the result.
        await expect.poll(() => sent('GET /settings/ui').length).toBeGreaterThanOrEqual(2);
        await answered();
        expect(await select(page).inputValue()).toBe('system');
        // The workspace's own fallback stays: dark, not the light scheme "system" would resolve to.
        expect(await theme(page)).toBe('dark');
      } finally {
        await close();
      }
    });
  });

  describe('the help hub', () => {
    // Titles in the order shown, read at once without retrying. The first use in the test is
    // therefore polled.
    const entries = (page: Page) => page.getByRole('navigation', { name: 'Help topics' }).locator('.help-entry__title').allTextContents();

    it('lists the articles by title without the contact article, then the fixed pages, and narrows by the search', async () => {
      const { page, problems, close } = await open('#/help');
      try {
        await page.getByRole('heading', { name: 'Guides' }).waitFor();
        await page.getByText('Pick a topic. Search narrows the list.').waitFor();
        // Three articles sorted by title, then the two fixed pages. The contact article from the
        // content folder is not listed as a guide, since "Contact support" is one of the fixed
        // entries.
        await expect.poll(() => entries(page)).toEqual(['After a restart', 'Choosing markets', 'Reading a crash log', 'Help improve Quillmap', 'Contact support']);
        const search = page.getByRole('searchbox', { name: 'Search help' });
        expect(await search.getAttribute('placeholder')).toBe('Search help…');
        // Each query shows one rule. "logs" finds no article, although a body contains "Crash
        // logs", so bodies are not searched. " CRASH " is trimmed, matched without regard to case,
        // and finds "After a restart" through its summary. "storefronts" also matches a summary.
        for (const [query, listed] of [
          ['logs', ['Contact support']],
          [' CRASH ', ['After a restart', 'Reading a crash log', 'Help improve Quillmap']],
          ['storefronts', ['Choosing markets']],
        ] as const) {
          await search.fill(query);
          // Compared directly after typing, as the list is narrowed in the page without a request.
          expect(await entries(page)).toEqual(listed);
        }
        await search.fill('zzz');
        await page.getByText('No articles').waitFor();
        await page.getByText('Try another search term.').waitFor();
        // With no match the whole navigation goes away, not just its entries.
        expect(await page.getByRole('navigation', { name: 'Help topics' }).count()).toBe(0);

        // The search is cleared first, or the article's link would not be there to click.
        await search.fill('');
        await page.getByRole('link', { name: /Reading a crash log/ }).click();
        await expect.poll(() => new URL(page.url()).hash).toBe('#/help/crash-log');
        await page.getByRole('heading', { name: 'Reading a crash log' }).waitFor();
        expect(await page.locator('.help-article__summary').textContent()).toBe('Where the app keeps its reports.');
        // The article's own top heading is drawn at level three, below the title of the page.
        expect(await page.locator('.markdown-text h3').allTextContents()).toEqual(['Crash logs']);
        expect(await page.locator('.markdown-text strong').allTextContents()).toEqual(['Help']);
        const active = page.locator('.help-entry[aria-current="page"]');
        expect(await active.locator('.help-entry__title').allTextContents()).toEqual(['Reading a crash log']);
        expect(await active.getAttribute('class')).toContain('help-entry--active');
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('reads the methodology, reports an unknown id until another article loads, and keeps ids inside their route', async () => {
      // Methodology is a document of its own, read from the other content folder, and has no
      // summary to show.
      const { page, problems, sent, close } = await open('#/help/methodology');
      try {
        await page.getByRole('heading', { name: 'Methodology', level: 2 }).waitFor();
        expect(await page.locator('.help-article__summary').count()).toBe(0);
        expect(await page.locator('.markdown-text h3').allTextContents()).toEqual(['How ranks are read']);

        // There is no link to an unknown id, so the address is changed by hand.
        await page.evaluate(() => (location.hash = '#/help/no-such-guide'));
        await page.getByRole('alert').getByText('Article not found.').waitFor();
        await page.getByRole('link', { name: /Choosing markets/ }).click();
        await page.getByRole('heading', { name: 'Choosing markets' }).waitFor();
        // The error must not outlive the article it belonged to.
        expect(await page.getByText('Article not found.').count()).toBe(0);
        // Only bold is read: a single asterisk stays.
        await page.getByText('Pick *one* or more.').waitFor();

        // The id decodes to "../settings/telemetry". If the page put it into the path decoded, the
        // request would leave the articles route and reach the settings.
        await page.evaluate(() => (location.hash = '#/help/..%2Fsettings%2Ftelemetry'));
        await page.getByText('Article not found.').waitFor();
        // Exactly one request was sent, with the slash still encoded, and none reached the
        // telemetry route.
        expect(sent('/help/articles/..')).toEqual([{ route: 'GET /help/articles/..%2Fsettings%2Ftelemetry', body: undefined }]);
        expect(sent('/settings/telemetry')).toEqual([]);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('shows the contact form and the consent page as their own entries', async () => {
      const { page, close } = await open('#/help/support');
      try {
        await page.getByRole('heading', { name: 'Contact support' }).waitFor();
        expect(await page.getByLabel('Category').locator('option').allTextContents()).toEqual(['App Store Connect', 'Bug', 'Feature request', 'Other']);
        // The stored value of the option labelled "Bug", and the default when nothing is chosen.
        expect(await page.getByLabel('Category').inputValue()).toBe('bugs');
        const message = page.getByLabel('Message');
        expect([await message.getAttribute('rows'), await message.getAttribute('placeholder')]).toEqual([
          '8',
          'What went wrong, what you expected, and any steps to reproduce…',
        ]);
        expect(await page.getByRole('checkbox', { name: 'Attach diagnostics preview' }).isChecked()).toBe(true);
        expect(await page.locator('.help-entry[aria-current="page"] .help-entry__title').textContent()).toBe('Contact support');

        // The consent page shares its switches with the privacy settings but is opened from the
        // list of help topics.
        await page.getByRole('link', { name: /Help improve Quillmap/ }).click();
        await page.getByRole('heading', { name: 'Help improve Quillmap?' }).waitFor();
        await page.getByText('Optional. Both stay off unless you turn them on. Change anytime here or in Settings.').waitFor();
        await page.getByRole('checkbox', { name: 'Send crash reports' }).waitFor();
      } finally {
        await close();
      }
    });
  });

  describe('help improve', () => {
    it('sends the other flag unchanged, says "Saved.", and opens the engine’s privacy policy', async () => {
      // Both flags start as true, so a request that filled in the untouched flag with a default of
      // false would be noticed.
      const { page, problems, sent, bridgeCalls, close } = await open('#/help/improve', {}, {
        before: () => putJson('PUT', '/settings/telemetry', { crashEnabled: true, analyticsEnabled: true }),
      });
      try {
        const crash = page.getByRole('checkbox', { name: 'Send crash reports' });
        // Polled, as the box must take on the stored value before the click. Otherwise the click
        // would turn it on instead of off.
        await expect.poll(() => crash.isChecked()).toBe(true);
        await crash.click();
        await page.getByText('Saved.').waitFor();
        expect(sent('PUT')).toEqual([{ route: 'PUT /settings/telemetry', body: { crashEnabled: false, analyticsEnabled: true } }]);
        expect(await crash.isChecked()).toBe(false);
        expect(await checked(page, 'Share anonymous usage data')).toBe(true);

        // The address comes from the engine's answer, so the test holds whatever the engine is set
        // up with.
        const { privacyPolicyUrl } = (await engineJson('/settings/telemetry')) as { privacyPolicyUrl: string };
        await page.getByRole('button', { name: 'Privacy policy' }).click();
        // Handed to the desktop app to open, once and with the address as the only argument.
        await expect.poll(() => bridgeCalls('system.openExternal')).toEqual([[privacyPolicyUrl]]);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('says when the choices cannot be loaded or saved', async () => {
      // Here the engine does answer, with an error text of its own, and the page must still show
      // its own wording.
      const failedLoad = await open('#/help/improve', { 'GET /settings/telemetry': () => json(500, { error: 'Internal server error.' }) });
      try {
        await failedLoad.page.getByRole('alert').getByText('Could not load privacy choices.').waitFor();
        expect(await failedLoad.page.getByRole('checkbox').count()).toBe(0);
        expect(await failedLoad.page.getByText('Loading…').count()).toBe(0);
      } finally {
        await failedLoad.close();
      }
      // Loading works and only saving fails, so the switches are there to be clicked.
      const failedSave = await open('#/help/improve', { 'PUT /settings/telemetry': transportFailure });
      try {
        await failedSave.page.getByRole('checkbox', { name: 'Share anonymous usage data' }).click();
        await failedSave.page.getByRole('alert').getByText('Could not save your choices. Try again.').waitFor();
        expect(await failedSave.page.getByText('Saved.').count()).toBe(0);
        // After a failed save the box goes back to the stored value, so it never shows a choice
        // that was not kept.
        expect(await checked(failedSave.page, 'Share anonymous usage data')).toBe(false);
      } finally {
        await failedSave.close();
      }
    });

    it('without a bridge the privacy policy button does nothing', async () => {
      const { page, problems, close } = await open('#/help/improve', {}, { bridge: false });
      try {
        await page.getByRole('checkbox', { name: 'Send crash reports' }).waitFor();
        // Collects pages opened in the same context, which would reveal a new tab.
        const popups: string[] = [];
        page.context().on('page', (opened) => popups.push(opened.url()));
        await page.getByRole('button', { name: 'Privacy policy' }).click();
        // Nothing is expected to happen, so there is no event to wait for. The short pause gives a
        // wrongly opened tab time to appear.
        await page.waitForTimeout(200);
        expect(popups).toEqual([]);
        expect(new URL(page.url()).hash).toBe('#/help/improve');
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });
  });

  describe('contact support', () => {
    // Eight digits for the day and six capital letters or digits, with the words around them as
    // shown on the page.
    const REFERENCE = /^Reference QM-\d{8}-[A-Z0-9]{6}\.$/;
    // The day in UTC without dashes, for example 20260101, as it stands in the reference.
    const today = () => new Date().toISOString().slice(0, 10).replaceAll('-', '');

    it('refuses a message under 10 characters, then sends one with a fresh bundle and shows the reference', async () => {
      // A local support service that records what it receives. Its address is given to the engine,
      // not to the page.
      const service = await fakeSupport();
      const { page, problems, sent, answered, close } = await open('#/help/support', {}, { supportUrl: service.url });
      try {
        const message = page.getByLabel('Message');
        // Nine characters, one below the limit. The form's own length check stops the submission,
        // so not a single POST may be sent.
        await message.fill('123456789');
        await page.getByRole('button', { name: 'Send to support' }).click();
        expect(await message.evaluate((el) => (el as HTMLTextAreaElement).validity.tooShort)).toBe(true);
        await answered();
        expect(sent('POST')).toEqual([]);

        // Exactly ten characters, the shortest message that is accepted.
        await message.fill('1234567890');
        await page.getByRole('button', { name: 'Send to support' }).click();
        await page.getByRole('heading', { name: 'Message queued' }).waitFor();
        const posts = sent('POST');
        // The order is required: the bundle has to exist before the message can name its id.
        expect(posts.map((p) => p.route)).toEqual(['POST /diagnostics/bundles', 'POST /support/submit']);
        expect(posts[0]!.body).toEqual({});
        const body = posts[1]!.body as Record<string, unknown>;
        // Also rules out extra fields, which the partial match on the next line would let through.
        expect(Object.keys(body)).toEqual(['category', 'message', 'diagnosticsBundleId']);
        expect(body).toMatchObject({ category: 'bugs', message: '1234567890' });
        expect(body.diagnosticsBundleId).toMatch(/^dg_[0-9a-f]{12}$/);

        const line = page.locator('.support-confirmation p').first();
        expect(await line.textContent()).toMatch(REFERENCE);
        const reference = await line.locator('strong').textContent();
        // The prefix "QM-" takes positions 0 to 2, so the slice from 3 to 11 is the eight-digit
        // day: "QM-20260101-ABC123" gives "20260101".
        expect(reference?.slice(3, 11)).toBe(today());
        expect(await page.locator('.support-confirmation').getByText('Inbox: support@quillmap.app').count()).toBe(1);
        // The confirmation takes the place of the form, so the same message cannot be sent twice
        // by accident.
        expect(await page.getByLabel('Message').count()).toBe(0);
        // One delivery, carrying the very reference the user was shown, so the two sides can be
        // matched later.
        expect(service.deliveries.map((d) => (JSON.parse(d.text) as { referenceNumber: string }).referenceNumber)).toEqual([reference]);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('without a support service says the message was kept on this machine and not sent', async () => {
      // No support address is passed, so the engine itself decides that the message stays here.
      const { page, problems, close } = await open('#/help/support');
      try {
        await page.getByLabel('Message').fill('The board did not load.');
        await page.getByRole('button', { name: 'Send to support' }).click();
        const confirmation = page.locator('.support-confirmation');
        await confirmation.getByRole('heading', { name: 'Message not sent' }).waitFor();
        expect(await confirmation.locator('p').allTextContents()).toEqual([
          expect.stringMatching(REFERENCE),
          'No support service is set up, so the message was kept on this machine and is not sent.',
        ]);
        // The wording for a queued message or an inbox would suggest that someone is going to read
        // it.
        expect(await page.getByText(/Message queued|Inbox:/).count()).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });

    it('sends no bundle when unticked, and the message without one when the bundle fails', async () => {
      // A configured service that failed this time: the request waits in the queue.
      const queuedAnswer = { referenceNumber: 'QM-20260101-ABC123', queued: true, delivered: false, flush: { sent: 0, failed: 1 } };
      // Only the submit route is scripted. A bundle request would still reach the engine and show
      // up in the list of POSTs below.
      const unticked = await open('#/help/support', { 'POST /support/submit': () => json(200, queuedAnswer) });
      try {
        await unticked.page.getByLabel('Category').selectOption({ label: 'Feature request' });
        await unticked.page.getByLabel('Message').fill('Please add a dark icon.');
        await unticked.page.getByRole('checkbox', { name: 'Attach diagnostics preview' }).uncheck();
        await unticked.page.getByRole('button', { name: 'Send to support' }).click();
        await unticked.page.getByRole('heading', { name: 'Message queued' }).waitFor();
        // The whole list of POSTs is compared, so it proves both that no bundle was made and that
        // the message has no bundle id.
        expect(unticked.sent('POST')).toEqual([{ route: 'POST /support/submit', body: { category: 'feature', message: 'Please add a dark icon.' } }]);
        // No inbox in the answer: the configured one.
        expect(await unticked.page.locator('.support-confirmation').getByText('Inbox: support@example.com').count()).toBe(1);
        expect(await unticked.page.locator('.support-confirmation strong').textContent()).toBe('QM-20260101-ABC123');
      } finally {
        await unticked.close();
      }

      // The failure of the bundle must not hold back the message, which goes on to the real
      // engine. That engine has no support service, which is why the heading reads "Message not
      // sent".
      const noBundle = await open('#/help/support', { 'POST /diagnostics/bundles': () => json(500, { code: 'REDACTION_FAILED', error: 'Redaction failed.' }) });
      try {
        await noBundle.page.getByLabel('Message').fill('It crashed when I opened the board.');
        await noBundle.page.getByRole('button', { name: 'Send to support' }).click();
        await noBundle.page.getByRole('heading', { name: 'Message not sent' }).waitFor();
        expect(noBundle.sent('POST').map((p) => p.route)).toEqual(['POST /diagnostics/bundles', 'POST /support/submit']);
        // The bundle id is left out altogether, not sent as an empty value.
        expect(noBundle.sent('POST /support/submit')[0]!.body).toEqual({ category: 'bugs', message: 'It crashed when I opened the board.' });
        expect(await noBundle.page.locator('.support-confirmation p').first().textContent()).toMatch(REFERENCE);
      } finally {
        await noBundle.close();
      }
    });

    it('keeps the form with its values after a refused or failed submission', async () => {
      // Used up in order, one per submission: a refusal with a text, a request without an answer,
      // and a refusal with only a code. A fourth submission would find the list empty.
      const answers: Scripted[] = [() => json(400, { code: 'VALIDATION_FAILED', error: 'Invalid support request.' }), transportFailure, () => json(400, { code: 'X' })];
      const { page, problems, sent, close } = await open('#/help/support', { 'POST /support/submit': (init) => answers.shift()!(init) });
      try {
        await page.getByLabel('Category').selectOption('other');
        await page.getByLabel('Message').fill('Something odd happened here.');
        // Without a bundle each attempt is a single request, so the three answers line up with the
        // three clicks.
        await page.getByRole('checkbox', { name: 'Attach diagnostics preview' }).uncheck();
        const send = page.getByRole('button', { name: 'Send to support' });
        // The expected texts follow the answers above: the engine's own text when there is one, a
        // fixed one when no answer came, and another when the refusal has no text.
        for (const text of ['Invalid support request.', 'Could not send message.', 'Support request failed.']) {
          await send.click();
          await expect.poll(() => page.getByRole('alert').textContent()).toBe(text);
          // The button must be usable again before the next round clicks it.
          await expect.poll(() => send.isEnabled()).toBe(true);
          // Checked after each failure, because losing the typed message on any of them would
          // force the user to write it again.
          expect(await page.getByLabel('Message').inputValue()).toBe('Something odd happened here.');
          expect(await page.getByLabel('Category').inputValue()).toBe('other');
        }
        // One request per click shows that the page does not retry on its own.
        expect(sent('POST /support/submit')).toHaveLength(3);
        expect(await page.getByRole('heading', { name: 'Message queued' }).count()).toBe(0);
        expect(problems).toEqual([]);
      } finally {
        await close();
      }
    });
  });
});
