/*
 * Drives the invoke handlers through a whole desktop host built over a fake shell. A test starts
 * the host, calls a channel with a sender address and checks the answer together with its traces
 * in the shell's records, the log, the database or the saved file. Start-up has to finish first,
 * because the handlers are registered during it. Tests that need a listening engine emit a ready
 * message on the faked engine process, and the diagnostics tests point that message at a small
 * local HTTP server. Those servers sit in one shared list that is emptied after each test.
 */
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { getAppSetting, openDatabase, setAppSettings } from '@quillmap/db';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_REQUEST_METHODS } from './bridge-script.js';
import { parseDeepLink } from '../launch/deep-links.js';
import { registerHostIpcHandlers } from './ipc-handlers.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { makeDesktopHost, type DesktopHostFixture } from '../test-support/desktop-host-fixture.js';
import { tempFolder } from '../test-support/host-fixture.js';

/**
 * Kept at module level so that the cleanup below also reaches a server whose test failed halfway.
 */
const servers: Server[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) hands out the servers and empties the list in one step, so a later cleanup does not
  // close the same server again. Each close is awaited before the next test starts.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * The channel name is the third entry of a bridge tuple. Taking the list from the bridge means a
 * channel added there is covered by the registration and forbidden-sender tests without an edit
 * here.
 */
const CHANNELS = BRIDGE_REQUEST_METHODS.map(([, , channel]) => channel);
/** Arguments that would make each channel do its work, were the sender trusted. */
const WORKING_ARGS: Record<string, unknown[]> = {
  'quillmap:engine:request': ['/health', {}],
  'quillmap:system:open-external': ['https://a.test'],
  'quillmap:dialogs:save-diagnostics': ['dg_0123456789ab'],
  'quillmap:first-run:run-import': [{ candidateId: 'c1', includeSecrets: false, replaceExisting: true }],
  'quillmap:telemetry:record-consent': [{ crashEnabled: true, analyticsEnabled: true }],
};

async function startedHost(options: { packaged?: boolean; shell?: FakeShell } = {}): Promise<DesktopHostFixture> {
  const shell = options.shell ?? new FakeShell();
  // The shell and the fixture must agree on this flag. It decides whether the handlers accept the
  // development page as a sender.
  shell.app.isPackaged = options.packaged ?? false;
  // The slot puts the real registration into the start sequence. The fixed arch gives the app info
  // and the fallback bundle a known value on whatever machine runs the tests.
  const fixture = makeDesktopHost({ shell, packaged: options.packaged ?? false, arch: 'arm64', slots: { registerIpcHandlers: registerHostIpcHandlers } });
  await fixture.host.run();
  await fixture.host.appStart;
  return fixture;
}

function page(fixture: DesktopHostFixture): string {
  // The slash is required: the trusted prefix is the origin plus "/", so the bare origin would be
  // refused.
  return `${fixture.shell.pageOrigin}/`;
}

function readSetting<K extends 'import.dev_data' | 'telemetry.crash_enabled' | 'telemetry.analytics_enabled'>(fixture: DesktopHostFixture, key: K) {
  // Opens a separate read-only connection without migrating, so that checking a setting cannot
  // change it. It reads what was really stored, not something the host holds in memory.
  const db = openDatabase(fixture.paths.dbPath, { migrate: false, readOnly: true });
  try {
    return getAppSetting(db, key, '0.1.5');
  } finally {
    db.close();
  }
}

/** A stand-in engine serving diagnostics bundles; it keeps the paths it was asked for. */
async function bundleEngine(bundle: string): Promise<{ port: number; paths: string[]; auth: Array<string | undefined> }> {
  const paths: string[] = [];
  // Filled in step with paths: the same index in both lists belongs to the same request.
  const auth: Array<string | undefined> = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    auth.push(req.headers.authorization);
    // Any path other than the two bundle ids gets a 200 with a body. An id that climbed out of the
    // bundles path would therefore succeed visibly, instead of failing for the wrong reason.
    if (req.url === '/diagnostics/bundles/dg_0123456789ab') res.writeHead(200, { 'content-type': 'application/json' }).end(bundle);
    else if (req.url === '/diagnostics/bundles/dg_aaaaaaaaaaaa') res.writeHead(410).end('{"code":"GONE"}');
    else res.writeHead(200).end('{"projects":[]}');
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before the return.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, paths, auth };
}

