/*
 * Checks the engine host's supervision, messaging and shutdown without real processes: FakeShell
 * records forks, and each FakeUtilityProcess records posted messages and signals while the test
 * decides when it reports ready or exits. Time is fake, so restart delays and grace periods are
 * stepped to the millisecond with advance. Most tests build a host with setUp, bring an engine up
 * with startReady, then act on the child and compare forks, statuses, pushed connections and log
 * lines. The last group covers an engine forked before the host exists, handed over through
 * earlyEngineOf.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_CHANGED_CHANNEL, FORCE_KILL_AFTER_MS, SHUTDOWN_GRACE_MS } from './engine-host.js';
import { ENGINE_STATUS_CHANNEL, type EngineStatusInfo } from './host-state-store.js';
import { earlyEngineOf, type EarlyProcess } from './early-engine.js';
import { FakePage, FakeShell, FakeUtilityProcess } from '../test-support/fake-shell.js';
import { makeHost } from '../test-support/host-fixture.js';

beforeEach(() => {
  // The clock starts at a fixed time and moves with the timers, so the one-minute window of exits
  // can be tested by advancing.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the fork, the next-turn init and any timers due within `ms` run. */
const advance = (ms = 1) => vi.advanceTimersByTimeAsync(ms);

/**
 * Overrides go straight to makeHost. The page is registered before any start, so statuses() and
 * connections() give the full history from the first push, in order.
 */
function setUp(overrides: Parameters<typeof makeHost>[1] = {}) {
  const shell = new FakeShell();
  const fixture = makeHost(shell, overrides);
  // A development page calling the engine itself: the one kind of page that is given the token.
  const page = new FakePage();
  fixture.host.registerContents(page, { withToken: true });
  fixture.state.registerContents(page);
  const statuses = () => (page.on(ENGINE_STATUS_CHANNEL) as EngineStatusInfo[]).map((info) => info.status);
  const connections = () => page.on(CONNECTION_CHANGED_CHANNEL) as Array<{ baseUrl: string; token: string }>;
  return { shell, ...fixture, page, statuses, connections };
}

/**
 * Ready is emitted only after a turn has passed, because init is posted on the turn after the
 * fork. The port defaults to 4100, and a caller can exit the returned child at once.
 */
async function startReady(setup: ReturnType<typeof setUp>, port = 4100): Promise<FakeUtilityProcess> {
  await setup.host.start();
  await advance();
  const child = setup.shell.lastFork!;
  child.emitMessage({ type: 'ready', port });
  return child;
}

const types = (child: FakeUtilityProcess) => child.posted.map((message) => (message as { type: string }).type);

