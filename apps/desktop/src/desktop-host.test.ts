/*
 * Runs the desktop host inside the test process, with a FakeShell for the platform and replaceable
 * slots for the parts it starts, and checks what happens in which order for each launch mode. Some
 * tests wait for the whole start sequence through started; others call run alone to look at the
 * host in between. Effects are read where they land: recorded shell calls, messages posted to the
 * forked engine, messages sent to windows, log lines and the settings database. For requests to
 * the engine, a local HTTP server listens and the test announces its port with a 'ready' message.
 */
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { getAppSetting, openDatabase, setAppSettings } from '@quillmap/db';
import { parseMainToEngineMessage } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEEP_LINK_CHANNEL } from './launch/deep-links.js';
import type { CollectorOutcome } from './background/collector-launch.js';
import { MENU_COMMAND_CHANNEL } from './launch/host-names.js';
import { FakeShell, FakeWindow } from './test-support/fake-shell.js';
import { MIN_MACOS_MESSAGE } from './first-run/system-checks.js';
import { makeDesktopHost, type DesktopHostFixture } from './test-support/desktop-host-fixture.js';
import { until } from './test-support/host-fixture.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: IncomingHttpHeaders;
  body: string;
}

const servers: Server[] = [];
afterEach(async () => {
  // Splicing empties the list while handing back its servers, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** A stand-in engine on 127.0.0.1 that answers every request 202 and keeps it. */
async function fakeEngine(): Promise<{ port: number; received: Received[] }> {
  // The caller gets this very array, so requests that arrive later show up in it without another
  // call.
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded at the end of the request, so an entry that a test can see has its complete body.
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.writeHead(202, { 'Content-Type': 'application/json' }).end('{"started":true}');
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which the server can report only once it is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, received };
}

/** Runs the host's preparation and waits for its start sequence to end. */
async function started(fixture: DesktopHostFixture): Promise<DesktopHostFixture> {
  // The order matters: run is what sets appStart, and it can resolve while the start sequence is
  // still going.
  await fixture.host.run();
  await fixture.host.appStart;
  return fixture;
}

/**
 * Writes settings before the host first runs, so the host finds the database an earlier launch
 * would have left. It has to create the folder and migrate, because nothing else has yet.
 */
function seed(fixture: DesktopHostFixture, values: Parameters<typeof setAppSettings>[1]): void {
  mkdirSync(dirname(fixture.paths.dbPath), { recursive: true });
  const db = openDatabase(fixture.paths.dbPath, { migrate: true });
  try {
    setAppSettings(db, values);
  } finally {
    // Closed even when a write fails, so no second connection is open while the host uses the
    // file.
    db.close();
  }
}

function stored<K extends 'app.last_launched_version' | 'updates.channel'>(fixture: DesktopHostFixture, key: K) {
  // Opened read-only and without migrating, so looking at a setting cannot change what the host
  // wrote.
  const db = openDatabase(fixture.paths.dbPath, { migrate: false, readOnly: true });
  try {
    return getAppSetting(db, key, '0.1.5');
  } finally {
    db.close();
  }
}

function messages(fixture: DesktopHostFixture): string[] {
  return fixture.logLines().map((line) => String(line.msg));
}

describe('the start sequence', () => {
  it('migrates, starts the engine and reports a first launch', async () => {
    const order: string[] = [];
    const shell = new FakeShell();
    // Each entry carries the number of engine forks so far: "menu@0" ran before the engine was
    // forked, "updater@1" after it.
    const record = (name: string) => () => void order.push(`${name}@${shell.forks.length}`);
    const fixture = await started(
      makeDesktopHost({
        shell,
        windows: true,
        slots: {
          registerPageServer: record('page-server'),
          registerIpcHandlers: record('ipc'),
          installMenu: record('menu'),
          // Unlike the recorders above, this slot returns a promise; the inner call still records
          // at the moment the slot is called.
          verifyLoginItem: async () => record('login-item')(),
          setStatusItemVisible: (_host, visible) => void order.push(`status-item:${String(visible)}@${shell.forks.length}`),
          startUpdater: async () => record('updater')(),
          startScheduler: record('scheduler'),
        },
      }),
    );
    // Everything the window's page calls exists before the window; the rest follows the fork.
    expect(order).toEqual(['page-server@0', 'ipc@0', 'menu@0', 'login-item@1', 'status-item:false@1', 'updater@1', 'scheduler@1']);
    expect(fixture.created).toHaveLength(1);
    expect(readdirSync(fixture.paths.backupsDir)).toHaveLength(1);
    expect(fixture.telemetry.opened).toEqual([{ launch_source: 'user', is_first_launch: true, startup_ms: expect.any(Number) }]);
    // A first launch has no earlier version to compare with, so it counts neither as an update nor
    // as a reason for the what's-new command below.
    expect(fixture.telemetry.updated).toEqual([]);
    expect(fixture.telemetry.consents).toEqual([]);
    expect(fixture.created[0]!.on(MENU_COMMAND_CHANNEL)).toEqual([]);
    // The running version is stored during the start; the next launch compares itself with this
    // value.
    expect(stored(fixture, 'app.last_launched_version')).toBe('0.1.5');
    // The log and the telemetry must report one and the same measurement. Taking the last line
    // also proves that nothing is logged after it during the start.
    expect(fixture.logLines().at(-1)).toMatchObject({ msg: 'app.startup', durationMs: fixture.telemetry.opened[0]!.startup_ms });
    expect(shell.called('app.setName')[0]?.args).toEqual(['Quillmap Dev']);
  });

  it('hands a development engine an init message the engine accepts', async () => {
    const fixture = await started(makeDesktopHost());
    const child = fixture.shell.lastFork!;
    // The message may not have been posted yet when the start sequence ends, so the test polls for
    // it.
    const init = await until(() => child.postedOfType('init')[0]);
    // Read with the parser from the platform package, so a change of the message's shape on one
    // side alone fails here, before the values are compared.
    const parsed = parseMainToEngineMessage(init);
    expect(parsed.success).toBe(true);
    expect(init).toMatchObject({
      mode: 'app',
      packaged: false,
      buildFlavor: 'dev',
      appVersion: '0.1.5',
      osVersion: '6.1.0',
      dbPath: fixture.paths.dbPath,
      logsDir: fixture.paths.logsDir,
      cacheDir: fixture.paths.cacheDir,
      contentDir: fixture.host.layout.contentDir,
      launcherPath: null,
      allowedOrigins: ['app://quillmap', 'http://localhost:1420', 'http://127.0.0.1:1420'],
      telemetry: { crashEnabled: false, crashEndpoint: null },
    });
    expect(child.modulePath).toBe(fixture.host.layout.enginePath);
  });

  it('reports an update, sends the what\'s-new command once, and applies a recorded consent', async () => {
    const first = makeDesktopHost({ windows: true });
    // The stored 0.1.4 is older than the running 0.1.5, which makes this launch an update. The
    // consent has a recorded time, which is what sets it apart from the first launch above, where
    // none is applied.
    seed(first, {
      'app.last_launched_version': '0.1.4',
      'telemetry.consent_recorded_at': 1,
      'telemetry.analytics_enabled': true,
      'telemetry.crash_enabled': true,
      'telemetry.install_id': '0b0e3b9e-8a52-4c2a-9d3e-2f1a4b5c6d7e',
    });
    await started(first);
    expect(first.telemetry.updated).toEqual([{ from_version: '0.1.4', to_version: '0.1.5', channel: 'stable' }]);
    expect(first.created[0]!.on(MENU_COMMAND_CHANNEL)).toEqual([{ id: 'whats-new' }]);
    expect(first.telemetry.opened[0]?.is_first_launch).toBe(false);
    expect(first.telemetry.consents).toEqual([{ analyticsEnabled: true, crashEnabled: true, installId: '0b0e3b9e-8a52-4c2a-9d3e-2f1a4b5c6d7e' }]);
    const init = await until(() => first.shell.lastFork!.postedOfType('init')[0]);
    // Crash reports are on, but this build names no address.
    expect(init.telemetry).toEqual({ crashEnabled: true, crashEndpoint: null });
    // The first engine has to end before another host starts on the same folder.
    await first.host.engineHost!.shutdown();

    // Reusing the folder plays the next launch: the stored version is now 0.1.5, so neither the
    // update report nor the command may come again.
    const next = await started(makeDesktopHost({ folder: first.folder, windows: true }));
    expect(next.telemetry.updated).toEqual([]);
    expect(next.created[0]!.on(MENU_COMMAND_CHANNEL)).toEqual([]);
  });

  it('rewrites a stored beta channel as stable', async () => {
    const fixture = makeDesktopHost();
    seed(fixture, { 'updates.channel': 'beta' });
    await started(fixture);
    expect(stored(fixture, 'updates.channel')).toBe('stable');
  });

  it('quits with code 1 before any engine when the bootstrap refuses', async () => {
    // With no free space the bootstrap gives up, and the checks below make sure that no engine was
    // forked or even prepared.
    const fixture = await started(makeDesktopHost({ bootstrap: { freeSpace: () => 0 } }));
    expect(fixture.logLines()).toContainEqual(expect.objectContaining({ msg: 'app.bootstrap_failed', reason: 'LOW_DISK_SPACE' }));
    expect(fixture.shell.called('app.quit')).toHaveLength(1);
    expect(fixture.shell.quitCode).toBe(1);
    expect(fixture.shell.forks).toHaveLength(0);
    expect(fixture.host.engineHost).toBeUndefined();
    expect(messages(fixture)).not.toContain('app.startup');
  });

  // The minimum version holds for macOS only. 13.6 is refused there, while Linux starts with 5.10
  // although that number is lower, because its kernel version says nothing about macOS releases.
  it.each([
    ['darwin', '13.6', false],
    ['darwin', '14.0', true],
    ['darwin', '15.1', true],
    ['linux', '6.1.0', true],
    ['linux', '5.10.0-28-amd64', true],
  ] as const)('on %s %s starts: %s', async (platform, version, starts) => {
    const shell = new FakeShell();
    shell.app.platform = platform;
    shell.app.systemVersion = version;
    const fixture = await started(makeDesktopHost({ shell }));
    // A refused system must be left untouched, so even the database file may not exist.
    expect(existsSync(fixture.paths.dbPath)).toBe(starts);
    expect(shell.errorBoxes).toEqual(starts ? [] : [{ message: MIN_MACOS_MESSAGE }]);
    expect(shell.called('app.quit')).toHaveLength(starts ? 0 : 1);
    expect(shell.forks).toHaveLength(starts ? 1 : 0);
  });

  it('logs a failure inside the sequence and quits with code 1', async () => {
    const shell = new FakeShell();
    // Makes the next fork throw, which puts the failure in the middle of the start sequence
    // instead of in the bootstrap.
    shell.failNextFork = new Error('spawn EACCES');
    const fixture = await started(makeDesktopHost({ shell }));
    expect(fixture.logLines()).toContainEqual(expect.objectContaining({ msg: 'app.start_failed', err: 'spawn EACCES' }));
    expect(shell.called('app.quit')).toHaveLength(1);
    expect(shell.quitCode).toBe(1);
  });

  it('runs once per process', async () => {
    const fixture = await started(makeDesktopHost());
    // A direct second call must return without forking another engine or reporting another
    // opening.
    await fixture.host.startApp('user');
    expect(fixture.shell.forks).toHaveLength(1);
    expect(fixture.telemetry.opened).toHaveLength(1);
  });

  it('logs work left running by itself when it fails, instead of ending the process', async () => {
    const fixture = await started(
      makeDesktopHost({
        slots: {
          // This slot rejects and the next one throws before returning a promise; both ways of
          // failing have to end in a log line.
          verifyLoginItem: () => Promise.reject(new Error('launchctl failed')),
          startUpdater: () => {
            throw new Error('no feed');
          },
        },
      }),
    );
    // The start sequence does not wait for these two pieces of work, so their failures may be
    // logged after it has ended.
    await vi.waitFor(() =>
      expect(fixture.logLines()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ msg: 'login_item.verify_failed', err: 'launchctl failed' }),
          expect.objectContaining({ msg: 'updater.start_failed', err: 'no feed' }),
        ]),
      ),
    );
    // Neither failure may keep the application from completing its start.
    expect(messages(fixture)).toContain('app.startup');
  });
});