describe('the invoke channels', () => {
  it('registers a handler for each of the 20 request methods of the bridge, consent before renderer config', async () => {
    const fixture = await startedHost();
    const registered = [...fixture.shell.invokeHandlers.keys()];
    // Both sides are copied before sorting because sort works in place, and the check of the last
    // two entries below needs the original registration order.
    expect([...registered].sort()).toEqual([...CHANNELS].sort());
    expect(registered).toHaveLength(20);
    expect(registered.slice(-2)).toEqual(['quillmap:telemetry:record-consent', 'quillmap:telemetry:get-renderer-config']);
  });

  it('refuses another site on every channel and does nothing else', async () => {
    const fixture = await startedHost();
    const { shell } = fixture;
    // Start-up has already used the shell and forked the engine, so the checks below compare
    // against these starting points and not against zero.
    const calls = shell.calls.length;
    const forks = shell.forks.length;
    for (const channel of CHANNELS) {
      // A channel without an entry in WORKING_ARGS is called with no arguments. The sender check
      // runs before the handler, so the refusal is the same either way.
      await expect(shell.invoke(channel, 'https://example.com/', ...(WORKING_ARGS[channel] ?? []))).rejects.toMatchObject({
        code: 'IPC_FORBIDDEN_SENDER',
        message: 'Forbidden sender.',
      });
    }
    expect(shell.calls.slice(calls)).toEqual([]);
    expect(shell.forks).toHaveLength(forks);
    expect(shell.lastFork!.signals).toEqual([]);
    // decline-import would have changed this status, and the consent in WORKING_ARGS would have
    // turned crash reports on. The untouched values show that neither handler ran.
    expect(readSetting(fixture, 'import.dev_data')).toEqual({ status: 'not_checked' });
    expect(readSetting(fixture, 'telemetry.crash_enabled')).toBe(false);
  });

  // The development origins count only in an unpackaged build. The empty sender and the two odd
  // ports do not parse as URLs: a port must be a number of at most 65535, so "45678.example.com"
  // and 456789 both throw and end as forbidden. The slash closing the trusted prefix also stops a
  // served origin from matching a longer one that merely begins with it.
  it.each([
    { sender: 'http://localhost:1420/', packaged: false, trusted: true },
    { sender: 'http://127.0.0.1:1420/', packaged: false, trusted: true },
    { sender: 'http://localhost:1420/', packaged: true, trusted: false },
    { sender: 'http://127.0.0.1:1420/', packaged: true, trusted: false },
    { sender: '', packaged: false, trusted: false },
    { sender: 'http://127.0.0.1:45678.example.com/', packaged: false, trusted: false },
    { sender: 'http://127.0.0.1:456789/', packaged: false, trusted: false },
  ])('a sender $sender (packaged $packaged) is trusted: $trusted', async ({ sender, packaged, trusted }) => {
    const fixture = await startedHost({ packaged });
    const call = fixture.shell.invoke('quillmap:app:get-info', sender);
    if (trusted) await expect(call).resolves.toMatchObject({ launchMode: 'app' });
    else await expect(call).rejects.toMatchObject({ code: 'IPC_FORBIDDEN_SENDER' });
  });

  it('answers the app info from the running process', async () => {
    const fixture = await startedHost();
    await expect(fixture.shell.invoke('quillmap:app:get-info', page(fixture))).resolves.toEqual({
      version: '0.1.5',
      channel: 'stable',
      packaged: false,
      buildFlavor: 'dev',
      arch: 'arm64',
      osVersion: '6.1.0',
      launchMode: 'app',
    });
  });

  it('opens only https addresses', async () => {
    const fixture = await startedHost();
    for (const url of ['http://a.test', 'mailto:a@b.test', 'not a url', 'https:', 42]) {
      await expect(fixture.shell.invoke('quillmap:system:open-external', page(fixture), url)).rejects.toMatchObject({
        code: 'VALIDATION_FAILED',
        message: 'Invalid URL.',
      });
    }
    await fixture.shell.invoke('quillmap:system:open-external', page(fixture), 'https://a.test');
    // The list holds the one accepted address exactly as it was given, so no refused value reached
    // the shell.
    expect(fixture.shell.opened).toEqual(['https://a.test']);
  });

  it('reveals the logs and data folders, and only logs a login-items request here', async () => {
    const fixture = await startedHost();
    await fixture.shell.invoke('quillmap:system:reveal-logs', page(fixture));
    await fixture.shell.invoke('quillmap:system:reveal-data', page(fixture));
    // The answer is null whether or not settings were opened, so only the empty opened list and
    // the log entry below show which branch ran.
    await expect(fixture.shell.invoke('quillmap:system:open-login-items', page(fixture))).resolves.toBeNull();
    expect(fixture.shell.called('system.revealFolder').map((call) => call.args[0])).toEqual([fixture.paths.logsDir, fixture.paths.userDataDir]);
    expect(fixture.shell.opened).toEqual([]);
    expect(fixture.logLines().map((line) => line.msg)).toContain('ipc.login_items_unavailable');
  });

  it('hands out the queued links oldest first and empties the queue', async () => {
    const fixture = await startedHost();
    const first = parseDeepLink('quillmap://research/keywords', 1)!;
    const second = parseDeepLink('quillmap://settings', 2)!;
    // Queued straight on the host, whose deepLinks object is the same one the handlers drain.
    fixture.host.deepLinks.enqueueDeepLink(first);
    fixture.host.deepLinks.enqueueDeepLink(second);
    await expect(fixture.shell.invoke('quillmap:deep-link:consume-pending', page(fixture))).resolves.toEqual([first, second]);
    await expect(fixture.shell.invoke('quillmap:deep-link:consume-pending', page(fixture))).resolves.toEqual([]);
  });

  it.each([
    { sender: 'the served page', url: (fixture: DesktopHostFixture) => page(fixture), token: false },
    { sender: 'the development page', url: () => 'http://127.0.0.1:1420/', token: true },
  ])('answers get-connection to $sender with the token: $token', async ({ url, token }) => {
    const fixture = await startedHost();
    // get-connection waits for a listening engine, and this message supplies the port that ends up
    // in the base URL.
    fixture.shell.lastFork!.emitMessage({ type: 'ready', port: 4321 });
    const connection = fixture.host.engineHost!.getConnection();
    // For the served page the expected object has only baseUrl, so a token in the answer would
    // fail the comparison.
    await expect(fixture.shell.invoke('quillmap:engine:get-connection', url(fixture))).resolves.toEqual(
      token ? connection : { baseUrl: 'http://127.0.0.1:4321' },
    );
  });

  it('refuses an engine request of the wrong shape', async () => {
    const fixture = await startedHost();
    // In turn: a path that is not a string, a header value that is not a string, and a body that
    // is an object. No ready message is sent, as the shape is checked before the engine is
    // involved.
    for (const args of [[42], ['/health', { headers: { a: 1 } }], ['/health', { body: {} }]]) {
      await expect(fixture.shell.invoke('quillmap:engine:request', page(fixture), ...args)).rejects.toMatchObject({ code: 'VALIDATION_FAILED' });
    }
  });
});