describe('engine host supervision', () => {
  it('forks the engine entry as the engine service and posts init, then the host state, on the next turn', async () => {
    const setup = setUp();
    await setup.host.start();
    const child = setup.shell.lastFork!;
    expect(child.modulePath).toMatch(/stub-engine\.mjs$/);
    expect(child.options.serviceName).toBe('Quillmap Engine');
    // Nothing is posted in the turn of the fork itself; init has to be the first message the
    // engine gets, with the host state right behind it.
    expect(child.posted).toEqual([]);
    await advance();
    expect(types(child)).toEqual(['init', 'host-state']);
    expect(child.posted[1]).toEqual({
      type: 'host-state',
      updater: expect.objectContaining({ status: 'unsupported' }),
      loginItem: null,
      engineRestarts: 0,
      online: true,
    });
  });

  it('respawns after 1 s, then 2 s, then stays failed with the last exit code', async () => {
    const setup = setUp();
    let child = await startReady(setup);
    // Each pair is an exit code and the delay it must lead to. Advancing by delay - 1 and then by
    // 1 pins the delay exactly: at 999 ms the old child is still the last fork, at 1000 ms it is
    // not.
    for (const [exitCode, delay] of [
      [3, 1000],
      [4, 2000],
    ] as const) {
      child.exit(exitCode);
      expect(setup.state.getStatus()).toMatchObject({ status: 'restarting', lastExitCode: exitCode });
      await advance(delay - 1);
      expect(setup.shell.lastFork).toBe(child);
      await advance(1);
      expect(setup.shell.lastFork).not.toBe(child);
      child = setup.shell.lastFork!;
      await advance();
      child.emitMessage({ type: 'ready', port: 4100 });
    }
    // The third exit falls about 3 s after the first, so all three are inside the minute and no
    // further fork follows. The status still passes through restarting before it settles on
    // failed.
    child.exit(7);
    await advance(5000);
    expect(setup.shell.forks).toHaveLength(3);
    expect(setup.state.getStatus()).toEqual({ status: 'failed', restartsInLastMinute: 3, lastExitCode: 7 });
    expect(setup.statuses()).toEqual(['starting', 'ready', 'restarting', 'ready', 'restarting', 'ready', 'restarting', 'failed']);
  });

  it('treats exits 61 s apart as first exits, each respawned after 1 s', async () => {
    const setup = setUp();
    let child = await startReady(setup);
    for (let round = 0; round < 3; round += 1) {
      child.exit(1);
      await advance(999);
      expect(setup.shell.lastFork).toBe(child);
      await advance(1);
      child = setup.shell.lastFork!;
      // With the 1000 ms already spent on the respawn, this makes 61 s from one exit to the next,
      // so the earlier exit has left the window and the delay is 1 s again.
      await advance(61_000 - 1000);
    }
    // One start and three respawns. The respawned engines never report ready here, so the status
    // stays at restarting.
    expect(setup.shell.forks).toHaveLength(4);
    expect(setup.state.getStatus().status).toBe('restarting');
  });

  it('forks three engines in all when every start reports MIGRATION_REQUIRED', async () => {
    const setup = setUp();
    await setup.host.start();
    // The 2000 ms step covers both delays: 1 s after the first exit, 2 s after the second. The
    // third exit brings no fork, so the next round finds an exited child and leaves the loop.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await advance();
      const child = setup.shell.lastFork!;
      if (child.exited) break;
      child.emitMessage({ type: 'fatal', code: 'MIGRATION_REQUIRED' });
      child.exit(1);
      await advance(2000);
    }
    await advance(10_000);
    expect(setup.shell.forks).toHaveLength(3);
    // Each fatal message shows failed at once, and the exit after it shows restarting; only the
    // last failed is final.
    expect(setup.statuses()).toEqual([
      'starting',
      'failed',
      'restarting',
      'failed',
      'restarting',
      'failed',
      'restarting',
      'failed',
    ]);
    expect(setup.lines.filter((line) => line.msg === 'engine.fatal')).toEqual([
      { msg: 'engine.fatal', code: 'MIGRATION_REQUIRED' },
      { msg: 'engine.fatal', code: 'MIGRATION_REQUIRED' },
      { msg: 'engine.fatal', code: 'MIGRATION_REQUIRED' },
    ]);
  });

  it('pushes the old port with a fresh token at an exit, and the new token once the new engine is ready', async () => {
    const setup = setUp();
    const child = await startReady(setup, 4100);
    const first = setup.connections()[0]!;
    child.exit(1);
    // Read with no advance in between: the push happens during the exit itself, so pages drop the
    // dead engine's token straight away.
    const afterExit = setup.connections()[1]!;
    expect(afterExit.baseUrl).toBe('http://127.0.0.1:4100');
    expect(afterExit.token).not.toBe(first.token);
    expect(afterExit.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The first step runs the 1 s respawn delay, the second lets the new engine's init go out.
    await advance(1000);
    await advance();
    const respawned = setup.shell.lastFork!;
    const init = respawned.postedOfType('init')[0]!;
    // The new engine's token is drawn at its spawn, so no page holds it before ready.
    expect([first.token, afterExit.token]).not.toContain(init.token);
    expect(types(respawned)).toEqual(['init', 'host-state']);
    expect(respawned.posted[1]).toMatchObject({ engineRestarts: 1 });
    respawned.emitMessage({ type: 'ready', port: 4200 });
    // The address and token change together in one push, and the token is the one the new engine
    // received in its init.
    expect(setup.connections().at(-1)).toEqual({ baseUrl: 'http://127.0.0.1:4200', token: init.token });
  });

  it('pushes a page on the host road the address alone', async () => {
    const setup = setUp();
    const served = new FakePage();
    // Registered without withToken, so the pushes to this page must have no token field at all.
    // toEqual would fail on an extra one.
    setup.host.registerContents(served);
    const child = await startReady(setup, 4100);
    child.exit(1);
    expect(served.on(CONNECTION_CHANGED_CHANNEL)).toEqual([{ baseUrl: 'http://127.0.0.1:4100' }, { baseUrl: 'http://127.0.0.1:4100' }]);
    expect(setup.connections().every((connection) => connection.token.length === 43)).toBe(true);
  });

  it('restart forks exactly one engine and zeroes the counts, also while a respawn is pending', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    child.exit(1);
    expect(setup.state.getStatus().restartsInLastMinute).toBe(1);

    await setup.host.restart();
    // Ten seconds is well past the 1 s respawn set by the exit. Had restart left that timer in
    // place, there would be a third fork.
    await advance(10_000);
    expect(setup.shell.forks).toHaveLength(2);
    const fresh = setup.shell.lastFork!;
    expect(fresh.postedOfType('host-state')[0]).toMatchObject({ engineRestarts: 0 });
    // The counts go back to zero, but the last exit code is kept.
    expect(setup.state.getStatus()).toEqual({ status: 'starting', restartsInLastMinute: 0, lastExitCode: 1 });

    // A restart of a running engine: the old one is ended and its exit does not count.
    fresh.emitMessage({ type: 'ready', port: 4100 });
    await setup.host.restart();
    await advance(10_000);
    expect(fresh.signals).toEqual(['SIGTERM']);
    expect(setup.shell.forks).toHaveLength(3);
    expect(setup.state.getStatus().restartsInLastMinute).toBe(0);
    // However many were forked, one engine at most may be alive.
    expect(setup.shell.forks.filter((fork) => !fork.exited)).toHaveLength(1);
  });

  it('ends a live engine before spawning another', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    // Calls spawn directly, without going through restart: ending the live engine is part of spawn
    // itself, and that exit is not counted as a crash.
    await setup.host.spawn('/usr/bin');
    await advance(10_000);
    expect(child.signals).toEqual(['SIGTERM']);
    expect(setup.shell.forks.filter((fork) => !fork.exited)).toHaveLength(1);
    expect(setup.state.getStatus().restartsInLastMinute).toBe(0);
  });

  it('logs a respawn whose fork fails and shows failed; a failing start reaches the caller', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    // The failure is set before the exit, so it hits the fork made by the respawn timer. Nobody
    // awaits that fork, so the error must end up in the log and the status.
    setup.shell.failNextFork = new Error('spawn EAGAIN');
    child.exit(1);
    await advance(1000);
    await advance();
    expect(setup.lines).toContainEqual({ msg: 'engine.spawn_failed', error: 'spawn EAGAIN' });
    expect(setup.state.getStatus()).toMatchObject({ status: 'failed', lastExitCode: 1 });

    setup.shell.failNextFork = new Error('spawn ENOMEM');
    // Here a caller is waiting, so the same kind of failure rejects the promise.
    await expect(setup.host.restart()).rejects.toThrow('spawn ENOMEM');
  });

  it('shutdown posts quit, ends the engine after the grace period and resolves once it has exited', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    // The fake normally exits when killed. Switched off, it lets the test see each signal on its
    // own and decide when the process ends.
    child.exitOnKill = false;
    let resolved = false;
    const done = setup.host.shutdown().then(() => {
      resolved = true;
    });
    expect(child.posted.at(-1)).toEqual({ type: 'shutdown', reason: 'quit' });
    await advance(SHUTDOWN_GRACE_MS - 1);
    expect(child.signals).toEqual([]);
    await advance(1);
    expect(child.signals).toEqual(['SIGTERM']);
    await advance(FORCE_KILL_AFTER_MS);
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
    // Sending SIGKILL is not enough: shutdown stays pending until the exit is reported.
    expect(resolved).toBe(false);
    child.exit(null);
    await done;
    // The host's own end is no crash.
    await advance(10_000);
    expect(setup.shell.forks).toHaveLength(1);
    expect(setup.state.getStatus().restartsInLastMinute).toBe(0);
  });

  it('shutdown cancels a pending respawn, and a later start is supervised as usual', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    child.exit(1);
    await setup.host.shutdown();
    await advance(10_000);
    expect(setup.shell.forks).toHaveLength(1);

    const next = await startReady(setup);
    // Shutdown, unlike restart, keeps the exit counts. The first exit was about 10 s ago, so this
    // one waits 2 s: two forks at 1999 ms, three at 2000 ms.
    next.exit(2);
    // The exit before the shutdown is still in the window: this is the second.
    await advance(1999);
    expect(setup.shell.forks).toHaveLength(2);
    await advance(1);
    expect(setup.shell.forks).toHaveLength(3);
  });

  it('shutdown resolves with every output log complete and closed, the let-go engines\' too', async () => {
    const setup = setUp();
    const first = await startReady(setup);
    first.emitOutput('stdout', 'first engine\n');
    // A restart lets the first engine go; it is still draining when the host shuts down.
    first.exitOnKill = false;
    await setup.host.restart();
    await advance();
    const second = setup.shell.lastFork!;
    second.emitOutput('stdout', 'second engine\npartial');
    const done = setup.host.shutdown();
    // The engine asked to stop is ended after the grace and exits on the next turn.
    await advance(SHUTDOWN_GRACE_MS + 1);
    expect(second.exited).toBe(true);
    // Much output just before the end: the writes are still under way when the engine exits.
    const late = Array.from({ length: 400 }, (_, i) => `first, late ${i}${' and more'.repeat(20)}`);
    // The first engine exits in the same turn as its last write, so shutdown has to wait for the
    // log to drain and not only for the exit.
    for (const line of late) first.emitOutput('stderr', `${line}\n`);
    first.exit(null);
    await done;

    const file = join(setup.logsDir, 'engine.log');
    const written = readFileSync(file, 'utf8');
    // Both sides are sorted because the order between the two engines' lines is not fixed. The
    // unfinished line "partial" must stand alone, so it was closed with a line break and did not
    // run into the other engine's output. The empty string is what follows the final line break.
    expect(written.split('\n').sort()).toEqual(['', 'first engine', ...late, 'partial', 'second engine'].sort());
    // Output that comes after the shutdown goes nowhere, and the folder can go at once.
    second.emitOutput('stdout', 'after shutdown\n');
    first.emitOutput('stdout', 'after shutdown\n');
    expect(readFileSync(file, 'utf8')).toBe(written);
    rmSync(setup.folder, { recursive: true });
  });

  it('a shutdown during the PATH lookup forks nothing', async () => {
    const shell = new FakeShell();
    let release: (path: string) => void = () => undefined;
    // The lookup stays open until the test calls release, which holds start() just before its fork
    // while shutdown runs to its end.
    const fixture = makeHost(shell, { resolvePath: () => new Promise((resolve) => (release = resolve)) });
    const started = fixture.host.start();
    await fixture.host.shutdown();
    release('/usr/bin');
    // The held start must still resolve, without an error and without a fork.
    await started;
    expect(shell.forks).toHaveLength(0);
  });
});

