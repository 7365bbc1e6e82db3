// Runs in the desktop host only: the host's side of a collector launch: its own engine, its run through the
// collector slot, and the one line it ends with on the terminal.
import type { DataPaths, KnownSecrets, Logger, SecretStore } from '@quillmap/platform';
import type { EarlyEngine } from '../engine/early-engine.js';
import { EngineHost, type EngineHostOptions, type EngineInitFields } from '../engine/engine-host.js';
import { HostStateStore } from '../engine/host-state-store.js';
import type { AppLayout } from '../launch/app-layout.js';
import { PAGE_ORIGIN } from '../launch/host-names.js';
import { errorText } from '../lib/unknown-values.js';
import type { DesktopShell } from '../shell/types.js';

/** How a collector launch ended: its exit code and what it did, said in one line on the terminal. */
export interface CollectorOutcome {
  code: number;
  summary: string;
}

/** The line a collector prints beside its exit. */
export function collectorLine(outcome: CollectorOutcome): string {
  return `Collector: ${outcome.summary} (exit ${outcome.code})\n`;
}

/** What the collector's engine takes of the host. */
export interface CollectorEngineHost {
  readonly shell: DesktopShell;
  readonly layout: AppLayout;
  readonly dataPaths: DataPaths;
  readonly appVersion: string;
  readonly secretStore: SecretStore | undefined;
  readonly logSecrets: KnownSecrets;
  /** The app's init message, which the collector's engine narrows. */
  buildInit(token: string): EngineInitFields;
}

/**
 * The collector's own engine: no window origins but the page's, no crash reporting, its lines in the given log.
 * It takes over the early engine when the launch forked one.
 */
export function createCollectorEngine(
  host: CollectorEngineHost,
  tuning: { now: () => number; engine?: Partial<EngineHostOptions> | undefined },
  log: Logger,
  early?: EarlyEngine,
): EngineHost {
  const { shell } = host;
  const paths = host.dataPaths;
  return new EngineHost({
    shell,
    // Its own store: a promoted app's window must not see the collector's engine as its own.
    hostState: new HostStateStore({ isOnline: () => shell.net.isOnline() }),
    enginePath: host.layout.enginePath,
    logsDir: paths.logsDir,
    dbPath: paths.dbPath,
    appVersion: host.appVersion,
    secretStore: host.secretStore!,
    log: (fields) => log.info(fields.msg, fields),
    secrets: host.logSecrets,
    now: tuning.now,
    buildInit: (token) => ({
      ...host.buildInit(token),
      mode: 'collector',
      launcherPath: null,
      allowedOrigins: [PAGE_ORIGIN],
      telemetry: { crashEnabled: false, crashEndpoint: null },
    }),
    ...tuning.engine,
    ...(early === undefined ? {} : { early }),
  });
}

export interface CollectorLaunchOptions {
  log: Logger;
  /** The collector slot; a build without one fails the launch. */
  runCollector: ((appRoot: string, secretStore: SecretStore) => Promise<CollectorOutcome>) | undefined;
  appRoot: string;
  secretStore: SecretStore;
  /** Whether the process has become the app meanwhile. */
  promoted: () => boolean;
  /** The collector's engine, once made. */
  collectorEngine: () => EngineHost | undefined;
  writeStdout?: (text: string) => void;
  exit: (code: number) => void;
}

/** Runs the collector; it exits the process with its line unless the process was promoted to the app meanwhile. */
export async function runCollectorLaunch(options: CollectorLaunchOptions): Promise<void> {
  const { log } = options;
  try {
    const runCollector = options.runCollector;
    if (runCollector === undefined) throw new Error('Collector mode is not part of this build.');
    const outcome = await runCollector(options.appRoot, options.secretStore);
    if (!options.promoted()) exitCollector(options, outcome);
  } catch (error) {
    log.error('collector.failed', { err: errorText(error) });
    if (!options.promoted()) {
      exitCollector(options, { code: 1, summary: `failed: ${errorText(error)}` });
      return;
    }
    // The process lives on as the app, so the collector's engine must not.
    await options
      .collectorEngine()
      ?.shutdown()
      .catch((shutdownError: unknown) => log.error('engine.shutdown_failed', { err: errorText(shutdownError) }));
  }
}

/** A promoted collector says nothing: the process goes on as the app. */
function exitCollector(options: CollectorLaunchOptions, outcome: CollectorOutcome): void {
  try {
    (options.writeStdout ?? ((text) => process.stdout.write(text)))(collectorLine(outcome));
  } catch {
    // a closed terminal changes nothing about the exit
  }
  options.exit(outcome.code);
}
