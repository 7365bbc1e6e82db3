// Test helpers of the desktop host: an engine host over a chosen shell, with its log lines and pushes kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, MemorySecretStore, type LogFields } from '@quillmap/platform';
import { afterEach } from 'vitest';
import { EngineHost, type EngineHostOptions, type EngineInitFields } from '../engine/engine-host.js';
import { HostStateStore } from '../engine/host-state-store.js';
import type { DesktopShell } from '../shell/types.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both stub paths are resolved from this module's own address, so a fork finds its script whatever
 * folder the tests are started from.
 */
export const STUB_ENGINE = resolve(here, 'stub-engine.mjs');
export const SILENT_STUB_ENGINE = resolve(here, 'stub-engine-silent.mjs');

/**
 * Shared by the helpers below and drained by the hook after each test: tempFolder and makeHost add
 * to these lists, so a test that uses them needs no cleanup of its own.
 */
const folders: string[] = [];
const hosts: EngineHost[] = [];

// Hosts shut down before the folders go, because their database and log paths lie inside those
// folders. splice(0) empties each list while handing over its items, so the next test starts with
// none.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.shutdown();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempFolder(prefix = 'quillmap-desktop-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function initFields(folder: string, token: string): EngineInitFields {
  return {
    protocolVersion: 1,
    token,
    mode: 'app',
    packaged: false,
    buildFlavor: 'dev',
    appVersion: '1.2.3',
    osVersion: '14.5',
    arch: 'arm64',
    dbPath: join(folder, 'quillmap.db'),
    logsDir: join(folder, 'logs'),
    cacheDir: join(folder, 'cache'),
    contentDir: join(folder, 'content'),
    launcherPath: null,
    allowedOrigins: ['app://quillmap'],
    telemetry: { crashEnabled: false, crashEndpoint: null },
  };
}

export interface HostFixture {
  host: EngineHost;
  state: HostStateStore;
  folder: string;
  logsDir: string;
  lines: Array<LogFields & { msg: string }>;
  telemetry: Array<{ name: string; properties: Record<string, unknown>; at: number }>;
  secrets: MemorySecretStore;
}

/** An engine host whose log lines go to the list and to main.log in a temporary logs folder. */
export function makeHost(
  shell: DesktopShell,
  overrides: Partial<EngineHostOptions> & { online?: () => boolean } = {},
): HostFixture {
  const folder = tempFolder();
  const logsDir = join(folder, 'logs');
  const logger = createLogger({ proc: 'main', logsDir });
  const lines: HostFixture['lines'] = [];
  const telemetry: HostFixture['telemetry'] = [];
  const state = new HostStateStore({ isOnline: overrides.online ?? (() => shell.net.isOnline()), now: overrides.now });
  const secrets = new MemorySecretStore();
  // The overrides are spread last and so replace any default here. A test that passes its own
  // `log` therefore gets a fixture whose `lines` stays empty, and the same holds for
  // `onTelemetryEvent` and `telemetry`.
  const host = new EngineHost({
    shell,
    hostState: state,
    enginePath: STUB_ENGINE,
    logsDir,
    dbPath: join(folder, 'quillmap.db'),
    appVersion: '1.2.3',
    secretStore: secrets,
    log: (fields) => {
      lines.push(fields);
      logger.info(fields.msg, fields);
    },
    buildInit: (token) => initFields(folder, token),
    onTelemetryEvent: (name, properties) => telemetry.push({ name, properties, at: Date.now() }),
    resolvePath: () => Promise.resolve('/usr/bin:/bin'),
    env: { HOME: folder, USER: 'tester', PATH: '/usr/bin:/bin' },
    ...overrides,
  });
  // The host takes the store in its constructor, so the store can only be given its way back to
  // the host once the host exists.
  state.setPushHandler((message) => host.pushHostState(message));
  hosts.push(host);
  return { host, state, folder, logsDir, lines, telemetry, secrets };
}

/**
 * Polls about every 10 ms until the probe returns something other than undefined. false, null and
 * 0 count as answers, so a condition has to be written as `ok ? true : undefined`. The probe runs
 * before the deadline is checked, so it is asked at least once even with a timeout of 0.
 */
export async function until<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('Timed out waiting.');
    await new Promise((r) => setTimeout(r, 10));
  }
}