describe('engine messages', () => {
  it('answers an RPC call through the secret store and logs it without its params', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    // The value is stored first so that the first call has something to return; the second call
    // names a method the host does not answer and must get an error result, not silence.
    await setup.secrets.set('ai:openai', 'sk-secret-value-123456');
    child.emitMessage({ type: 'rpc', id: 'rpc-1', method: 'secrets.get', params: { ref: 'ai:openai' } });
    child.emitMessage({ type: 'rpc', id: 'rpc-2', method: 'updates.check', params: {} });
    await advance();
    // Answers go back as they finish; the engine matches them by id.
    expect(child.postedOfType('rpc-result').sort((a, b) => String(a.id).localeCompare(String(b.id)))).toEqual([
      { type: 'rpc-result', id: 'rpc-1', ok: true, result: { value: 'sk-secret-value-123456' } },
      { type: 'rpc-result', id: 'rpc-2', ok: false, error: { code: 'UNKNOWN_METHOD', message: 'Unknown RPC method.' } },
    ]);
    const rpcLines = setup.lines.filter((line) => line.msg === 'host.rpc');
    expect(rpcLines.map((line) => [line.method, line.outcome])).toEqual(
      expect.arrayContaining([
        ['secrets.get', 'ok'],
        ['updates.check', 'UNKNOWN_METHOD'],
      ]),
    );
    expect(rpcLines).toHaveLength(2);
    // Searches every log line of the test, not just the RPC ones, for the start of the secret.
    expect(JSON.stringify(setup.lines)).not.toContain('sk-secret');
  });

  it('hands telemetry events to the hook, ignores other notifications and drops invalid messages', async () => {
    const setup = setUp();
    const child = await startReady(setup);
    child.emitMessage({ type: 'notify', event: 'telemetry-event', name: 'job_completed', properties: { type: 'collect' } });
    // A valid notification that the host does not act on: it produces neither telemetry nor an
    // invalid-message line.
    child.emitMessage({ type: 'notify', event: 'settings-changed', keys: ['ui.theme'] });
    // Port 0 fails validation, as does the bare string after it, which gives the two
    // invalid-message lines counted below. The connection keeps port 4100.
    child.emitMessage({ type: 'ready', port: 0 });
    child.emitMessage('hello');
    expect(setup.telemetry.map(({ name, properties }) => ({ name, properties }))).toEqual([
      { name: 'job_completed', properties: { type: 'collect' } },
    ]);
    expect(setup.lines.filter((line) => line.msg === 'host.invalid_message')).toHaveLength(2);
    expect(setup.host.getConnection().baseUrl).toBe('http://127.0.0.1:4100');
  });

  it('drops messages while no engine runs and skips destroyed pages', async () => {
    const setup = setUp();
    // Both calls come before any engine exists. They must not throw, and they must not be queued:
    // the child's list below has one host-state and one qa-throw.
    setup.host.postQaThrow();
    setup.host.pushHostState(setup.state.buildPush());
    const child = await startReady(setup);
    setup.page.destroyed = true;
    const seen = setup.page.received.length;
    setup.host.postQaThrow();
    child.exit(1);
    // The exit would normally push a status and a connection; a destroyed page gets neither.
    expect(setup.page.received).toHaveLength(seen);
    expect(types(child)).toEqual(['init', 'host-state', 'qa-throw']);
  });
});

