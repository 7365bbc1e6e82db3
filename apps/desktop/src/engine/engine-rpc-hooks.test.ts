/*
 * Sends engine calls through handleEngineRpc into the callbacks built by buildEngineRpcCallbacks,
 * then checks both the answer and what reached the fakes behind them. The setup helper joins a
 * database file, a secret store, an updater over a fake client and a fake shell into one context,
 * and hands back the recorders that the tests read. It closes its own database connection before a
 * call runs, so the callbacks get only the path, and assertions open the file again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getAppSetting, openDatabase, setAppSetting } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import {
  createMemoryKeyringAdapter,
  handleEngineRpc,
  KeychainSecretStore,
  type EngineRpcContext,
  type KeyringAdapter,
  type TelemetryConsent,
} from '@quillmap/platform/host';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEngineRpcCallbacks } from './engine-rpc-hooks.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { FakeUpdateClient, makeUpdateSigner } from '../test-support/fake-update-client.js';
import { Updater } from '../updates/updater.js';

const temp = useTempDir();
const VERSION = '1.4.0';
/**
 * Holds folders a test makes for itself with mkdtempSync, so the hook below can delete them even
 * when the test fails halfway.
 */
const folders: string[] = [];
afterEach(() => {
  // The splice empties the list while handing over its entries, so a later test does not delete
  // the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this once per test, since the arrays and counters it returns start empty and add up over
 * the calls made through it.
 */
async function setup(options: { adapter?: KeyringAdapter; collectionEnabled?: boolean } = {}) {
  const dbPath = temp.path('quillmap.db');
  const db = openDatabase(dbPath);
  // Leaving the option out stores no flag, which is a different case from storing false.
  if (options.collectionEnabled !== undefined) setAppSetting(db, 'background.collection_enabled', options.collectionEnabled);
  db.close();
  const shell = new FakeShell();
  shell.app.platform = 'darwin';
  const client = new FakeUpdateClient();
  const signer = makeUpdateSigner();
  const updater = new Updater({
    packaged: true,
    appVersion: VERSION,
    loadClient: () => client,
    publish: () => undefined,
    env: { QUILLMAP_UPDATE_FEED_URL: 'https://feed.test' },
    signingPublicKey: signer.publicKeyPem,
  });
  // Awaited so that the updater has finished starting before a test emits client events or calls
  // it.
  await updater.startUpdater();
  const toggles: boolean[] = [];
  const consents: TelemetryConsent[] = [];
  // Both log levels land in this one list and the message text is dropped, so the last entry is
  // the latest line of either level.
  const lines: Array<Record<string, unknown>> = [];
  const store = new KeychainSecretStore(options.adapter ?? createMemoryKeyringAdapter(), { packaged: true });
  // The two secrets differ in prefix, so listing 'ai:' must return the first and leave out
  // 'asc:p1:p8'.
  await store.set('ai:openai', 'sk-1');
  await store.set('asc:p1:p8', 'key');
  const context: EngineRpcContext = {
    store,
    dbPath,
    appVersion: VERSION,
    log: { info: (_msg, fields) => lines.push(fields ?? {}), warn: (_msg, fields) => lines.push(fields ?? {}) },
    callbacks: buildEngineRpcCallbacks({
      loginItem: { shell, packaged: true, trackBackgroundServiceState: () => undefined, log: () => undefined },
      // The callbacks take a getter and ask for the updater at each call, so it need not exist
      // when they are built.
      updater: () => updater,
      applyTelemetryConsent: (consent) => consents.push(consent),
      dbPath,
      appVersion: VERSION,
      onMenuBarToggle: (visible) => toggles.push(visible),
    }),
  };
  // The fixed id is what the expected answers repeat. The default also replaces an explicit
  // undefined, so the row without params reaches the callback as an empty object.
  const call = (method: string, params: unknown = {}) => handleEngineRpc('rpc-1', method, params, context);
  // Reads through a separate read-only connection with migration off, so the check sees what the
  // call left in the file and changes nothing itself.
  const registration = () => {
    const read = openDatabase(dbPath, { migrate: false, readOnly: true });
    try {
      return getAppSetting(read, 'background.registration', VERSION);
    } finally {
      read.close();
    }
  };
  return { call, lines, toggles, consents, client, signer, updater, shell, registration };
}

describe('the engine calls the host answers', () => {
  // Each row is a name, a method, its params and the complete answer. The refused deferrals fail
  // in the callback: a missing reason or 'lunch' is not in its set of reasons, and as deferred is
  // not exactly false it throws, which comes back as RPC_FAILED with the thrown message. With
  // deferred false the request is well formed, so the refusal is UPDATE_NOT_READY.
  it.each<[string, string, unknown, unknown]>([
    ['an unknown reference', 'secrets.get', { ref: 'ai:missing' }, { id: 'rpc-1', ok: true, result: { value: null } }],
    ['a prefix', 'secrets.list', { prefix: 'ai:' }, { id: 'rpc-1', ok: true, result: { refs: ['ai:openai'] } }],
    ['an unknown method', 'updates.skip', {}, { id: 'rpc-1', ok: false, error: { code: 'UNKNOWN_METHOD', message: 'Unknown RPC method.' } }],
    [
      'an install with nothing downloaded',
      'updates.install',
      { deferred: false },
      { id: 'rpc-1', ok: false, error: { code: 'RPC_FAILED', message: 'UPDATE_NOT_READY' } },
    ],
    [
      'a deferral without a reason',
      'updates.install',
      { deferred: true },
      { id: 'rpc-1', ok: false, error: { code: 'RPC_FAILED', message: 'Invalid install request.' } },
    ],
    [
      'a deferral with an unknown reason',
      'updates.install',
      { deferred: true, deferredReason: 'lunch' },
      { id: 'rpc-1', ok: false, error: { code: 'RPC_FAILED', message: 'Invalid install request.' } },
    ],
    ['an install without params', 'updates.install', undefined, { id: 'rpc-1', ok: false, error: { code: 'RPC_FAILED', message: 'Invalid install request.' } }],
  ])('%s: %s', async (_name, method, params, answer) => {
    const { call } = await setup();
    // Compares the whole answer, so an extra field would fail the row as well.
    expect(await call(method, params)).toEqual(answer);
  });

  it('records a deferral with its reason and logs the outcome "deferred"', async () => {
    const { call, lines } = await setup();
    const answer = await call('updates.install', { deferred: true, deferredReason: 'upload_running' });
    expect(answer).toMatchObject({ ok: true, result: { status: 'install_deferred', deferredReason: 'upload_running' } });
    // The exact match also proves that the reason and the other params stay out of the log line;
    // only the duration may vary.
    expect(lines.at(-1)).toEqual({ method: 'updates.install', durationMs: expect.any(Number), outcome: 'deferred' });
  });

  // An update has to be ready here: without one an install is refused anyway, and a count of zero
  // would prove nothing.
  it('installs nothing on a malformed deferral even with an update ready', async () => {
    const { call, client, signer, updater } = await setup();
    client.emit({ type: 'update-available', version: '1.5.0' });
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-rpc-'));
    folders.push(dir);
    client.emit(signer.download(dir));
    // The download event is worked through asynchronously, so the test waits for 'ready' before it
    // calls.
    await expect.poll(() => updater.getUpdaterState().status).toBe('ready');
    expect(await call('updates.install', { deferred: true })).toMatchObject({ ok: false });
    expect(client.installs).toBe(0);
    // The same updater does install on an explicit false, which shows that the zero above came
    // from the malformed request.
    expect(await call('updates.install', { deferred: false })).toMatchObject({ ok: true, result: { status: 'installing' } });
    expect(client.installs).toBe(1);
  });

  it('runs a check and answers the state after it', async () => {
    const { call, client } = await setup();
    expect(await call('updates.check')).toMatchObject({ ok: true, result: { status: 'checking' } });
    // This is the total since the client was made, the updater's start in setup included.
    expect(client.checks).toBe(1);
  });

  // The false row matters as much as the true one: the callback tests for a boolean, not for
  // truth, so hiding must be passed on too.
  it.each([[false], [true]])('applies a registration and passes the menu-bar flag %s on', async (menuBarEnabled) => {
    const { call, toggles, registration, shell } = await setup();
    expect(await call('background.applyRegistration', { enabled: true, collectionTime: '07:00', menuBarEnabled, retry: false })).toEqual({
      id: 'rpc-1',
      ok: true,
      result: { ok: true },
    });
    expect(toggles).toEqual([menuBarEnabled]);
    expect(registration()?.status).toBe('enabled');
    expect(shell.called('loginItems.register')).toHaveLength(1);
  });

  // The columns are the stored flag, the status expected in the database and the number of login
  // item registrations.
  it.each([
    [false, 'disabled', 0],
    [true, 'enabled', 1],
  ])('refreshes with empty params from the stored collection flag %s', async (collectionEnabled, status, registers) => {
    const { call, registration, shell } = await setup({ collectionEnabled });
    // Empty params make the callback leave collectionEnabled out, so the value that setup stored
    // has to decide.
    expect(await call('background.refreshRegistration', {})).toMatchObject({ ok: true, result: { ok: true } });
    expect(registration()?.status).toBe(status);
    expect(shell.called('loginItems.register')).toHaveLength(registers);
  });

  it('passes the consent to the telemetry client', async () => {
    const { call, consents } = await setup();
    // The two flags differ, so swapping them on the way would show.
    await call('telemetry.applyConsent', { analyticsEnabled: true, crashEnabled: false, installId: 'a1b2c3d4-0000-4000-8000-000000000000' });
    expect(consents).toEqual([{ analyticsEnabled: true, crashEnabled: false, installId: 'a1b2c3d4-0000-4000-8000-000000000000' }]);
  });

  it('answers a denied keychain with its code', async () => {
    const memory = createMemoryKeyringAdapter();
    // Switched on only after setup, because setup stores two secrets through this same adapter and
    // would fail itself.
    let denied = false;
    const adapter: KeyringAdapter = {
      ...memory,
      // Overrides the method copied by the spread and passes to the memory adapter while access is
      // granted.
      setPassword: (service, account, value) => {
        if (denied) throw new Error('User canceled');
        memory.setPassword(service, account, value);
      },
    };
    const { call } = await setup({ adapter });
    denied = true;
    expect(await call('secrets.set', { ref: 'ai:openai', value: 'sk-2' })).toMatchObject({ ok: false, error: { code: 'KEYCHAIN_DENIED' } });
  });
});
