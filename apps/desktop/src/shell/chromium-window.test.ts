/*
 * Checks the app window from the outside: a shell serves a page folder, creates a window, and the
 * tests read the result through the driver's page. The first suite drives a single window built
 * from the app's own options, with the opener and standard output replaced by arrays that its
 * tests inspect. The redirect suite swaps the page folder for a small local server, since only a
 * server can answer with a redirect. The last two suites need no working Chromium: one makes the
 * launch fail, the other checks the launch options as plain data.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowOptions } from '../window/app-window.js';
import { describeInChromium } from '../test-support/chromium.js';
import { chromiumLaunchOptions, type ChromiumAppWindow } from './chromium-window.js';
import { LinuxNodeShell } from './linux-node-shell.js';
import { untilTrue } from '../test-support/until-true.js';

/**
 * The bridge script in the head provides `globalThis.quillmap`, which the tests call; the link
 * gives them a navigation that leaves the page's origin.
 */
const FIXTURE = `<!doctype html>
<html><head><script src="/__quillmap/bridge.js"></script></head>
<body><a id="away" href="https://example.com/">away</a></body></html>`;

describeInChromium('the app window in headless Chromium', (executablePath) => {
  const opened: string[] = [];
  const stdout: string[] = [];
  let shell: LinuxNodeShell;
  let appWindow: ChromiumAppWindow;
  let firstLoads = 0;
  let folder = '';

  beforeAll(async () => {
    // The whole suite shares one window, so its folder outlives each test.
    folder = mkdtempSync(join(tmpdir(), 'quillmap-window-'));
    const pageDir = join(folder, 'dist');
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, 'index.html'), FIXTURE);
    shell = new LinuxNodeShell({
      env: { PATH: process.env.PATH, QUILLMAP_CHROMIUM_PATH: executablePath },
      headlessWindows: true,
      // Records the address instead of starting a browser. The array is never reset, so an exact
      // match in a later test also proves that earlier tests handed nothing over.
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      writeStdout: (text) => stdout.push(text),
    });
    shell.app.setPath('sessionData', join(folder, 'session'));
    await shell.loadPageParts();
    shell.pages.serve({ pageDir, dev: false });
    // Echoes the sender back, so that a test can see from inside the page which address the host
    // attributes to an invoke.
    shell.pages.handle('quillmap:app:get-info', (sender) => ({ sender: sender.url }));
    appWindow = shell.windows.create(
      appWindowOptions({
        shell,
        packaged: true,
        icons: [],
        log: { warn: () => undefined },
        env: {},
        onFirstLoad: () => {
          firstLoads += 1;
        },
      }),
    ) as ChromiumAppWindow;
    // This resolves even when the launch fails, because the window turns that failure into a
    // logged error. A broken start therefore shows up as a missing page in `page()`, not as a
    // rejection here.
    await appWindow.opened;
  }, 60_000);

  afterAll(async () => {
    // The window is unset if the setup failed before creating it; the folder must still be removed
    // then.
    await appWindow?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  function page() {
    const current = appWindow.currentPage;
    if (current === undefined) throw new Error('The window has no page.');
    return current;
  }

  it('loads the page, drops the launch code from the address and answers invokes with the sender', async () => {
    const origin = await shell.pages.whenServing();
    // No polling is needed: the window calls its first-load callback before `opened` settles.
    expect(firstLoads).toBe(1);
    expect(stdout).toEqual([]);
    expect(page().url()).toBe(`${origin}/index.html`);
    const info = await page().evaluate(() => (globalThis as unknown as { quillmap: { app: { getInfo(): Promise<unknown> } } }).quillmap.app.getInfo());
    // The sender is the origin with a slash, not the full address ending in `index.html`.
    expect(info).toEqual({ sender: `${origin}/` });
  });

  it('stays on its page when a link leads to another site', async () => {
    const before = page().url();
    await page().click('#away');
    // A refused navigation gives no event to wait for, so the test allows a fixed time in which a
    // wrong one would show.
    await new Promise((r) => setTimeout(r, 500));
    expect(page().url()).toBe(before);
    await expect(page().evaluate('location.href')).resolves.toBe(before);
  });

  it('hands an https window request to the opener, drops an http one and never opens a window', async () => {
    // The closing `0` keeps the result of `window.open` from becoming the value of the evaluation.
    // The guard passes both addresses to `onWindowOpen`, so dropping the http one is up to the
    // options built by `appWindowOptions`.
    await page().evaluate("window.open('http://a.test/'); window.open('https://a.test/'); 0");
    await untilTrue(() => opened.length > 0);
    // Leaves time for a late second address, which the wait for the first one would miss.
    await new Promise((r) => setTimeout(r, 300));
    expect(opened).toEqual(['https://a.test/']);
    // Extra pages are closed without being awaited, so the count may pass through a higher number
    // before it settles at one.
    await untilTrue(() => page().context().pages().length === 1);
  });

  it('grants writing the clipboard and denies reading it', async () => {
    // Evaluated as text: these are the page's globals, not Node's.
    const outcome = await page().evaluate(`(async () => {
      const write = await navigator.clipboard.writeText('quillmap').then(() => 'written', (error) => error.name);
      const read = await navigator.clipboard.readText().then(() => 'read', (error) => error.name);
      return { write, read };
    })()`);
    expect(outcome).toEqual({ write: 'written', read: 'NotAllowedError' });
    await expect(page().evaluate('Notification.requestPermission()')).resolves.toBe('denied');
    await expect(page().evaluate("navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)")).resolves.toBe('denied');
  });

  it('keeps its session across a reload, with pushes reaching the new page', async () => {
    // A launch code buys only one session and the address no longer holds it, so the invoke below
    // succeeds only if the reloaded page still has its earlier session.
    await page().reload();
    // Still under the content policy: an inline script does not run.
    await page().evaluate("const s = document.createElement('script'); s.textContent = 'globalThis.inline = 1'; document.head.append(s); 0");
    await expect(page().evaluate('globalThis.inline')).resolves.toBeUndefined();
    type Bridge = { app: { getInfo(): Promise<unknown> }; menu: { onCommand(cb: (c: unknown) => void): () => void } };
    await page().evaluate(() => {
      const bridge = (globalThis as unknown as { quillmap: Bridge }).quillmap;
      (globalThis as unknown as { got: unknown[] }).got = [];
      bridge.menu.onCommand((command) => (globalThis as unknown as { got: unknown[] }).got.push(command));
    });
    await expect(page().evaluate(() => (globalThis as unknown as { quillmap: Bridge }).quillmap.app.getInfo())).resolves.toMatchObject({
      sender: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/$/),
    });
    // The stream opens at load; pushes before it is up are dropped, so keep sending until one arrives.
    await untilTrue(async () => {
      appWindow.send('quillmap:menu-command', { id: 'whats-new' });
      return (await page().evaluate(() => (globalThis as unknown as { got: unknown[] }).got.length)) > 0;
    });
    // Several copies may have arrived by now, so only the first is compared.
    await expect(page().evaluate(() => (globalThis as unknown as { got: unknown[] }).got[0])).resolves.toEqual({ id: 'whats-new' });
  });
});

