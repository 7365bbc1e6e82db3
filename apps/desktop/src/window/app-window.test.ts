/*
 * Exercises the window options as plain data first, then the host's start sequence with the real
 * page-server and window functions in its slots. The options group builds settings by hand and
 * calls the returned callbacks directly, so no window is created. The start group runs a fixture
 * host over a fake shell, then reads the calls, windows and pushes that the shell recorded.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appWindowOptions, createAppWindow, registerAppProtocol } from './app-window.js';
import { ENGINE_STATUS_CHANNEL } from '../engine/host-state-store.js';
import { CONNECTION_CHANGED_CHANNEL } from '../engine/engine-host.js';
import { DEEP_LINK_CHANNEL, parseDeepLink } from '../launch/deep-links.js';
import { FakeShell, type FakeWindow } from '../test-support/fake-shell.js';
import { makeDesktopHost } from '../test-support/desktop-host-fixture.js';
import { tempFolder } from '../test-support/host-fixture.js';

describe('appWindowOptions', () => {
  // The environment is passed explicitly, so a QUILLMAP_RENDERER_URL set on the machine running
  // the tests cannot change the result.
  const options = (packaged: boolean, env: Record<string, string> = {}, icons: string[] = []) =>
    appWindowOptions({ shell: new FakeShell(), packaged, icons, log: { warn: () => undefined }, env, onFirstLoad: () => undefined });

  it('loads the built page at 1280 by 800 with the one permission, the first non-empty icon', () => {
    const folder = tempFolder();
    const [empty, icon] = [join(folder, 'icon.icns'), join(folder, 'icon-dock.png')];
    // This file exists but has size 0, so the search passes over it and stops at icon-dock.png.
    // The third path is never written.
    writeFileSync(empty, '');
    writeFileSync(icon, 'png');
    expect(options(true, {}, [empty, icon, join(folder, 'icon.png')])).toMatchObject({
      width: 1280,
      height: 800,
      icon,
      load: { pagePath: 'index.html' },
      grantedPermissions: ['clipboard-sanitized-write'],
    });
  });

  it('takes the development page address only in a development build', () => {
    const env = { QUILLMAP_RENDERER_URL: 'http://localhost:1420/' };
    expect(options(false, env).load).toEqual({ url: 'http://localhost:1420/' });
    // The same variable is set, but a packaged build takes an empty address without reading it and
    // falls back to the page path.
    expect(options(true, env).load).toEqual({ pagePath: 'index.html' });
  });

  it('admits the development origins only in a development build', () => {
    const prefix = 'http://127.0.0.1:4000/';
    expect(options(true).allowNavigation('http://localhost:1420/x', prefix)).toBe(false);
    expect(options(false).allowNavigation('http://localhost:1420/x', prefix)).toBe(true);
    expect(options(true).allowNavigation(`${prefix}index.html`, prefix)).toBe(true);
  });

  it('sends https window requests to the browser and drops every other', async () => {
    const shell = new FakeShell();
    const window = appWindowOptions({ shell, packaged: true, icons: [], log: { warn: () => undefined }, env: {}, onFirstLoad: () => undefined });
    for (const url of ['https://a.test/', 'http://a.test/', 'mailto:a@b.test', 'javascript:alert(1)']) window.onWindowOpen(url);
    // Lets one microtask turn pass before the record is read, since openExternal returns a promise
    // that the handler does not wait for.
    await Promise.resolve();
    expect(shell.opened).toEqual(['https://a.test/']);
  });
});

describe('the app window in the start sequence', () => {
  it('serves the page folder, then opens one window bound to the link queue and the status and connection pushes', async () => {
    // The fixture host is a development build, so the empty environment matters: without it
    // createAppWindow would read process.env, and an address there would replace the served page
    // and make the engine registration use withToken true.
    const { host, shell } = makeDesktopHost({ slots: { registerPageServer: registerAppProtocol, createAppWindow: (h) => createAppWindow(h, {}) } });
    await host.run();
    await host.appStart;
    expect(shell.called('pages.serve')).toEqual([{ method: 'pages.serve', args: [{ pageDir: host.layout.pageDir, dev: true }] }]);
    expect(shell.windowOptions).toHaveLength(1);
    const window = shell.windowList[0] as FakeWindow;
    expect(host.appWindow).toBe(window);
    // Brought up at once; again after its first load.
    expect(window.actions).toEqual(['show', 'moveTop', 'focus']);
    // The test calls the first-load callback itself. By now createAppWindow has stored the created
    // window in its holder, so the callback finds it and repeats the three focus steps, giving six
    // actions.
    shell.windowOptions[0]!.onFirstLoad?.();
    expect(window.actions).toEqual(['show', 'moveTop', 'focus', 'show', 'moveTop', 'focus']);

    // Three separate routes end at the same window: hostState pushes the status, engineHost the
    // connection, and the link queue the deep link.
    host.hostState.setStatus('ready');
    host.engineHost!.broadcastConnection();
    host.deepLinks.enqueueDeepLink(parseDeepLink('quillmap://open/home')!);
    expect(window.on(ENGINE_STATUS_CHANNEL).length).toBeGreaterThan(0);
    // The served page takes the host's road: its pushes carry no token.
    expect(window.on(CONNECTION_CHANGED_CHANNEL)).toEqual([{ baseUrl: host.engineHost!.getConnection().baseUrl }]);
    expect(window.on(DEEP_LINK_CHANNEL)).toHaveLength(1);

    // Closed and asked for again: a new window.
    window.close();
    // The closed window must not be reused, so the count of created windows rises to two and the
    // host points at the second.
    host.ensureAppWindowVisible();
    expect(shell.windowOptions).toHaveLength(2);
    expect(host.appWindow).toBe(shell.windowList[1]);
  });
});
