/*
 * Starts the built engine behind a host and asks its settings routes what an unpackaged build
 * reports about updates and about the background registration. A request goes through the host to
 * the engine, and the callbacks given to the host lead from there back to objects that the test
 * owns. Both tests keep one order: wire the callbacks, open and close the database, start the
 * host, wait for `ready`, then send requests.
 */
import { join } from 'node:path';
import { openDatabase } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { buildEngineRpcCallbacks } from '../engine/engine-rpc-hooks.js';
import { proxyEngineRequest } from '../engine/engine-request.js';
import { appLayout } from '../launch/app-layout.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { makeHost, until } from '../test-support/host-fixture.js';
import { Updater } from './updater.js';

// The host starts the engine from its built entry file and never imports it; `npm test` builds it first.
const ENGINE_ENTRY = appLayout().enginePath;

describe('the updater of a development build with the real engine', () => {
  it('answers "unsupported" to the update routes, also after a check', async () => {
    const shell = new LinuxNodeShell();
    // The updater publishes into the fixture, and the fixture takes callbacks that need the
    // updater. The holder breaks this circle: it is filled further down and read only when a
    // callback asks for the updater.
    const holder: { updater?: Updater } = {};
    const fixture = makeHost(shell, {
      enginePath: ENGINE_ENTRY,
      rpcContext: {
        callbacks: buildEngineRpcCallbacks({
          loginItem: { shell, packaged: false, trackBackgroundServiceState: () => undefined, log: () => undefined },
          updater: () => holder.updater!,
          applyTelemetryConsent: () => undefined,
          dbPath: 'unused',
          appVersion: '1.2.3',
        }),
      },
    });
    // With `packaged: false` the updater returns from its start before `loadClient` is called, so
    // no update client takes part here.
    holder.updater = new Updater({ packaged: false, appVersion: '1.2.3', loadClient: () => shell.updates.load(), publish: (state) => fixture.state.setUpdater(state) });
    openDatabase(join(fixture.folder, 'quillmap.db')).close();
    await holder.updater.startUpdater();
    await fixture.host.start();
    await until(() => (fixture.state.getStatus().status === 'ready' ? true : undefined), 15_000);

    const shown = await proxyEngineRequest(fixture.host, '/settings/updates');
    expect(shown.status).toBe(200);
    expect(JSON.parse(shown.body)).toMatchObject({ status: 'unsupported', channel: 'stable', currentVersion: '1.2.3', errorCode: null });

    const checked = await proxyEngineRequest(fixture.host, '/settings/updates/check', { method: 'POST' });
    // The route accepts the check although there is nothing to check. An updater without a client
    // returns from `checkForUpdatesNow` before it changes its state, so the status stays as it
    // was.
    expect(checked.status).toBe(202);
    expect(JSON.parse(checked.body)).toMatchObject({ status: 'unsupported' });
    expect(JSON.parse((await proxyEngineRequest(fixture.host, '/settings/updates')).body)).toMatchObject({ status: 'unsupported' });
    // The exact list also shows that the two reads of `/settings/updates` logged no `host.rpc`
    // line; only the check did.
    expect(fixture.lines.filter((line) => line.msg === 'host.rpc')).toEqual([
      expect.objectContaining({ method: 'updates.check', outcome: 'ok' }),
    ]);
  });

  it('leaves the background registration "unsupported" when collection is switched on', async () => {
    const shell = new LinuxNodeShell();
    // Passed on empty and filled afterwards, because `dbPath` needs the folder that `makeHost`
    // creates. The same object must be filled, not replaced, and before the host starts.
    const rpcContext: { callbacks?: ReturnType<typeof buildEngineRpcCallbacks> } = {};
    const fixture = makeHost(shell, { enginePath: ENGINE_ENTRY, rpcContext });
    const dbPath = join(fixture.folder, 'quillmap.db');
    // The registration record is written by the host into the engine's own database.
    rpcContext.callbacks = buildEngineRpcCallbacks({
      loginItem: { shell, packaged: false, trackBackgroundServiceState: () => undefined, log: () => undefined },
      updater: () => {
        throw new Error('no updater in this test');
      },
      applyTelemetryConsent: () => undefined,
      dbPath,
      appVersion: '1.2.3',
    });
    openDatabase(dbPath).close();
    await fixture.host.start();
    await until(() => (fixture.state.getStatus().status === 'ready' ? true : undefined), 15_000);

    const put = await proxyEngineRequest(fixture.host, '/settings/background', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true }),
    });
    expect(put.status).toBe(200);
    // The accepted PUT says nothing about the registration itself, so that is read with a second
    // request.
    const shown = JSON.parse((await proxyEngineRequest(fixture.host, '/settings/background')).body) as { registration?: { status?: string } };
    expect(shown.registration).toMatchObject({ status: 'unsupported' });
  });
});
