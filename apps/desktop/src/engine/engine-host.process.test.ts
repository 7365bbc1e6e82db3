/*
 * Drives the engine host against real child processes forked through LinuxNodeShell, with stub
 * engines as the children. The default stub reports its init, environment, pid and the messages it
 * receives as telemetry events, so the tests read the child's side of the exchange from
 * fixture.telemetry. FakePage holds what the host pushes to pages, and fixture.lines holds the
 * host's log entries. Timers are real here: the tests about endings and restarts pass short delays
 * to makeHost, and progress is awaited by polling with until.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONNECTION_CHANGED_CHANNEL } from './engine-host.js';
import { ENGINE_STATUS_CHANNEL } from './host-state-store.js';
import { FakePage } from '../test-support/fake-shell.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { makeHost, SILENT_STUB_ENGINE, until, type HostFixture } from '../test-support/host-fixture.js';
import { isProcessAlive } from '../test-support/process-alive.js';

/**
 * A stub reports one stub.init per process, so the length of this list is the number of engines
 * started so far and its index is their start order.
 */
function initsOf(fixture: HostFixture) {
  return fixture.telemetry.filter((event) => event.name === 'stub.init');
}

describe('engine host with a forked stub engine', () => {
  it('starts the engine with a fresh token and a fixed environment with the program settings, and tells the pages', async () => {
    // The environment mixes names that must pass with names that must not. NODE_OPTIONS and SHELL
    // lack the program's prefix, QUILLMAP_ASC_MOCK is empty, QUILLMAP_DEV_NO_AUTH is withheld by
    // name, and the lower-case name fails the case-sensitive prefix test. LANG is left out, so the
    // expected value below is the default.
    const fixture = makeHost(new LinuxNodeShell(), {
      env: {
        HOME: '/home/tester',
        USER: 'tester',
        TMPDIR: '/tmp',
        PATH: '/usr/bin:/bin',
        SHELL: '/bin/sh',
        NODE_OPTIONS: '--inspect',
        QUILLMAP_STORE_SEARCH_URL: 'http://127.0.0.1:9/search',
        QUILLMAP_AI_OLLAMA_URL: 'http://127.0.0.1:9/ollama',
        QUILLMAP_ASC_MOCK: '',
        QUILLMAP_SUPPORT_URL: 'http://127.0.0.1:9/support',
        QUILLMAP_DEV_NO_AUTH: '1',
        quillmap_store_web_url: 'http://127.0.0.1:9/lower',
      },
      // The host's own setting wins over the same name in its environment.
      serviceEnv: { QUILLMAP_SUPPORT_URL: 'http://127.0.0.1:8/support' },
    });
    // The page registers with both the host and the state store before the start; registered
    // later, it could miss the starting status.
    const page = new FakePage();
    fixture.host.registerContents(page, { withToken: true });
    fixture.state.registerContents(page);

    await fixture.host.start();
    // The connection arrives only after the engine is ready, so by then the stub's init event can
    // be read without a wait of its own.
    const connection = await until(() => page.on(CONNECTION_CHANGED_CHANNEL)[0] as { baseUrl: string; token: string } | undefined);
    const [{ properties }] = initsOf(fixture);
    const init = properties.init as Record<string, unknown>;
    expect(init.type).toBe('init');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a
    // character, rounded up.
    expect(init.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the whole environment, so one extra variable leaking from the host fails the test.
    expect(properties.env).toEqual({
      HOME: '/home/tester',
      USER: 'tester',
      LANG: 'en_US.UTF-8',
      TMPDIR: '/tmp',
      PATH: '/usr/bin:/bin',
      NODE_ENV: 'production',
      QUILLMAP_STORE_SEARCH_URL: 'http://127.0.0.1:9/search',
      QUILLMAP_AI_OLLAMA_URL: 'http://127.0.0.1:9/ollama',
      QUILLMAP_SUPPORT_URL: 'http://127.0.0.1:8/support',
    });

    expect(page.on(ENGINE_STATUS_CHANNEL)).toEqual([
      { status: 'starting', restartsInLastMinute: 0, lastExitCode: null },
      { status: 'ready', restartsInLastMinute: 0, lastExitCode: null },
    ]);
    // The port may not start with 0, which rules out the :0 address the host holds before an
    // engine has reported its port.
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    expect(connection.token).toBe(init.token);
    // Status first, then the connection.
    expect(page.received.map((entry) => entry.channel).at(-1)).toBe(CONNECTION_CHANGED_CHANNEL);

    // The stub's second message is not a host message: logged and dropped.
    expect(fixture.lines.map((line) => line.msg)).toEqual(expect.arrayContaining(['host.invalid_message', 'engine.ready']));
    // The engine hears about the host right after init.
    const received = fixture.telemetry.filter((event) => event.name === 'stub.received');
    expect(received.slice(0, 2).map((event) => (event.properties.message as { type: string }).type)).toEqual(['init', 'host-state']);

    // Shutdown comes before the log checks because it resolves once the output logs are complete.
    await fixture.host.shutdown();
    const engineLog = readFileSync(join(fixture.logsDir, 'engine.log'), 'utf8');
    expect(engineLog).toContain('stub stdout line\n');
    expect(engineLog).toContain('stub stderr line\n');
    for (const file of readdirSync(fixture.logsDir)) {
      expect(readFileSync(join(fixture.logsDir, file), 'utf8')).not.toContain(String(init.token));
    }
  });

  it('posts shutdown and resolves once an engine that ignores it has been ended', async () => {
    const fixture = makeHost(new LinuxNodeShell(), { shutdownGraceMs: 50 });
    await fixture.host.start();
    // start() can resolve before the child has reported, so the pid has to be waited for.
    const [{ properties }] = await until(() => (initsOf(fixture).length > 0 ? initsOf(fixture) : undefined));
    const pid = properties.pid as number;

    await fixture.host.shutdown();
    // Checked without polling: the process must already be gone when shutdown resolves.
    expect(isProcessAlive(pid)).toBe(false);
    const shutdown = fixture.telemetry.find(
      (event) => event.name === 'stub.received' && (event.properties.message as { type: string }).type === 'shutdown',
    );
    expect(shutdown?.properties.message).toEqual({ type: 'shutdown', reason: 'quit' });
  });

  it('kills an engine that ignores SIGTERM as well', async () => {
    const fixture = makeHost(new LinuxNodeShell(), { enginePath: SILENT_STUB_ENGINE, shutdownGraceMs: 50, forceKillAfterMs: 100 });
    await fixture.host.start();
    const engineLog = join(fixture.logsDir, 'engine.log');
    // A SIGTERM sent before the stub ignores it would end the process by default, and the SIGKILL
    // step would go untested.
    await until(() => (existsSync(engineLog) && readFileSync(engineLog, 'utf8').includes('ignoring SIGTERM') ? true : undefined));
    // Grace, then SIGTERM, which it ignores, then SIGKILL: only the last lets the shutdown resolve.
    await fixture.host.shutdown();
  });

  it('brings killed engines back after the first and the later delay, then gives up with the last exit code', async () => {
    const fixture = makeHost(new LinuxNodeShell(), { restartDelays: { firstMs: 30, laterMs: 60 } });
    const page = new FakePage();
    fixture.state.registerContents(page);
    await fixture.host.start();

    // Round k waits for the kth init and for a real port, then kills that engine. The index is
    // zero-based, so after kill 1 initsOf(fixture)[1] is the second engine. The third kill has no
    // successor to wait for.
    for (let kill = 1; kill <= 3; kill += 1) {
      const inits = await until(() => (initsOf(fixture).length >= kill ? initsOf(fixture) : undefined));
      await until(() => (fixture.host.getConnection().baseUrl.endsWith(':0') ? undefined : true));
      process.kill(inits[kill - 1]!.properties.pid as number, 'SIGKILL');
      if (kill < 3) await until(() => initsOf(fixture)[kill]);
    }
    await until(() => (fixture.state.getStatus().status === 'failed' ? true : undefined));
    // A kill leaves no exit code: it counts as 1.
    const restarts = fixture.lines.filter((line) => line.msg.startsWith('engine.restart_'));
    expect(restarts).toEqual([
      { msg: 'engine.restart_scheduled', code: 1, delayMs: 30 },
      { msg: 'engine.restart_scheduled', code: 1, delayMs: 60 },
      { msg: 'engine.restart_given_up', code: 1 },
    ]);
    // The count is of exits, not of respawns: three kills count as 3 although only two engines
    // were brought back.
    expect(fixture.state.getStatus()).toEqual({ status: 'failed', restartsInLastMinute: 3, lastExitCode: 1 });
    // The engines the host started: the first and two restarts, each a new process.
    const pids = initsOf(fixture).map((init) => init.properties.pid);
    expect(new Set(pids).size).toBe(3);
  });
});