describe('the first-run channels without a development database', () => {
  it('offers nothing, answers no file and fails an import as unreadable', async () => {
    // The context names no env, so the handlers read process.env. An empty home folder keeps a
    // development database on the machine running the tests from being offered.
    vi.stubEnv('HOME', tempFolder('quillmap-empty-home-'));
    const fixture = await startedHost();
    const { shell } = fixture;
    await expect(shell.invoke('quillmap:first-run:get-state', page(fixture))).resolves.toEqual({
      inApplicationsFolder: true,
      offerMoveToApplications: false,
      importOffer: null,
      importStatus: 'not_checked',
    });
    await expect(shell.invoke('quillmap:first-run:choose-import-file', page(fixture))).resolves.toBeNull();
    // The input has the right shape, so it passes the schema and fails inside the import. Such a
    // failure resolves with a status, whereas malformed input rejects.
    await expect(
      shell.invoke('quillmap:first-run:run-import', page(fixture), { candidateId: 'c1', includeSecrets: true, replaceExisting: false }),
    ).resolves.toMatchObject({ status: 'failed', errorCode: 'SOURCE_UNREADABLE', counts: null });
    await expect(shell.invoke('quillmap:first-run:move-to-applications', page(fixture))).resolves.toEqual({ moved: false });
    await expect(shell.invoke('quillmap:first-run:dismiss-move', page(fixture))).resolves.toBeNull();
  });

  // In turn: replaceExisting missing, a string in place of a boolean, candidateId missing, and no
  // object at all.
  it.each([
    { candidateId: 'c1', includeSecrets: true },
    { candidateId: 'c1', includeSecrets: 'yes', replaceExisting: true },
    { includeSecrets: true, replaceExisting: true },
    null,
  ])('refuses the import input %j before stopping anything', async (input) => {
    const fixture = await startedHost();
    await expect(fixture.shell.invoke('quillmap:first-run:run-import', page(fixture), input)).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Validation failed.',
    });
    // The single fork is the one from start-up. A second fork or a signal would mean the engine
    // had been touched before the input was checked.
    expect(fixture.shell.forks).toHaveLength(1);
    expect(fixture.shell.lastFork!.signals).toEqual([]);
  });

  it('records a declined import', async () => {
    const fixture = await startedHost();
    await expect(fixture.shell.invoke('quillmap:first-run:decline-import', page(fixture))).resolves.toBeNull();
    expect(readSetting(fixture, 'import.dev_data')).toMatchObject({ status: 'declined' });
    await expect(fixture.shell.invoke('quillmap:first-run:get-state', page(fixture))).resolves.toMatchObject({ importStatus: 'declined' });
  });
});