describe('quitting', () => {
  it('waits for the engine to end', async () => {
    const fixture = await started(makeDesktopHost());
    const child = fixture.shell.lastFork!;
    fixture.shell.app.quit();
    // The request to stop goes out at once, but the child is still alive on the next line:
    // quitting is held back until it has ended.
    expect(child.postedOfType('shutdown')).toEqual([{ type: 'shutdown', reason: 'quit' }]);
    expect(child.exited).toBe(false);
    await fixture.shell.quitting;
    expect(child.exited).toBe(true);
  });

  it('quits when the last window closes, except on macOS', async () => {
    for (const [platform, quits] of [
      ['linux', 1],
      ['darwin', 0],
    ] as const) {
      // Each platform gets its own shell, so the quit counts do not add up across the loop.
      // Version 14.5 passes the macOS minimum.
      const shell = new FakeShell();
      shell.app.platform = platform;
      shell.app.systemVersion = '14.5';
      await started(makeDesktopHost({ shell }));
      shell.emit('window-all-closed');
      expect(shell.called('app.quit')).toHaveLength(quits);
    }
  });
});

describe('the single-instance lock and second launches', () => {
  it('a refused app quits and exits 0 before anything else', async () => {
    const shell = new FakeShell();
    // Acts as if another process already held the lock.
    shell.lockAvailable = false;
    const fixture = makeDesktopHost({ shell });
    await fixture.host.run();
    expect(shell.exits).toEqual([0]);
    expect(shell.called('app.quit')).toHaveLength(1);
    // Neither the secret store, the start sequence nor the database may be touched by a process
    // that lost the lock, since they belong to the one that holds it.
    expect(fixture.host.secretStore).toBeUndefined();
    expect(fixture.host.appStart).toBeUndefined();
    expect(existsSync(fixture.paths.dbPath)).toBe(false);
  });

  it('a refused collector exits 0 at once', async () => {
    const shell = new FakeShell();
    shell.lockAvailable = false;
    await makeDesktopHost({ shell, argv: ['--collector'] }).host.run();
    expect(shell.exits).toEqual([0]);
    // A collector leaves directly through exit, without the quit that a refused app also makes.
    expect(shell.called('app.quit')).toHaveLength(0);
    // The mode travels with the lock request, which is how the running instance tells a
    // collector's launch from an app's.
    expect(shell.called('app.requestSingleInstanceLock')[0]?.args).toEqual([{ mode: 'collector' }]);
  });

  it('an app launch queues its links and brings the window up', async () => {
    const fixture = await started(makeDesktopHost({ windows: true }));
    const window = fixture.created[0]!;
    // Minimized first, so that bringing the window up has to begin with a restore.
    window.minimized = true;
    fixture.shell.emit('second-instance', ['quillmap://open/research', 'quillmap://open/Bad'], { mode: 'app' });
    // The malformed second link is dropped. The good one is both sent to the page and kept in the
    // queue, so a page that was not yet listening can still fetch it.
    expect(window.on(DEEP_LINK_CHANNEL)).toEqual([expect.objectContaining({ path: '/research' })]);
    expect(fixture.host.deepLinks.consumePendingDeepLinks().map((link) => link.path)).toEqual(['/research']);
    expect(window.actions).toEqual(['restore', 'show', 'moveTop', 'focus']);
    expect(fixture.created).toHaveLength(1);
  });

  it('an app launch gets back the fresh address of a window without a screen, and nothing from one on screen', async () => {
    const fixture = await started(makeDesktopHost({ windows: true }));
    const window = fixture.created[0]!;
    // The fake's emit hands back what each listener returned, so the answer to the second launch
    // can be awaited.
    const [onScreen] = fixture.shell.emit('second-instance', [], { mode: 'app' });
    await expect(onScreen).resolves.toEqual({});
    // A set address is what marks a window without a screen; the window on screen above has none
    // and gives an empty answer.
    window.address = 'http://127.0.0.1:4242/index.html#qm-launch=fresh';
    const [headless] = fixture.shell.emit('second-instance', [], { mode: 'app' });
    await expect(headless).resolves.toEqual({ address: 'http://127.0.0.1:4242/index.html#qm-launch=fresh' });
    // A collector's launch is never answered with an address.
    expect(fixture.shell.emit('second-instance', ['--collector'], { mode: 'collector' })).toEqual([undefined]);
    expect(fixture.created).toHaveLength(1);
  });

  it('an app launch before the engine host exists queues its links and creates no window', async () => {
    const fixture = makeDesktopHost({ windows: true });
    // Prepared, but the shell is not ready yet.
    fixture.shell.app.whenReady = () => new Promise(() => undefined);
    // Resolves although the shell never becomes ready, which leaves the host listening for
    // launches but without an engine host.
    await fixture.host.run();
    fixture.shell.emit('second-instance', ['quillmap://open/research'], { mode: 'app' });
    expect(fixture.host.deepLinks.consumePendingDeepLinks().map((link) => link.path)).toEqual(['/research']);
    expect(fixture.created).toHaveLength(0);
  });

  it('a collector launch asks the listening engine for a due run and shows no window', async () => {
    const engine = await fakeEngine();
    const fixture = await started(makeDesktopHost({ windows: true }));
    fixture.shell.emit('second-instance', ['--collector'], { mode: 'collector' });
    // Not listening yet: nothing is sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The wait before this gives a wrongly sent request time to arrive; without it the empty list
    // would prove nothing.
    expect(engine.received).toEqual([]);

    // The host learns the engine's port from this message, so requests can be sent from here on.
    fixture.shell.lastFork!.emitMessage({ type: 'ready', port: engine.port });
    fixture.shell.emit('second-instance', ['--collector'], { mode: 'collector' });
    await vi.waitFor(() => expect(engine.received).toHaveLength(1));
    const { token } = fixture.host.engineHost!.getConnection();
    expect(engine.received[0]).toMatchObject({
      method: 'POST',
      url: '/settings/background/runs',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    // A scheduled run is subject to being due, whereas the manual run further down sends onlyIfDue
    // as false and so always asks for a run.
    expect(JSON.parse(engine.received[0]!.body)).toEqual({ trigger: 'scheduled', host: 'app', onlyIfDue: true, online: true });
    expect(fixture.created).toHaveLength(1);
    // The one window comes from the host's own start; the collector's launch must neither show nor
    // focus it.
    expect(fixture.created[0]!.actions).toEqual([]);

    fixture.host.requestManualRun();
    await vi.waitFor(() => expect(engine.received).toHaveLength(2));
    expect(JSON.parse(engine.received[1]!.body)).toEqual({ trigger: 'manual', host: 'app', onlyIfDue: false, online: true });
  });

  it('reads the background state and resumes only once the engine listens', async () => {
    const engine = await fakeEngine();
    const fixture = await started(makeDesktopHost());
    // Before the port is known, a read gives null and the two requests after it are dropped, not
    // queued. That is why the engine sees exactly two requests in the end, and no POST among them.
    await expect(fixture.host.readStatusMenuState()).resolves.toBeNull();
    fixture.host.requestResume();
    fixture.host.requestManualRun();
    fixture.shell.lastFork!.emitMessage({ type: 'ready', port: engine.port });
    // The fake engine answers with a body that has none of the background fields, so the state
    // comes out as the empty one.
    await expect(fixture.host.readStatusMenuState()).resolves.toMatchObject({ lastUpdatedAt: null, health: 'ok' });
    fixture.host.requestResume();
    await vi.waitFor(() => expect(engine.received).toHaveLength(2));
    const { token } = fixture.host.engineHost!.getConnection();
    expect(engine.received.map(({ method, url, headers }) => [method, url, headers.authorization])).toEqual([
      ['GET', '/settings/background', `Bearer ${token}`],
      ['DELETE', '/settings/background/pause', `Bearer ${token}`],
    ]);
  });

  it('logs a run request that got no answer', async () => {
    const engine = await fakeEngine();
    // Closing the server frees its port, so the request fails to connect. Popping it from the list
    // keeps the cleanup from closing it again.
    await new Promise((resolve) => servers.pop()!.close(resolve));
    const fixture = await started(makeDesktopHost());
    fixture.shell.lastFork!.emitMessage({ type: 'ready', port: engine.port });
    fixture.shell.emit('second-instance', ['--collector'], { mode: 'collector' });
    await vi.waitFor(() => expect(messages(fixture)).toContain('app.run_request_failed'));
  });
});

describe('ensureAppWindowVisible', () => {
  it('does nothing in the agent-tool mode', async () => {
    // The tool server never finishes, which holds the process in this mode for the whole test.
    const fixture = makeDesktopHost({ argv: ['--mcp'], windows: true, slots: { runAgentToolServer: () => new Promise(() => undefined) } });
    await fixture.host.run();
    fixture.host.ensureAppWindowVisible();
    expect(fixture.host.mode).toBe('mcp');
    expect(fixture.created).toHaveLength(0);
  });

  it('promotes a running collector, which then stays the app when its run ends', async () => {
    // Does nothing until the collector slot is called and puts the promise's resolver here, so the
    // test decides when the run ends.
    let finishRun: (outcome: CollectorOutcome) => void = () => undefined;
    const fixture = makeDesktopHost({
      argv: ['--collector'],
      windows: true,
      slots: { runCollector: () => new Promise<CollectorOutcome>((resolve) => (finishRun = resolve)) },
    });
    await fixture.host.run();
    fixture.host.ensureAppWindowVisible();
    // The window comes up while the collection is still going on; only the engine has to wait.
    await vi.waitFor(() => expect(fixture.created).toHaveLength(1));
    expect(fixture.host.mode).toBe('app');
    expect(messages(fixture)).toContain('app.collector_promoted');
    // The app's engine waits for the collector's run, which it would otherwise fail as interrupted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fixture.shell.lastFork).toBeUndefined();
    // From here the order is fixed: the collector's run ends, then the app's engine may be forked
    // and the start sequence completes.
    finishRun({ code: 0, summary: 'collected 1 of 1 keyword and storefront pairs' });
    await fixture.host.modeRun;
    await fixture.host.appStart;
    expect(fixture.shell.lastFork).toBeDefined();
    expect(fixture.telemetry.opened).toEqual([expect.objectContaining({ launch_source: 'collector_promotion' })]);
    // The outcome's code 0 would normally end a collector's process, but a promoted one must stay
    // alive.
    expect(fixture.shell.exits).toEqual([]);
    // The process lives on as the app: no exit, so no collector line.
    expect(fixture.printed).toEqual([]);
  });

  it.each([
    ['an app launch', [] as string[]],
    ['a promoted collector', ['--collector']],
  ])("%s loads the app's own slots before its start sequence, and uses them", async (_name, argv) => {
    const created: FakeWindow[] = [];
    const prepared: string[] = [];
    let finishRun: (outcome: CollectorOutcome) => void = () => undefined;
    const fixture = makeDesktopHost({
      argv,
      slots: {
        runCollector: () => new Promise<CollectorOutcome>((resolve) => (finishRun = resolve)),
        prepareApp: async (host) => {
          // Records the mode at the time of loading, which shows that a promoted collector has
          // already become the app when its slots are prepared.
          prepared.push(host.mode);
          // A module import takes turns of its own.
          await new Promise((resolve) => setTimeout(resolve, 10));
          return {
            createAppWindow: () => {
              const window = new FakeWindow();
              created.push(window);
              return window;
            },
          };
        },
      },
    });
    await fixture.host.run();
    if (argv.length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A plain collector shows no window, so it must not load the app's slots before it is
      // promoted.
      expect(prepared).toEqual([]);
      fixture.host.ensureAppWindowVisible();
    }
    await vi.waitFor(() => expect(created).toHaveLength(1));
    // A promoted app's engine waits for the collector's run.
    finishRun({ code: 0, summary: 'not due' });
    await fixture.host.appStart;
    // Loaded exactly once on either path, and in app mode.
    expect(prepared).toEqual(['app']);
    expect(fixture.host.appWindow).toBe(created[0]);
  });

  it('a failure to load the app slots is a failed start', async () => {
    // The window slot is available, so the absence of a window below is due to the failed loading
    // alone.
    const fixture = makeDesktopHost({ windows: true, slots: { prepareApp: () => Promise.reject(new Error('module missing')) } });
    await fixture.host.run();
    await fixture.host.appStart;
    expect(fixture.logLines()).toContainEqual(expect.objectContaining({ msg: 'app.start_failed', err: 'module missing' }));
    expect(fixture.created).toHaveLength(0);
    expect(fixture.shell.called('app.quit')).toHaveLength(1);
  });

  it('does nothing before the engine host exists', async () => {
    const fixture = makeDesktopHost({ windows: true });
    fixture.shell.app.whenReady = () => new Promise(() => undefined);
    await fixture.host.run();
    fixture.host.ensureAppWindowVisible();
    expect(fixture.created).toHaveLength(0);
  });

  it('brings a live window to the front, and creates one when none is left', async () => {
    const fixture = await started(makeDesktopHost({ windows: true }));
    const first = fixture.created[0]!;
    first.minimized = true;
    fixture.host.ensureAppWindowVisible();
    // Restoring comes first because a minimized window has to be brought back before it can be
    // raised and focused.
    expect(first.actions).toEqual(['restore', 'show', 'moveTop', 'focus']);

    first.close();
    // Closing must clear the remembered window, otherwise the next call would act on one that is
    // gone.
    expect(fixture.host.appWindow).toBeUndefined();
    fixture.host.ensureAppWindowVisible();
    expect(fixture.created).toHaveLength(2);
    expect(fixture.host.appWindow).toBe(fixture.created[1]);
    // The new window receives the links and the menu's commands.
    fixture.shell.emit('open-url', 'quillmap://open/help');
    expect(fixture.created[1]!.on(DEEP_LINK_CHANNEL)).toHaveLength(1);
    fixture.host.handleMenuCommand({ id: 'open-settings' });
    expect(fixture.created[1]!.on(MENU_COMMAND_CHANNEL)).toEqual([{ id: 'open-settings' }]);
  });

  it('takes another live window of the process when the remembered one is gone', async () => {
    const fixture = await started(makeDesktopHost({ windows: true }));
    const other = new FakeWindow();
    // Known to the shell but not created through the fixture, so the host can find it only by
    // asking for the process's windows.
    fixture.shell.windowList.push(other);
    fixture.created[0]!.close();
    fixture.host.ensureAppWindowVisible();
    // There is no restore this time, because this window was not minimized.
    expect(other.actions).toEqual(['show', 'moveTop', 'focus']);
    expect(fixture.host.appWindow).toBe(other);
    expect(fixture.created).toHaveLength(1);
  });
});

describe('the other launch modes', () => {
  it('the agent-tool mode logs its start and takes no lock', async () => {
    const shell = new FakeShell();
    let serving = 0;
    // Both flags are given, so the test also settles which wins: the agent-tool mode takes
    // precedence over the collector.
    const fixture = makeDesktopHost({ shell, argv: ['--collector', '--mcp'], slots: { runAgentToolServer: async () => void (serving += 1) } });
    await fixture.host.run();
    expect(messages(fixture)).toContain('app.mcp_mode');
    // Without the lock, this mode can run next to an open app or a collector.
    expect(shell.called('app.requestSingleInstanceLock')).toEqual([]);
    // On the next turn of the event loop.
    expect(serving).toBe(0);
    // Run has already returned with the server not yet started; this promise covers the serving
    // itself.
    await fixture.host.modeRun;
    expect(serving).toBe(1);
    expect(shell.called('dock.hide')).toHaveLength(1);
  });

  it('the agent-tool mode without its server exits 1', async () => {
    // No slot is supplied, so the mode has nothing to run and must end with an error code instead
    // of hanging.
    const fixture = makeDesktopHost({ argv: ['--mcp'] });
    await fixture.host.run();
    await fixture.host.modeRun;
    expect(fixture.logLines()).toContainEqual(expect.objectContaining({ msg: 'mcp.fatal', lvl: 'error' }));
    expect(fixture.shell.exits).toEqual([1]);
  });

  // Each case gives its name, the collector slot, the expected exits, the error to be logged and
  // the printed line. A resolved run passes on its own code, such as 4; a rejected or absent one
  // becomes 1.
  it.each([
    [
      'the collector\'s code',
      () => Promise.resolve({ code: 4, summary: 'stopped at the four-hour limit while the run was still going' }),
      [4],
      undefined,
      'Collector: stopped at the four-hour limit while the run was still going (exit 4)\n',
    ],
    ['1 for a failed collector', () => Promise.reject(new Error('engine gone')), [1], 'engine gone', 'Collector: failed: engine gone (exit 1)\n'],
    [
      '1 without a collector',
      undefined,
      [1],
      'Collector mode is not part of this build.',
      'Collector: failed: Collector mode is not part of this build. (exit 1)\n',
    ],
  ])('the collector mode exits with %s, printing one line', async (_case, runCollector, exits, err, line) => {
    // The slot is left out altogether when the case has none, rather than being set to undefined.
    const fixture = makeDesktopHost({ argv: ['--collector'], slots: runCollector === undefined ? {} : { runCollector } });
    await fixture.host.run();
    await fixture.host.modeRun;
    expect(fixture.shell.exits).toEqual(exits);
    expect(fixture.printed).toEqual([line]);
    if (err !== undefined) expect(fixture.logLines()).toContainEqual(expect.objectContaining({ msg: 'collector.failed', err }));
    // The collector mode forks no engine by itself; that is left to the slot, as the next suite
    // does.
    expect(fixture.shell.forks).toHaveLength(0);
  });
});

describe('the collector\'s engine', () => {
  it('starts with the collector\'s init: no launcher, the page origin only, no crash reporting', async () => {
    const lines: unknown[] = [];
    const log = { info: (msg: string) => lines.push(msg), warn: () => undefined, error: () => undefined, debug: () => undefined };
    let engine: { start(): Promise<void> } | undefined;
    const fixture = makeDesktopHost({
      argv: ['--collector'],
      slots: {
        runCollector: async () => {
          // Created inside the slot, because by then the host has been prepared in collector mode.
          engine = fixture.host.createCollectorEngine(log as never);
          await engine.start();
          return { code: 0, summary: 'not due' };
        },
      },
    });
    await fixture.host.run();
    await fixture.host.modeRun;
    const child = fixture.shell.lastFork!;
    await until(() => child.postedOfType('init')[0]);
    // The development app above allows two local page addresses as well; the collector gets the
    // page origin alone.
    expect(child.postedOfType('init')[0]).toMatchObject({
      mode: 'collector',
      launcherPath: null,
      allowedOrigins: ['app://quillmap'],
      telemetry: { crashEnabled: false, crashEndpoint: null },
    });
  });
});

describe('the menu command action', () => {
  it('sends the QA crash to the engine, not to the page', async () => {
    const fixture = await started(makeDesktopHost({ windows: true }));
    const child = fixture.shell.lastFork!;
    // Waits for the engine to have its init message, so the crash command cannot be posted ahead
    // of it.
    await until(() => child.postedOfType('init')[0]);
    // An ordinary navigation would go to the page. This one path is picked out and posted to the
    // engine, so the window must receive nothing.
    fixture.host.handleMenuCommand({ id: 'navigate', path: 'qa-throw' });
    expect(child.postedOfType('qa-throw')).toHaveLength(1);
    expect(fixture.created[0]!.on(MENU_COMMAND_CHANNEL)).toEqual([]);
  });
});

describe('the move to Applications', () => {
  it('is never offered from a checkout', async () => {
    const fixture = makeDesktopHost();
    // A checkout is not a packaged application, so the move is neither possible nor offered, and
    // asking for it anyway reports that nothing was moved.
    expect(fixture.host.canMoveToApplications()).toBe(false);
    expect(fixture.host.shouldOfferMoveToApplications()).toBe(false);
    expect(fixture.host.moveToApplications()).toEqual({ moved: false });
  });

  it('an installed application outside the folder is offered the move until the user declines', () => {
    const shell = new FakeShell();
    // Being packaged and lying outside the folder are set together as the conditions for the
    // offer. The host is never run here, so the answer depends on the shell and the fixture alone.
    shell.app.isPackaged = true;
    shell.app.isInApplicationsFolder = () => false;
    const fixture = makeDesktopHost({ shell, packaged: true });
    expect(fixture.host.shouldOfferMoveToApplications()).toBe(true);
    fixture.host.dismissMoveToApplications();
    // The conditions have not changed, so only the remembered refusal can turn the answer to
    // false.
    expect(fixture.host.shouldOfferMoveToApplications()).toBe(false);
  });
});