describeInChromium('redirects in the app window', (executablePath) => {
  let folder = '';
  let redirector: Server;
  let appWindow: ChromiumAppWindow | undefined;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quillmap-window-'));
    mkdirSync(join(folder, 'dist'));
    // A development page server that sends one link off-site and another back to itself.
    redirector = createServer((req, res) => {
      if (req.url === '/off') res.writeHead(302, { location: 'https://example.com/' }).end();
      else if (req.url === '/hop') res.writeHead(302, { location: '/start?again' }).end();
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<a id="off" href="/off">off</a><a id="hop" href="/hop">hop</a>');
    });
    // Port 0 lets the system pick a free port, which is read back later to build the origin.
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
  });

  afterAll(async () => {
    // The window goes first because the server's close calls back only after its open connections
    // have ended.
    await appWindow?.close();
    await new Promise((r) => redirector.close(r));
    rmSync(folder, { recursive: true, force: true });
  });

  it('cancels a redirect to an address it refuses and follows one it allows', async () => {
    const shell = new LinuxNodeShell({ env: { PATH: process.env.PATH, QUILLMAP_CHROMIUM_PATH: executablePath }, headlessWindows: true });
    shell.app.setPath('sessionData', join(folder, 'session'));
    await shell.loadPageParts();
    shell.pages.serve({ pageDir: join(folder, 'dist'), dev: true });
    const devOrigin = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}`;
    appWindow = shell.windows.create({
      width: 800,
      height: 600,
      load: { url: `${devOrigin}/start` },
      // The slash after the origin matters: without it, an origin on port 4100 would also match an
      // address on port 41001.
      allowNavigation: (url) => url.startsWith(`${devOrigin}/`),
      onWindowOpen: () => undefined,
      grantedPermissions: [],
    }) as ChromiumAppWindow;
    await appWindow.opened;
    const page = appWindow.currentPage!;
    // The request for `/off` itself passes the check. The guard then fetches it without following
    // redirects, finds the 302, and aborts because its target is outside the origin, so the page
    // stays on `/start`.
    await page.click('#off');
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url()).toBe(`${devOrigin}/start`);
    // The relative target resolves against `/hop` to `/start?again`, which is allowed, so the 302
    // is handed to the browser to follow. The wait starts before the click so that a fast
    // navigation is not missed.
    await Promise.all([page.waitForURL(`${devOrigin}/start?again`), page.click('#hop')]);
  });
});

describe('a window whose Chromium fails to start', () => {
  it('logs the failure without the launch code and stays empty', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillmap-window-'));
    try {
      mkdirSync(join(folder, 'dist'));
      const errors: Array<Record<string, unknown>> = [];
      // `/bin/false` exits at once with a failure, so the launch rejects on a machine without
      // Chromium too.
      const shell = new LinuxNodeShell({
        env: { PATH: process.env.PATH, QUILLMAP_CHROMIUM_PATH: '/bin/false' },
        headlessWindows: true,
        log: { error: (msg, fields) => errors.push({ msg, ...fields }) },
      });
      shell.app.setPath('sessionData', join(folder, 'session'));
      await shell.loadPageParts();
      shell.pages.serve({ pageDir: join(folder, 'dist'), dev: false });
      const window = shell.windows.create({
        width: 800,
        height: 600,
        load: { pagePath: 'index.html' },
        allowNavigation: () => true,
        onWindowOpen: () => undefined,
        grantedPermissions: [],
      }) as ChromiumAppWindow;
      await window.opened;
      expect(errors).toHaveLength(1);
      expect(errors[0]!.msg).toBe('window.open_failed');
      expect(String(errors[0]!.err)).toContain('#qm-launch=[launch code]');
      // A real code is 32 random bytes, 43 characters in base64url, so a run of 20 is enough to
      // detect one. The placeholder cannot match, as it begins with a bracket.
      expect(String(errors[0]!.err)).not.toMatch(/qm-launch=[A-Za-z0-9_-]{20}/);
      // The page is assigned only after a successful launch.
      expect(window.currentPage).toBeUndefined();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('chromiumLaunchOptions', () => {
  // The listed arguments are those removed from Playwright's defaults. Removing `--no-sandbox`
  // keeps the sandbox on, so the row for root must leave it out of the list.
  it.each([
    [false, ['about:blank', '--no-sandbox']],
    [true, ['about:blank']],
  ])('as root %s drops %j from the defaults', (runsAsRoot, ignored) => {
    const options = chromiumLaunchOptions({ executablePath: '/usr/bin/chromium', headless: false, url: 'http://127.0.0.1:1/index.html', width: 1280, height: 800, runsAsRoot });
    expect(options?.ignoreDefaultArgs).toEqual(ignored);
    expect(options?.headless).toBe(false);
    // Compares the whole list in order, so any flag added to or removed from `CHROMIUM_FLAGS` has
    // to be changed here as well.
    expect(options?.args).toEqual([
      '--app=http://127.0.0.1:1/index.html',
      '--window-size=1280,800',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ]);
  });
});