describe('the telemetry channels', () => {
  it('stores and applies a consent, and refuses a flag that is not boolean', async () => {
    const fixture = await startedHost();
    // The handler passes the flags on unchecked, so this message comes from the settings layer and
    // not from an IpcError.
    await expect(
      fixture.shell.invoke('quillmap:telemetry:record-consent', page(fixture), { crashEnabled: 'yes', analyticsEnabled: true }),
    ).rejects.toThrow('Invalid setting value.');
    // analyticsEnabled was valid in the refused call, yet it stays false: one bad flag keeps the
    // whole consent from being stored.
    expect(readSetting(fixture, 'telemetry.analytics_enabled')).toBe(false);
    const applied = fixture.telemetry.consents.length;
    await expect(
      fixture.shell.invoke('quillmap:telemetry:record-consent', page(fixture), { crashEnabled: true, analyticsEnabled: false }),
    ).resolves.toEqual({ ok: true });
    expect(readSetting(fixture, 'telemetry.crash_enabled')).toBe(true);
    expect(fixture.telemetry.consents.slice(applied)).toEqual([{ crashEnabled: true, analyticsEnabled: false, installId: null }]);
  });

  it('keeps crash reports off in the page without a key in the build', async () => {
    const fixture = await startedHost();
    const db = openDatabase(fixture.paths.dbPath, { migrate: false });
    // Consent alone is not enough. With the setting on but no report key, the page is still told
    // that crash reports are off.
    setAppSettings(db, { 'telemetry.crash_enabled': true });
    db.close();
    await expect(fixture.shell.invoke('quillmap:telemetry:get-renderer-config', page(fixture))).resolves.toEqual({
      crashEnabled: false,
      crashReportKey: null,
      release: '0.1.5',
    });
  });
});

