// Runs in the desktop host only: the app's start sequence, its ordered steps from the once-only check to the
// start-up log line, and the slots of the host modules it runs.
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { getAppSetting, setAppSetting, type DbConnection } from '@quillmap/db';
import { ensurePrivateDir, type DataPaths, type KnownSecrets, type Logger, type SecretStore } from '@quillmap/platform';
import type { EngineRpcContext } from '@quillmap/platform/host';
import type { AppLayout } from './app-layout.js';
import { MENU_COMMAND_CHANNEL, UPDATE_CHANNEL, type LaunchSource, type MenuCommand } from './host-names.js';
import { inBackground, withDatabase } from './host-work.js';
import { isThenable } from '../lib/unknown-values.js';
import { bootstrapDatabase, type BootstrapOptions } from '../first-run/database-bootstrap.js';
import { EngineHost, type EngineHostOptions, type EngineInitFields } from '../engine/engine-host.js';
import type { HostStateStore } from '../engine/host-state-store.js';
import { initMainTelemetry, readTelemetryConsent, type HostTelemetry, type MainTelemetryOptions, type ReadTelemetryConsent } from '../diagnostics/host-telemetry.js';
import type { AppWindow, DesktopShell } from '../shell/types.js';

/** The host modules the start sequence runs, each given the host; a missing one is skipped. */
export interface StartSlots<H> {
  registerPageServer?: (host: H) => void;
  registerIpcHandlers?: (host: H) => void;
  /** Installs the application menu; its commands go to `host.handleMenuCommand`. */
  installMenu?: (host: H) => void;
  /** Hooks of the engine's calls into the host (login item, updater, telemetry consent, the menu-bar flag). */
  engineRpcContext?: (host: H) => Pick<EngineRpcContext, 'callbacks'>;
  verifyLoginItem?: (host: H, facts: { collectionEnabled: boolean; dbPath: string; appVersion: string }) => Promise<void>;
  /** Shows or hides the status item; its "Open" is `host.ensureAppWindowVisible`, its "Update now" `host.requestManualRun`. */
  setStatusItemVisible?: (host: H, visible: boolean) => void;
  startUpdater?: (host: H) => Promise<void>;
  startScheduler?: (host: H, engineHost: EngineHost) => void;
}

/** What the steps read from the host and the state they set on it. */
export interface StartHost {
  readonly shell: DesktopShell;
  readonly appVersion: string;
  readonly layout: AppLayout;
  readonly hostState: HostStateStore;
  readonly logSecrets: KnownSecrets;
  readonly log: Logger;
  readonly dataPaths: DataPaths;
  readonly arch: 'arm64' | 'x64';
  readonly startTime: number;
  readonly secretStore: SecretStore | undefined;
  readonly modeRun: Promise<void> | undefined;
  readonly appWindow: AppWindow | undefined;
  appStarted: boolean;
  telemetry: HostTelemetry | undefined;
  engineHost: EngineHost | undefined;
  checkMinimumMacOs(): boolean;
  buildInit(token: string): EngineInitFields;
}

/** What the steps take from the host's options and private parts. */
export interface StartSeams<H> {
  slots: StartSlots<H>;
  bootstrap?: Pick<BootstrapOptions, 'freeSpace' | 'migrations' | 'backup' | 'quickCheckMaxBytes'>;
  createTelemetry?: (options: MainTelemetryOptions) => HostTelemetry;
  engine?: Pick<EngineHostOptions, 'resolvePath' | 'env' | 'serviceEnv' | 'now' | 'restartDelays' | 'shutdownGraceMs' | 'forceKillAfterMs'>;
  now: () => number;
  /** Keeps the crash flag of the consent read at start for every engine of the process. */
  setInitCrashEnabled: (enabled: boolean) => void;
  openAppWindow: () => void;
}

type StepOutcome = void | 'stop';

/** What one start learns on its way, for the steps after. */
interface StartRun {
  launchSource: LaunchSource;
  db?: DbConnection;
  consent?: ReadTelemetryConsent;
  collectionEnabled?: boolean;
  menuBarEnabled?: boolean;
  lastLaunchedVersion?: string | null;
  startupMs?: number;
}

