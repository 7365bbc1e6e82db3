// Test helpers of the desktop host: a whole host process under FakeShell, with its files in a temporary folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemorySecretStore, type DataPaths } from '@quillmap/platform';
import type { TelemetryConsent } from '@quillmap/platform/host';
import { afterEach } from 'vitest';
import { appLayout } from '../launch/app-layout.js';
import { DesktopHost, type DesktopHostOptions, type DesktopHostSlots } from '../desktop-host.js';
import type { HostTelemetry } from '../diagnostics/host-telemetry.js';
import type { AppOpenedProperties, AppUpdatedProperties } from '../diagnostics/host-telemetry.js';
import { FakeShell, FakeWindow } from './fake-shell.js';
import { tempFolder } from './host-fixture.js';

/** Keeps what the host reported, in order. */
export class RecordingTelemetry implements HostTelemetry {
  readonly consents: TelemetryConsent[] = [];
  readonly opened: AppOpenedProperties[] = [];
  readonly updated: AppUpdatedProperties[] = [];
  readonly fromEngine: Array<{ name: string; properties: Record<string, unknown> }> = [];
  readonly serviceStates: Array<{ from_state: string; to_state: string; cause: string }> = [];

  applyTelemetryConsent(consent: TelemetryConsent): void {
    this.consents.push(consent);
  }

  trackAppOpened(properties: AppOpenedProperties): void {
    this.opened.push(properties);
  }

  trackAppUpdated(properties: AppUpdatedProperties): void {
    this.updated.push(properties);
  }

  trackTelemetryFromEngine(name: string, properties: Record<string, unknown>): void {
    this.fromEngine.push({ name, properties });
  }

  trackBackgroundServiceState(from: string, to: string, cause: string): void {
    this.serviceStates.push({ from_state: from, to_state: to, cause });
  }
}

/**
 * Only joins paths and creates no folder. The result depends on the folder alone, so two fixtures
 * given the same folder share one database and one log.
 */
export function tempDataPaths(folder: string): DataPaths {
  return {
    userDataDir: join(folder, 'user-data'),
    dbPath: join(folder, 'db', 'quillmap.db'),
    backupsDir: join(folder, 'db', 'backups'),
    importTmpDir: join(folder, 'user-data', 'import-tmp'),
    logsDir: join(folder, 'logs'),
    sessionDataDir: join(folder, 'cache', 'session'),
    cacheDir: join(folder, 'cache'),
  };
}

export interface DesktopHostFixture {
  host: DesktopHost;
  shell: FakeShell;
  telemetry: RecordingTelemetry;
  paths: DataPaths;
  folder: string;
  /** The windows the window slot made, in order. */
  created: FakeWindow[];
  /** The main log's lines so far. */
  logLines(): Array<Record<string, unknown>>;
  /** What the host wrote to standard output. */
  printed: string[];
}

/**
 * Shared by the tests of the importing file. The hook empties the list with splice before shutting
 * hosts down one after another, so no host is shut down twice; one without an engine host is
 * passed over.
 */
const hosts: DesktopHost[] = [];
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.engineHost?.shutdown();
});

export interface FixtureOptions extends Partial<Omit<DesktopHostOptions, 'shell' | 'slots'>> {
  shell?: FakeShell;
  /** A folder of an earlier fixture: the same database and logs. */
  folder?: string;
  /** Adds a window slot whose windows are kept in `created`. */
  windows?: boolean;
  /**
   * Spread after the built-in window slot, so a createAppWindow given here wins and `created`
   * stays empty.
   */
  slots?: DesktopHostSlots;
}

/**
 * Builds a host from defaults, then the caller's options, then the resolved paths, shell and
 * slots, which must come last to win over the raw options. The merge is shallow: an `engine`
 * option replaces the whole default, including its PATH and HOME. Likewise a caller's own
 * createTelemetry or writeStdout leaves the returned `telemetry` or `printed` empty.
 */
export function makeDesktopHost(options: FixtureOptions = {}): DesktopHostFixture {
  const folder = options.folder ?? tempFolder('quillmap-host-');
  const shell = options.shell ?? new FakeShell();
  const telemetry = new RecordingTelemetry();
  const paths = options.paths ?? tempDataPaths(folder);
  const created: FakeWindow[] = [];
  const printed: string[] = [];
  const slots: DesktopHostSlots = {
    ...(options.windows === true
      ? {
          createAppWindow: () => {
            const window = new FakeWindow();
            created.push(window);
            // The slot bypasses the shell's windows.create, so the window is added by hand;
            // otherwise windows.all would not list it. No windows.create call is recorded for it.
            shell.windowList.push(window);
            return window;
          },
        }
      : {}),
    ...options.slots,
  };
  const host = new DesktopHost({
    argv: [],
    packaged: false,
    appVersion: '0.1.5',
    layout: appLayout(folder),
    createSecretStore: () => new MemorySecretStore(),
    createTelemetry: () => telemetry,
    engine: { resolvePath: () => Promise.resolve('/usr/bin:/bin'), env: { HOME: folder, PATH: '/usr/bin:/bin' } },
    writeStdout: (text) => printed.push(text),
    ...options,
    paths,
    shell,
    slots,
  });
  // Registered here so that the afterEach hook shuts down its engine host even when the test
  // fails.
  hosts.push(host);
  // Reads the file anew on each call, so lines written later show up in the next call. A log not
  // yet written gives an empty list. Blank lines are dropped because the text after a final
  // newline is empty and JSON.parse would throw on it.
  const logLines = () => {
    const file = join(paths.logsDir, 'main.log');
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { host, shell, telemetry, paths, folder, created, logLines, printed };
}