describe('an engine forked before the host', () => {
  // The fork is a promise the test settles by calling forked(), so the host can start, or shut
  // down, while the early process is still on its way.
  function early() {
    const child = new FakeUtilityProcess('early-engine.mjs', { serviceName: 'Quillmap Engine', env: {} });
    let hand: (taken: EarlyProcess) => void = () => undefined;
    const forking = new Promise<EarlyProcess>((resolve) => (hand = resolve));
    return { child, engine: earlyEngineOf(forking), forked: () => hand({ process: child, path: '/usr/bin:/bin' }) };
  }

  it('is taken over by the first start, which forks nothing and sends it its init; a restart forks anew', async () => {
    const e = early();
    const setup = setUp({ early: e.engine });
    // Not awaited yet: start() has taken the early engine and waits for its fork, which arrives on
    // the next line.
    const starting = setup.host.start();
    e.forked();
    await starting;
    await advance();
    expect(setup.shell.forks).toEqual([]);
    expect(types(e.child)).toEqual(['init', 'host-state']);
    // An early engine can be taken once, so the restart ends it and goes through the shell for the
    // next one.
    await setup.host.restart();
    expect(e.child.signals).toEqual(['SIGTERM']);
    expect(setup.shell.forks).toHaveLength(1);
  });

  it('is ended when the host shuts down before the fork arrives, and when nobody takes it', async () => {
    const late = early();
    const setup = setUp({ early: late.engine });
    const starting = setup.host.start();
    // By now start() has taken the process, so ending it falls to the host, which can only do so
    // when the fork arrives.
    await setup.host.shutdown();
    late.forked();
    await starting;
    await advance();
    expect(late.child.signals).toEqual(['SIGTERM']);
    // The late process is ended without an init, so it was never put to work.
    expect(late.child.posted).toEqual([]);

    const unwanted = early();
    // Discarded before the fork has arrived: the SIGTERM waits on the promise and is sent once the
    // process is there. Afterwards take() has nothing to hand out.
    unwanted.engine.discard();
    unwanted.forked();
    await advance();
    expect(unwanted.child.signals).toEqual(['SIGTERM']);
    expect(unwanted.engine.take()).toBeUndefined();
  });
});
