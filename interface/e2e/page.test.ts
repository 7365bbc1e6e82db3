/*
 * Tests the built page on three levels: the files in the build folder, the page server passing
 * requests on to an engine without a browser, and the page running in Chromium with and without a
 * host bridge. The build has to exist beforehand. The Chromium tests share one browser, but each
 * starts its own page server in the shared `server` variable, which is closed after the test. The
 * recurring question is which way a request takes, `/api` or the bridge, and that the page itself
 * never sends the token.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProjectWithApp } from '@quillmap/db';
import { useEngineHarness } from '@quillmap/research-api/test-support/engine-harness';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCannedEngine } from '../test-support/canned-engine.js';
import { describeInChromium, launchChromium } from '../test-support/chromium.js';
import { DIST_DIR, startPageServer, type PageServer } from '../test-support/page-server.js';
import { installStubBridge } from '../test-support/stub-bridge.js';
import { startTestEngine, TEST_ENGINE_TOKEN as TOKEN } from '../test-support/test-engine.js';

function distFile(...parts: string[]): string {
  const path = join(DIST_DIR, ...parts);
  // Fails with the command to run, which says more than the plain file error a read would give.
  if (!existsSync(path)) throw new Error(`${path} is missing: build the page first (npm run build).`);
  return path;
}

describe('the built page', () => {
  it('is one document with the title, the icon and the root element, and no inline script', () => {
    const html = readFileSync(distFile('index.html'), 'utf8');
    expect(html).toContain('<title>Quillmap</title>');
    expect(html).toMatch(/<link rel="icon"[^>]*href="\.\/icon\.svg"/);
    expect(existsSync(distFile('icon.svg'))).toBe(true);
    expect(html).toContain('<div id="root"></div>');
    // Captures the attributes and the body of each script tag separately, so the loop can check
    // where a script comes from and that nothing is written inside it.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // At least two are needed: the bridge and one script of the bundle.
    expect(scripts.length).toBeGreaterThan(1);
    // The host's bridge comes first, as a plain script, so it runs before the bundle.
    const isBridge = (attributes: string) => attributes.trim().split(/\s+/).join(' ') === 'src="/__quillmap/bridge.js"';
    expect(isBridge(scripts[0]![1]!)).toBe(true);
    for (const [, attributes, body] of scripts) {
      if (!isBridge(attributes!)) expect(attributes).toMatch(/\bsrc="\.\/assets\//);
      // The page is served with a policy containing `script-src 'self'`, under which a browser
      // does not run inline scripts unless they are explicitly allowed.
      expect(body!.trim()).toBe('');
    }
  });

  it('bundles no Node built-in', () => {
    const assets = readdirSync(distFile('assets')).filter((name) => name.endsWith('.js'));
    // Without a file the loop would pass without having checked anything.
    expect(assets.length).toBeGreaterThan(0);
    for (const name of assets) {
      // Matches a quoted module name such as "node:fs" or "node:fs/promises", not the bare word in
      // running text.
      expect(readFileSync(join(DIST_DIR, 'assets', name), 'utf8')).not.toMatch(/["'`]node:[a-z_/]+["'`]/);
    }
  });
});

/** A real engine whose database holds two projects. */
async function startEngine(harness: ReturnType<typeof useEngineHarness>, origin: string) {
  // Filled by the seed callback while the engine starts, so it is complete once the start has been
  // awaited. Index 0 is Pocket Atlas and index 1 is Tide Notes.
  const projectIds: string[] = [];
  const started = await startTestEngine(harness, {
    origin,
    seed: (db) => {
      for (const [trackId, name] of [
        [101, 'Pocket Atlas'],
        [202, 'Tide Notes'],
      ] as const) {
        projectIds.push(createProjectWithApp(db, { name, app: { trackId, name, bundleId: null, artworkUrl100: null, storeUrl: null }, markets: ['US'] }).project.id);
      }
    },
  });
  return { ...started, projectIds };
}

describe('the test engine behind the page server', () => {
  const harness = useEngineHarness();

  it('answers host calls from memory and can refuse them like the Keychain', async () => {
    const server = await startPageServer();
    try {
      // The two need each other: the engine is started with the server's origin, and the server
      // then gets the engine's target. The server therefore has to start first.
      const { target, secrets, projectIds } = await startEngine(harness, server.origin);
      server.setEngine(target);
      // Deleting a project also touches its secrets, so a refusing secret store makes the DELETE
      // answer 503 with the store's own code.
      secrets.failWith('KEYCHAIN_DENIED');
      const denied = await fetch(`${server.origin}/api/projects/${projectIds[0]}`, { method: 'DELETE', headers: { origin: server.origin } });
      expect(denied.status).toBe(503);
      expect(await denied.json()).toMatchObject({ code: 'KEYCHAIN_DENIED' });
      // Lifts the refusal, so the next DELETE can reach the secret store and succeed.
      secrets.failWith(undefined);
      const deleted = await fetch(`${server.origin}/api/projects/${projectIds[1]}`, { method: 'DELETE' });
      expect(deleted.status).toBe(200);
      expect(secrets.calls.map((c) => c.method)).toContain('secrets.delete');
    } finally {
      await server.close();
    }
  });
});