describe('saving a diagnostics bundle', () => {
  // The accented letter, the dash and the emoji take two, three and four bytes in UTF-8, and the
  // text ends in a newline. A wrong encoding or a parse and rewrite on the way would change the
  // bytes.
  const BUNDLE = '{"bundle":"dg_0123456789ab","note":"caf\u00e9 \u2014 \ud83d\ude00"}\n';

  async function readyHost() {
    const fixture = await startedHost();
    const engine = await bundleEngine(BUNDLE);
    // Comes after the server is listening, because the message carries its real port.
    fixture.shell.lastFork!.emitMessage({ type: 'ready', port: engine.port });
    const target = join(fixture.folder, 'chosen.json');
    fixture.shell.saveDialogAnswer = target;
    return { fixture, engine, target };
  }

  it('saves the engine bundle byte for byte under the suggested name', async () => {
    const { fixture, engine, target } = await readyHost();
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), 'dg_0123456789ab')).resolves.toEqual({ ok: true, path: target });
    expect(readFileSync(target)).toEqual(Buffer.from(BUNDLE, 'utf8'));
    expect(fixture.shell.called('dialogs.showSaveDialog').map((call) => call.args[0])).toEqual([{ defaultName: 'Quillmap-Diagnostics.json' }]);
    expect(engine.paths).toEqual(['/diagnostics/bundles/dg_0123456789ab']);
    // The host adds the token to the request itself, although the served page that asked for the
    // save is never given it.
    expect(engine.auth[0]).toBe(`Bearer ${fixture.host.engineHost!.getConnection().token}`);
  });

  // Only the first id is well formed; the engine answers it with 410, which counts as unavailable.
  // The others break the pattern of twelve lowercase hex digits: two contain path parts, one has
  // capitals, and the last has thirteen digits.
  it.each(['dg_aaaaaaaaaaaa', '../../projects', 'dg_0123456789AB', 'dg_0123456789ab/../x', 'dg_0123456789abc'])(
    'fails %s as unavailable, asking the engine only for a well-formed id',
    async (id) => {
      const { fixture, engine } = await readyHost();
      await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), id)).rejects.toMatchObject({
        code: 'NOT_FOUND',
        message: 'Bundle unavailable.',
      });
      expect(engine.paths).toEqual(id === 'dg_aaaaaaaaaaaa' ? ['/diagnostics/bundles/dg_aaaaaaaaaaaa'] : []);
      // The bundle is fetched before the dialog opens, so nobody is asked to choose a file for a
      // bundle that cannot be had.
      expect(fixture.shell.called('dialogs.showSaveDialog')).toEqual([]);
    },
  );

  it('answers not ok for a cancelled dialog and writes nothing', async () => {
    const { fixture, target } = await readyHost();
    fixture.shell.saveDialogAnswer = null;
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), 'dg_0123456789ab')).resolves.toEqual({ ok: false });
    expect(() => readFileSync(target)).toThrow();
  });

  it('saves the fallback bundle for an empty id or an engine that is not ready, without asking the engine', async () => {
    const { fixture, engine, target } = await readyHost();
    const db = openDatabase(fixture.paths.dbPath, { migrate: false });
    // One value that the fallback may only report as set, and one that it must leave out
    // altogether.
    setAppSettings(db, { 'telemetry.install_id': '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11', 'ui.last_route': { path: '/p/secret' } });
    db.close();
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), '')).resolves.toEqual({ ok: true, path: target });
    expect(fixture.shell.called('dialogs.showSaveDialog').map((call) => call.args[0])).toEqual([{ defaultName: 'Quillmap-Diagnostics.json' }]);
    const text = readFileSync(target, 'utf8');
    const bundle = JSON.parse(text) as Record<string, Record<string, unknown>>;
    // Parsing and printing again gives the same text, which pins the two-space indentation and the
    // absence of a trailing newline.
    expect(text).toBe(JSON.stringify(bundle, null, 2));
    expect(bundle).toMatchObject({
      schema: 'quillmap.diagnostics/1',
      bundleId: 'dg_fallback',
      engine: { status: 'ready', authMode: 'token' },
      app: { version: '0.1.5', channel: 'stable' },
      os: { version: '6.1.0', arch: 'arm64' },
      database: { sizeBucket: '<10MB', journalMode: 'wal', counts: {}, pendingMigrations: [] },
      updates: { status: 'unsupported' },
    });
    expect(bundle.settings!['telemetry.install_id']).toBe('set');
    expect(Object.keys(bundle.settings!)).not.toContain('ui.last_route');
    expect(Object.keys(bundle.settings!)).not.toContain('ui.keywords.view');

    // Now the id is well formed but the engine is not ready, which leads to the fallback as well.
    // The dialog is cancelled, so the file saved above must stay as it was.
    fixture.host.hostState.setStatus('restarting');
    fixture.shell.saveDialogAnswer = null;
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), 'dg_0123456789ab')).resolves.toEqual({ ok: false });
    expect(engine.paths).toEqual([]);
    expect(readFileSync(target, 'utf8')).toBe(text);
  });

  it('tells the fallback an unset install id, and fails it when the database is gone', async () => {
    const fixture = await startedHost();
    const target = join(fixture.folder, 'fallback.json');
    fixture.shell.saveDialogAnswer = target;
    // Called without an id: the handler turns a missing id into the empty one, which selects the
    // fallback.
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture))).resolves.toEqual({ ok: true, path: target });
    const bundle = JSON.parse(readFileSync(target, 'utf8')) as { settings: Record<string, unknown>; engine: { status: string } };
    expect(bundle.settings['telemetry.install_id']).toBe('unset');
    expect(bundle.engine.status).toBe('starting');
    // The fallback reads its settings from this file. Once it is gone, the call must reject and
    // not report a successful save.
    rmSync(fixture.paths.dbPath);
    await expect(fixture.shell.invoke('quillmap:dialogs:save-diagnostics', page(fixture), '')).rejects.toThrow();
  });
});
