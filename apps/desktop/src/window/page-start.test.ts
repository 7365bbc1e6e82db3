/*
 * Opens the built page in a real Chromium window and checks that engine calls travel through the
 * host, which alone adds the engine's token. A small HTTP server plays the engine and records what
 * arrives there, while a listener on the page records what the browser sends. Comparing the two
 * records shows that the token reaches the engine but does not appear in the page's own requests.
 * The server must be listening before the window opens, because its port goes into the connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { EngineConnection } from '../engine/engine-host.js';
import type { EngineStatusInfo } from '../engine/host-state-store.js';
import { appLayout } from '../launch/app-layout.js';
import type { ChromiumAppWindow } from '../shell/chromium-window.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { describeInChromium } from '../test-support/chromium.js';
import { openHostWindow } from '../test-support/host-window.js';

// The built page, as `npm start` serves it.
const PAGE_DIR = appLayout().pageDir;
/**
 * Shared by the connection handed to the host and the stub's check, so a request that lacks it
 * gets a 401.
 */
const TOKEN = 'host-token';

describeInChromium('the built page in the host window', (executablePath) => {
  const received: { method: string; url: string; authorization: string | undefined }[] = [];
  const pageRequests: { url: string; authorization: string | undefined }[] = [];
  let stub: Server;
  let shell: LinuxNodeShell;
  let appWindow: ChromiumAppWindow;
  let folder = '';
  let port = 0;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quillmap-page-start-'));
    // A stand-in engine that answers only with the host's token.
    stub = createServer((req, res) => {
      // Recorded before the token check, so a refused request is still in the list and would fail
      // the later check on authorization.
      received.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
      res.setHeader('content-type', 'application/json');
      if (req.headers.authorization !== `Bearer ${TOKEN}`) res.writeHead(401).end('{"error":"Unauthorized."}');
      else if (req.url === '/settings/ui') res.end('{"theme":"system","density":"comfortable","lastRoute":null}');
      else if (req.url === '/projects') res.end('{"projects":[]}');
      else res.writeHead(404).end('{"error":"Not found."}');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    port = (stub.address() as AddressInfo).port;

    shell = new LinuxNodeShell({
      env: { PATH: process.env.PATH, QUILLMAP_CHROMIUM_PATH: executablePath },
      headlessWindows: true,
      openExternal: () => Promise.resolve(),
      writeStdout: () => undefined,
    });
    shell.app.setPath('sessionData', join(folder, 'session'));
    await shell.loadPageParts();
    shell.pages.serve({ pageDir: PAGE_DIR, dev: false });
    const status: EngineStatusInfo = { status: 'ready', restartsInLastMinute: 0, lastExitCode: null };
    appWindow = await openHostWindow(shell, {
      connection: (): EngineConnection => ({ baseUrl: `http://127.0.0.1:${port}`, token: TOKEN }),
      status,
      folder,
      appVersion: '0.1.0',
    });
  }, 60_000);

  afterAll(async () => {
    // Optional because a setup that fails before openHostWindow returns leaves this unset.
    await appWindow?.close();
    await new Promise((r) => stub?.close(r));
    // Comes after the window is closed, since the browser's session data was placed inside this
    // folder.
    rmSync(folder, { recursive: true, force: true });
  });

  // The stub answers with a null lastRoute and no projects, and with those answers the page is
  // expected to settle on "#/settings/ai".
  it('reads the saved route through the bridge and lands on the AI settings, never holding the token', async () => {
    const page = appWindow.currentPage;
    if (!page) throw new Error('The window has no page.');
    page.on('request', (request) => pageRequests.push({ url: request.url(), authorization: request.headers().authorization }));
    // Again from the start, now that every request of the page is watched; the session stays in the tab.
    await page.reload();
    // Read from outside the page: the content policy forbids the page evaluating a string.
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20_000 }).toBe('#/settings/ai');
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(received).toContainEqual({ method: 'GET', url: '/settings/ui', authorization: `Bearer ${TOKEN}` });
    expect(received.every((r) => r.authorization === `Bearer ${TOKEN}`)).toBe(true);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(pageRequests.length).toBeGreaterThan(0);
    for (const request of pageRequests) {
      const url = new URL(request.url);
      // A request to the stub's port would mean the page had called the engine directly instead of
      // through the bridge.
      expect(url.port, request.url).not.toBe(String(port));
      // The bridge transport carries the window's session, never the engine's token; nothing else carries any.
      if (url.pathname.startsWith('/__quillmap/')) expect(request.authorization ?? '', request.url).not.toContain(TOKEN);
      else expect(request.authorization, request.url).toBeUndefined();
    }
    // The path is decoded first because the colons in the channel name may be percent-encoded in
    // the address.
    expect(pageRequests.some((r) => decodeURIComponent(new URL(r.url).pathname) === '/__quillmap/ipc/quillmap:engine:request')).toBe(true);
  }, 60_000);
});