describeInChromium('the page in Chromium', (executablePath) => {
  const harness = useEngineHarness();
  let browser: Browser;
  let server: PageServer;

  beforeAll(async () => {
    browser = await launchChromium(executablePath);
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    // Closes whatever server the test left in the variable. The `?.` covers a test that failed
    // before it started one.
    await server?.close();
  });

  /** A fresh page that records console errors, policy violations and the headers of every request. */
  async function openPage() {
    // A context of its own gives each page empty storage and cookies, so nothing carries over from
    // an earlier test.
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    const authorizations: string[] = [];
    page.on('console', (message) => {
      // Only the desktop host serves the bridge script; here it is missing on purpose.
      if (message.location().url.endsWith('/__quillmap/bridge.js')) return;
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('request', (request) => {
      // Playwright gives header names in lower case, so this finds the header however it was
      // written.
      const header = request.headers().authorization;
      if (header !== undefined) authorizations.push(`${request.url()} ${header}`);
    });
    // An init script runs before the page's own scripts, so violations during loading are caught
    // as well. It runs again for each new document, which starts the list afresh after a
    // navigation.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    return { page, problems, authorizations, violations, close: () => context.close() };
  }

  async function projectNames(page: Page): Promise<string[]> {
    // Reading the texts does not wait by itself and would return an empty list while the projects
    // are still loading.
    await page.locator('.project-list__name').first().waitFor({ timeout: 15_000 });
    return page.locator('.project-list__name').allTextContents();
  }

  it('without a bridge lists the engine’s projects through "/api", the forwarder adding the token', async () => {
    server = await startPageServer();
    server.setEngine((await startEngine(harness, server.origin)).target);
    const { page, problems, authorizations, violations, close } = await openPage();
    const answer = await page.goto(server.origin);
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
    // Sorted so that the test does not depend on the order in which the engine lists the projects.
    expect((await projectNames(page)).sort()).toEqual(['Pocket Atlas', 'Tide Notes']);
    expect(await page.title()).toBe('Quillmap');
    // The engine answered the projects, so the forwarder's token passed; the page itself sent none.
    const engineRequests = server.requests.filter((r) => r.url.startsWith('/api'));
    expect(engineRequests).toContainEqual({ method: 'GET', url: '/api/projects', authorization: null });
    expect(engineRequests.every((r) => r.authorization === null)).toBe(true);
    expect(authorizations).toEqual([]);
    expect(await violations()).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  it('with the bridge asks the host for every engine request and never holds the token', async () => {
    // This server is never given an engine, so the project names can reach the page only through
    // the bridge.
    server = await startPageServer();
    const { target: engine } = await startEngine(harness, server.origin);
    const { page, problems, authorizations, violations, close } = await openPage();
    // Installed before the navigation, because the page looks for the bridge while it starts.
    const bridge = await installStubBridge(page, { engine });
    await page.goto(server.origin);
    expect((await projectNames(page)).sort()).toEqual(['Pocket Atlas', 'Tide Notes']);
    expect(bridge.calls).toContainEqual({ method: 'engine.request', args: ['/projects', { headers: {}, body: null }] });
    // The frame's own reads (projects, settings, the running version's notes, the update banner's state, the current
    // project's jobs) and the start route's AI providers, all through the host.
    // The route's screen loads its code first, so its read may follow the frame's.
    const paths = () => bridge.calls.filter((c) => c.method === 'engine.request').map((c) => String(c.args[0]).split('?')[0]);
    await expect
      .poll(() => new Set(paths().filter((path) => !path.startsWith('/projects/'))))
      .toEqual(new Set(['/projects', '/settings/ui', '/settings/updates/release-notes/0.1.0', '/settings/updates', '/jobs/active', '/settings/ai/providers']));
    expect(server.requests.filter((r) => r.url.startsWith('/api'))).toEqual([]);
    expect(authorizations).toEqual([]);
    const frozen = await page.evaluate(() => {
      const w = window as unknown as { quillmap: { version: number; engine: object } };
      try {
        (w.quillmap as { version: number }).version = 5;
      } catch {
        // strict-mode scripts throw on a frozen object; either way nothing changes
      }
      // `Object.isFrozen` looks at one level only, so the nested `engine` object is checked
      // separately. The version must still be 1 after the attempt to set it to 5.
      return { version: w.quillmap.version, frozen: Object.isFrozen(w.quillmap) && Object.isFrozen(w.quillmap.engine), keys: Object.keys(w.quillmap) };
    });
    expect(frozen).toEqual({
      version: 1,
      frozen: true,
      keys: ['version', 'platform', 'app', 'engine', 'deepLinks', 'menu', 'system', 'dialogs', 'firstRun', 'telemetry'],
    });
    expect(await violations()).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  it('treats a bridge of version 2 as none and takes "/api"', async () => {
    const engine = await startCannedEngine({
      'GET /projects': { body: '{"projects":[{"projectId":"p1","name":"Canned"}]}' },
      'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":null}' },
      // The page saves where it is once it has settled there.
      'PATCH /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":{"path":"/settings/ai"}}' },
      'GET /jobs/active': { body: '{"jobs":[]}' },
      'GET /settings/ai/providers': { body: '{"providers":[]}' },
      'GET /settings/updates': { body: '{"status":"unsupported","channel":"stable","currentVersion":"0.1.0","available":null}' },
      'GET /projects/p1/collection/health': { body: '{"lastRun":null,"runs":[],"degraded":false,"failuresByStorefront":[]}' },
    });
    server = await startPageServer({ engine: { baseUrl: engine.baseUrl, token: TOKEN } });
    const { page, problems, close } = await openPage();
    // A complete bridge is present and differs in its version, so the empty call list further down
    // shows that the page decided against it by that number.
    const bridge = await installStubBridge(page, { version: 2 });
    try {
      await page.goto(server.origin);
      expect(await projectNames(page)).toEqual(['Canned']);
      expect(bridge.calls).toEqual([]);
      // No gate, no notice: the page itself, on the fallback start route.
      await page.waitForURL(/#\/settings\/ai$/);
      expect(await page.locator('.engine-banner, .engine-stopped, .first-run').count()).toBe(0);
      // The page asks for `/api/projects`, and the engine receives `/projects` with the token: the
      // server strips the prefix and adds the header.
      expect(engine.requests.map((r) => [r.method, r.url, r.headers.authorization])).toContainEqual(['GET', '/projects', `Bearer ${TOKEN}`]);
      expect(engine.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
      expect(problems).toEqual([]);
    } finally {
      await close();
      await engine.close();
    }
  });

  it('delivers pushes to every listener until it is removed', async () => {
    server = await startPageServer();
    const { page, close } = await openPage();
    const bridge = await installStubBridge(page);
    await page.goto(server.origin);
    await page.evaluate(() => {
      const w = window as unknown as { quillmap: { engine: { onStatus(cb: (s: unknown) => void): () => void } }; heard: string[]; stop: () => void };
      w.heard = [];
      // `onStatus` returns the function that removes the listener. It is kept on `window` because
      // a later `evaluate` cannot reach the local variables of this one.
      w.stop = w.quillmap.engine.onStatus((s) => w.heard.push(`first ${(s as { status: string }).status}`));
      w.quillmap.engine.onStatus((s) => w.heard.push(`second ${(s as { status: string }).status}`));
    });
    await bridge.pushStatus({ status: 'restarting', restartsInLastMinute: 1, lastExitCode: 1 });
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await bridge.pushStatus({ status: 'ready', restartsInLastMinute: 1, lastExitCode: null });
    // The first push reaches both listeners. The first is then removed, so the second push adds a
    // single entry, which makes three.
    expect(await page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(['first restarting', 'second restarting', 'second ready']);
    await close();
  });

  it('shows an engine failure through the error texts, and a failed list as no apps', async () => {
    const engine = await startCannedEngine({
      'GET /projects': { body: '{"projects":[{"projectId":"p1","name":"Canned"}]}' },
      'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":null}' },
      'DELETE /projects/p1': { status: 500, body: '{"error":"Internal server error.","code":"INTERNAL"}' },
    });
    // Here the list itself fails, and the saved route points to a project called "gone". The page
    // must still end at the empty state and not at an error or a broken project screen.
    const failing = await startCannedEngine({
      'GET /projects': { status: 503, body: '{"error":"Database is busy.","code":"DATABASE_BUSY"}' },
      'GET /settings/ui': { body: '{"theme":"system","density":"comfortable","lastRoute":{"path":"/p/gone/home"}}' },
    });
    server = await startPageServer({ engine: { baseUrl: engine.baseUrl, token: TOKEN } });
    const { page, close } = await openPage();
    try {
      await page.goto(server.origin);
      await page.getByRole('button', { name: 'Delete Canned' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete app' });
      expect(await dialog.textContent()).toContain('Delete Canned? Keywords, markets, and check history for this app will be removed.');
      await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
      // The text comes from the engine's answer and appears inside the dialog, so the dialog has
      // stayed open after the failed delete.
      await dialog.getByText('Internal server error.').waitFor();

      // Closed by hand because the variable is about to hold the second server, and `afterEach`
      // closes only the one it finds there.
      await server.close();
      server = await startPageServer({ engine: { baseUrl: failing.baseUrl, token: TOKEN } });
      await page.goto(server.origin);
      await page.getByText('No apps yet').waitFor();
      expect(await page.getByText('Search the App Store to start tracking keywords.').count()).toBe(1);
    } finally {
      await close();
      await engine.close();
      await failing.close();
    }
  });
});