export interface StartStep {
  name: string;
  run: (run: StartRun) => StepOutcome | Promise<StepOutcome>;
}

/** Runs the steps in order until one stops; a bootstrap connection still open at the end is closed. */
export async function runStartSequence(steps: readonly StartStep[], launchSource: LaunchSource): Promise<void> {
  const run: StartRun = { launchSource };
  try {
    for (const step of steps) {
      const outcome = step.run(run);
      // Only the steps that must wait yield: everything up to the window runs in one turn.
      const result = isThenable(outcome) ? await outcome : outcome;
      if (result === 'stop') return;
    }
  } finally {
    if (run.db?.open === true) run.db.close();
  }
}

export function buildStartSteps<H extends StartHost>(host: H, seams: StartSeams<H>): StartStep[] {
  const { shell } = host;
  const { slots } = seams;
  const mac = () => shell.app.platform === 'darwin';
  const background = (msg: string, work: () => unknown) => inBackground(host.log, msg, work);
  const requireEngineHost = (): EngineHost => {
    if (host.engineHost === undefined) throw new Error('The engine host does not exist yet.');
    return host.engineHost;
  };
  return [
    {
      name: 'once',
      run: () => {
        if (host.appStarted) return 'stop';
        host.appStarted = true;
      },
    },
    {
      name: 'minimum-macos',
      run: () => {
        if (host.checkMinimumMacOs()) return;
        shell.app.quit();
        return 'stop';
      },
    },
    {
      name: 'dock-visible',
      run: () => {
        if (!mac()) return;
        shell.app.setActivationPolicy('regular');
        background('app.dock_failed', () => shell.app.dock.show());
      },
    },
    {
      name: 'database-bootstrap',
      run: (run) => {
        const paths = host.dataPaths;
        ensurePrivateDir(dirname(paths.dbPath));
        const result = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell, log: host.log, ...seams.bootstrap });
        if (!result.ok) {
          host.log.error('app.bootstrap_failed', { reason: result.reason });
          shell.app.quit(1);
          return 'stop';
        }
        run.db = result.db;
      },
    },
    {
      name: 'read-consent',
      run: (run) => {
        run.consent = readTelemetryConsent(run.db!, host.appVersion);
        seams.setInitCrashEnabled(run.consent.crashEnabled);
      },
    },
    {
      name: 'telemetry-client',
      run: () => {
        host.telemetry = (seams.createTelemetry ?? initMainTelemetry)({
          logsDir: host.dataPaths.logsDir,
          appVersion: host.appVersion,
          osVersion: shell.app.getSystemVersion(),
          arch: host.arch,
          channel: UPDATE_CHANNEL,
        });
      },
    },
    {
      name: 'apply-consent',
      run: (run) => {
        const consent = run.consent!;
        if (consent.needsConsent) return;
        host.telemetry!.applyTelemetryConsent({
          analyticsEnabled: consent.analyticsEnabled,
          crashEnabled: consent.crashEnabled,
          installId: consent.installId,
        });
      },
    },
    {
      name: 'close-bootstrap-connection',
      run: (run) => {
        run.db?.close();
        run.db = undefined;
      },
    },
    { name: 'page-server', run: () => slots.registerPageServer?.(host) },
    {
      name: 'engine-host',
      run: () => {
        const paths = host.dataPaths;
        host.engineHost = new EngineHost({
          shell,
          hostState: host.hostState,
          enginePath: host.layout.enginePath,
          logsDir: paths.logsDir,
          dbPath: paths.dbPath,
          appVersion: host.appVersion,
          secretStore: host.secretStore!,
          log: (fields) => host.log.info(fields.msg, fields),
          secrets: host.logSecrets,
          now: seams.now,
          buildInit: (token) => host.buildInit(token),
          ...(slots.engineRpcContext === undefined ? {} : { rpcContext: slots.engineRpcContext(host) }),
          onTelemetryEvent: (name, properties) => host.telemetry?.trackTelemetryFromEngine(name, properties),
          ...seams.engine,
        });
      },
    },
    {
      name: 'host-state',
      run: () => {
        const engineHost = requireEngineHost();
        host.hostState.setAppVersion(host.appVersion);
        host.hostState.setPushHandler((message) => engineHost.pushHostState(message));
      },
    },
    { name: 'ipc-handlers', run: () => slots.registerIpcHandlers?.(host) },
    {
      name: 'dock-icon',
      run: () => {
        const icon = host.layout.dockIcons.find((path) => existsSync(path) && statSync(path).size > 0);
        if (icon !== undefined) shell.app.dock.setIcon(icon);
      },
    },
    { name: 'app-window', run: () => seams.openAppWindow() },
    { name: 'menu', run: () => slots.installMenu?.(host) },
    // Resolves once the engine process is forked (the login shell's PATH first), not once it is ready.
    {
      name: 'engine-start',
      run: async (run) => {
        // A starting engine fails every run and job it finds running, so the collector's run must end first.
        if (run.launchSource === 'collector_promotion') await host.modeRun;
        await requireEngineHost().start();
      },
    },
    {
      name: 'launch-settings',
      run: (run) =>
        withDatabase(
          host.dataPaths.dbPath,
          (db) => {
            run.collectionEnabled = getAppSetting(db, 'background.collection_enabled', host.appVersion);
            run.menuBarEnabled = getAppSetting(db, 'background.menu_bar_enabled', host.appVersion);
            // Only the stable channel is offered; an older build's choice is rewritten.
            if (getAppSetting(db, 'updates.channel', host.appVersion) !== UPDATE_CHANNEL) setAppSetting(db, 'updates.channel', UPDATE_CHANNEL);
          },
          host.log,
        ),
    },
    {
      name: 'login-item',
      run: (run) => {
        const verify = slots.verifyLoginItem;
        if (verify === undefined) return;
        const facts = { collectionEnabled: run.collectionEnabled ?? false, dbPath: host.dataPaths.dbPath, appVersion: host.appVersion };
        background('login_item.verify_failed', () => verify(host, facts));
      },
    },
    { name: 'status-item', run: (run) => slots.setStatusItemVisible?.(host, run.menuBarEnabled ?? false) },
    {
      name: 'updater',
      run: () => {
        const startUpdater = slots.startUpdater;
        if (startUpdater !== undefined) background('updater.start_failed', () => startUpdater(host));
      },
    },
    {
      name: 'read-last-version',
      run: (run) => {
        run.lastLaunchedVersion = withDatabase(host.dataPaths.dbPath, (db) => getAppSetting(db, 'app.last_launched_version', host.appVersion), host.log);
      },
    },
    {
      name: 'whats-new',
      run: (run) => {
        const last = run.lastLaunchedVersion ?? null;
        if (last === null || last === host.appVersion) return;
        host.telemetry!.trackAppUpdated({ from_version: last, to_version: host.appVersion, channel: UPDATE_CHANNEL });
        const window = host.appWindow;
        if (window !== undefined && !window.isDestroyed()) window.send(MENU_COMMAND_CHANNEL, { id: 'whats-new' } satisfies MenuCommand);
      },
    },
    {
      name: 'write-last-version',
      run: () => withDatabase(host.dataPaths.dbPath, (db) => setAppSetting(db, 'app.last_launched_version', host.appVersion)),
    },
    { name: 'scheduler', run: () => slots.startScheduler?.(host, requireEngineHost()) },
    {
      name: 'app-opened',
      run: (run) => {
        run.startupMs = Math.max(0, Math.round(seams.now() - host.startTime));
        host.telemetry!.trackAppOpened({
          launch_source: run.launchSource,
          is_first_launch: (run.lastLaunchedVersion ?? null) === null,
          startup_ms: run.startupMs,
        });
      },
    },
    { name: 'startup-logged', run: (run) => host.log.info('app.startup', { durationMs: run.startupMs ?? 0 }) },
  ];
}
