/*
 * Checks the two outputs of HostStateStore apart from each other: engine status sent to registered
 * pages, and host state posted to a push handler. The setUp helper replaces the clock and the
 * online state with variables that a test can change, and registers one live page. It attaches no
 * handler, so host state goes nowhere until a test calls handle.
 */
import { describe, expect, it } from 'vitest';
import type { HostStateMessage, UpdateState } from '@quillmap/platform';
import { ENGINE_STATUS_CHANNEL, HostStateStore, initialUpdateState } from './host-state-store.js';
import { FakePage } from '../test-support/fake-shell.js';

function setUp(start = 1_000_000) {
  let now = start;
  let online = true;
  const store = new HostStateStore({ isOnline: () => online, now: () => now });
  const pushes: HostStateMessage[] = [];
  const page = new FakePage();
  store.registerContents(page);
  return {
    store,
    pushes,
    page,
    // Moves only the clock used for reading; recordRestart is given its own time.
    at: (time: number) => (now = time),
    setOnline: (value: boolean) => (online = value),
    handle: () => store.setPushHandler((message) => pushes.push(message)),
  };
}

describe('host state store', () => {
  it('starts with the engine starting, no restarts and no exit code', () => {
    expect(setUp().store.getStatus()).toEqual({ status: 'starting', restartsInLastMinute: 0, lastExitCode: null });
  });

  // The window includes its edge. Read at 70 000, the exit at 0 is 70 000 ms old and drops out,
  // while the one at 30 000 is 40 000 ms old and counts, giving 1.
  it.each([
    // exits at, read at, restarts in the last minute
    ['two exits 30 s apart, read 20 s after the second', [0, 30_000], 50_000, 2],
    ['the same, read 70 s after the first', [0, 30_000], 70_000, 1],
    ['an exit exactly 60 000 ms old', [0], 60_000, 1],
    ['an exit 60 001 ms old', [0], 60_001, 0],
  ])('counts restarts when read: %s', (_case, exits, readAt, expected) => {
    const { store, at } = setUp(0);
    for (const time of exits) store.recordRestart(time);
    at(readAt);
    expect(store.getStatus().restartsInLastMinute).toBe(expected);
  });

  it('keeps the last exit code through ready and pushes every status change to the live pages', () => {
    const { store, page } = setUp();
    const closed = new FakePage();
    store.registerContents(closed);
    // Destroyed after it was registered, so the store has to notice at sending time.
    closed.destroyed = true;
    store.recordRestart(1_000_000);
    store.setStatus('restarting', 9);
    // A repeated status is sent again, hence two equal entries below.
    store.setStatus('restarting', 9);
    // No exit code is given here, so the 9 stays.
    store.setStatus('ready');
    expect(page.on(ENGINE_STATUS_CHANNEL)).toEqual([
      { status: 'restarting', restartsInLastMinute: 1, lastExitCode: 9 },
      { status: 'restarting', restartsInLastMinute: 1, lastExitCode: 9 },
      { status: 'ready', restartsInLastMinute: 1, lastExitCode: 9 },
    ]);
    expect(closed.received).toEqual([]);
  });

  it('posts host state only from the handler, the updater and the restart counts', () => {
    const setup = setUp();
    const { store, pushes, page } = setup;
    setup.handle();
    // Attaching the handler posts the current state at once; this is the first of the four
    // messages below.
    expect(pushes).toHaveLength(1);

    store.setAppVersion('2.0.0');
    store.setStatus('ready');
    store.registerContents(new FakePage());
    store.getStatus();
    store.buildPush();
    // Still one message: a new version, a status, a new page and plain reads post nothing.
    expect(pushes).toHaveLength(1);

    const ready: UpdateState = { ...initialUpdateState(), status: 'ready', currentVersion: '2.0.0' };
    store.setUpdater(ready);
    store.recordRestart(1_000_000);
    // Going offline posts nothing by itself; the message from resetRestarts is the first to carry
    // it.
    setup.setOnline(false);
    store.resetRestarts();
    expect(pushes).toEqual([
      { type: 'host-state', updater: { ...initialUpdateState() }, loginItem: null, engineRestarts: 0, online: true },
      { type: 'host-state', updater: ready, loginItem: null, engineRestarts: 0, online: true },
      { type: 'host-state', updater: ready, loginItem: null, engineRestarts: 1, online: true },
      { type: 'host-state', updater: ready, loginItem: null, engineRestarts: 0, online: false },
    ]);
    // Host-state pushes say nothing to the pages.
    expect(page.on(ENGINE_STATUS_CHANNEL)).toHaveLength(1);
    expect(store.getStatus().restartsInLastMinute).toBe(0);
  });

  it('gives the kept updater state the application version', () => {
    const { store } = setUp();
    store.setAppVersion('3.1.0');
    // Only currentVersion differs from the initial state, so the version is merged in and the rest
    // is kept.
    expect(store.buildPush().updater).toEqual({ ...initialUpdateState(), currentVersion: '3.1.0' });
  });
});
