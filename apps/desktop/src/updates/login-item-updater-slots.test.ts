/*
 * Runs the desktop host's start sequence over a fake shell and checks what the login item and
 * updater slots leave behind. Each test seeds the settings database, starts the host, then reads
 * the results from three places: the stored registration, the messages posted to the forked engine
 * and the fake update client. Seeding has to come before the start, so that the start sequence
 * finds the settings. Outcomes that arrive later are awaited by polling, while the rest are
 * asserted directly.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { getAppSetting, openDatabase, setAppSettings } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { createLoginItemUpdaterSlots } from './login-item-updater-slots.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { makeDesktopHost, type DesktopHostFixture } from '../test-support/desktop-host-fixture.js';
import { FakeUpdateClient } from '../test-support/fake-update-client.js';
import { until } from '../test-support/host-fixture.js';

/**
 * Opens with migration because no host has run yet: the folder and the tables may not exist. The
 * connection is closed even when a write throws, so the host does not start beside a leftover one.
 */
function seed(fixture: DesktopHostFixture, values: Parameters<typeof setAppSettings>[1]): void {
  mkdirSync(dirname(fixture.paths.dbPath), { recursive: true });
  const db = openDatabase(fixture.paths.dbPath, { migrate: true });
  try {
    setAppSettings(db, values);
  } finally {
    db.close();
  }
}

/**
 * Reads through a fresh read-only connection that never migrates, so polling it while the host
 * runs cannot change what the host stored.
 */
function registration(fixture: DesktopHostFixture) {
  const db = openDatabase(fixture.paths.dbPath, { migrate: false, readOnly: true });
  try {
    return getAppSetting(db, 'background.registration', '0.1.5');
  } finally {
    db.close();
  }
}

async function started(fixture: DesktopHostFixture): Promise<DesktopHostFixture> {
  await fixture.host.run();
  await fixture.host.appStart;
  return fixture;
}

/**
 * The answer is undefined until a host-state message has been posted, which is why callers use
 * `?.`. A fork must already exist, though: `lastFork!` fails before the host is started.
 */
function lastHostState(fixture: DesktopHostFixture) {
  return fixture.shell.lastFork!.postedOfType('host-state').at(-1) as { updater: { status: string; currentVersion: string } } | undefined;
}

describe('the login item and updater in the start sequence', () => {
  it('a development build records "unsupported" and tells its engine the updater is unsupported', async () => {
    const fixture = makeDesktopHost({ slots: createLoginItemUpdaterSlots() });
    seed(fixture, { 'background.collection_enabled': true });
    await started(fixture);
    await until(() => (registration(fixture)?.status === 'unsupported' ? true : undefined));
    await until(() => (lastHostState(fixture)?.updater.status === 'unsupported' ? true : undefined));
    expect(lastHostState(fixture)?.updater.currentVersion).toBe('0.1.5');
    // Recording "unsupported" must happen without touching the system: no login item call was made
    // and the update client was never loaded.
    expect(fixture.shell.calls.filter((call) => call.method.startsWith('loginItems.'))).toEqual([]);
    expect(fixture.shell.called('updates.load')).toEqual([]);
  });

  it('a packaged app repairs a removed login item and answers its engine\'s update calls', async () => {
    const shell = new FakeShell();
    shell.app.platform = 'darwin';
    shell.app.systemVersion = '14.5';
    const client = new FakeUpdateClient();
    shell.updateClient = client;
    const slots = createLoginItemUpdaterSlots({ env: { QUILLMAP_UPDATE_FEED_URL: 'https://feed.test/x/' } });
    const fixture = makeDesktopHost({ shell, packaged: true, slots });
    // The setting asks for background collection while the stored registration says disabled,
    // under an older version and another bundle path. That mismatch is what the start sequence has
    // to repair.
    seed(fixture, {
      'background.collection_enabled': true,
      'background.registration': { status: 'disabled', checkedAt: 1, bundlePath: '/old', appVersion: '0.1.4', lastError: null },
    });
    await started(fixture);
    const child = shell.lastFork!;
    // Takes the first host-state message, not the latest, so the updater must already be idle when
    // the engine first hears of it.
    expect((child.postedOfType('host-state')[0] as { updater: { status: string } }).updater.status).toBe('idle');
    await until(() => (registration(fixture)?.status === 'enabled' ? true : undefined));
    // Comparing the whole list also proves that the repair was reported once, with no states in
    // between.
    expect(fixture.telemetry.serviceStates).toEqual([{ from_state: 'disabled', to_state: 'enabled', cause: 'repaired_after_update' }]);
    expect(client.settings?.feedUrl).toBe('https://feed.test/x');

    child.emitMessage({ type: 'rpc', id: 'rpc-1', method: 'updates.check', params: {} });
    const checked = await until(() => child.postedOfType('rpc-result').find((answer) => answer.id === 'rpc-1'));
    expect(checked).toMatchObject({ ok: true, result: { status: 'checking' } });
    expect(lastHostState(fixture)?.updater.status).toBe('checking');

    // An install request with these parameters is answered with an error, and the count below
    // shows that it never reached the client.
    child.emitMessage({ type: 'rpc', id: 'rpc-2', method: 'updates.install', params: { deferred: true } });
    const refused = await until(() => child.postedOfType('rpc-result').find((answer) => answer.id === 'rpc-2'));
    expect(refused).toMatchObject({ ok: false, error: { code: 'RPC_FAILED', message: 'Invalid install request.' } });
    expect(client.installs).toBe(0);
  });
});
