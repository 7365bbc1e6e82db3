// Runs in the desktop host only: the host process from its first line to its quit, in each launch mode.
import { existsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { getAppSetting, openDatabase, setAppSetting, type DbConnection } from '@quillmap/db';
import {
  CRASH_REPORTING_ADDRESS,
  createLogger,
  ensurePrivateDir,
  HOST_PROTOCOL_VERSION,
  KnownSecrets,
  resolveDataPaths,
  type DataPaths,
  type Logger,
  type LogFields,
  type SecretStore,
} from '@quillmap/platform';
import { createKeychainSecretStore, type EngineRpcContext } from '@quillmap/platform/host';
import type { AppLayout } from './launch/app-layout.js';
import {
  DUE_RUN_REQUEST,
  engineListens,
  MANUAL_RUN_REQUEST,
  deleteBackgroundPause,
  getBackgroundState,
  postBackgroundPause,
  postBackgroundRun,
  type BackgroundRunRequest,
} from './background/background-run-request.js';
import { buildFlavor } from './launch/build-flavor.js';
import { bootstrapDatabase, type BootstrapOptions } from './first-run/database-bootstrap.js';
import { DeepLinkQueue, focusWindowInForeground, forwardDeepLinksFromArgv, registerUrlScheme } from './launch/deep-links.js';
import type { EarlyEngine } from './engine/early-engine.js';
import { EngineHost, type EngineHostOptions, type EngineInitFields } from './engine/engine-host.js';
import { HostStateStore } from './engine/host-state-store.js';
import { initMainTelemetry, readTelemetryConsent, type MainTelemetry, type MainTelemetryOptions, type ReadTelemetryConsent } from './diagnostics/host-telemetry.js';
import { parseLaunchMode, type LaunchMode } from './launch/launch-mode.js';
import type { AppWindow, DesktopShell, InstanceExtraData, SecondInstanceReply } from './shell/types.js';
import { SingleInstance } from './launch/single-instance.js';
import { canMoveToApplications, checkMinimumMacOs } from './first-run/system-checks.js';
import { statusMenuStateFromBackground, type StatusMenuState } from './background/status-menu.js';

export type LaunchSource = 'user' | 'collector_promotion';

export const MENU_COMMAND_CHANNEL = 'quillmap:menu-command';
export const DEV_APP_NAME = 'Quillmap Dev';
export const PAGE_ORIGIN = 'app://quillmap';
export const DEV_PAGE_ORIGINS: readonly string[] = ['http://localhost:1420', 'http://127.0.0.1:1420'];
export const UPDATE_CHANNEL = 'stable';

export interface MenuCommand {
  id: 'check-for-updates' | 'open-settings' | 'whats-new' | 'export-diagnostics' | 'navigate';
  path?: string;
  section?: string;
}

/** What the host reports through its telemetry client. */
export type HostTelemetry = Pick<
  MainTelemetry,
  'applyTelemetryConsent' | 'trackAppOpened' | 'trackAppUpdated' | 'trackTelemetryFromEngine' | 'trackBackgroundServiceState'
>;

/** How a collector launch ended: its exit code and what it did, said in one line on the terminal. */
export interface CollectorOutcome {
  code: number;
  summary: string;
}

/** The line a collector prints beside its exit. */
export function collectorLine(outcome: CollectorOutcome): string {
  return `Collector: ${outcome.summary} (exit ${outcome.code})\n`;
}

/**
 * The host modules that join the start later (page server, IPC channels, window, menu, login item, status
 * item, updater, scheduler, collector, agent-tool server). A missing one is skipped.
 */
export interface DesktopHostSlots {
  /** Before the start sequence, in app mode and at a promotion: loads what only the app uses; its slots join these. */
  prepareApp?: (host: DesktopHost) => Promise<DesktopHostSlots>;
  /** Before the shell is ready: the page scheme's privileges. */
  registerPageScheme?: (host: DesktopHost) => void;
  registerPageServer?: (host: DesktopHost) => void;
  registerIpcHandlers?: (host: DesktopHost) => void;
  /** A new app window with the start sequence's options; it binds itself for the engine and status pushes. */
  createAppWindow?: (host: DesktopHost) => AppWindow;
  /** Installs the application menu; its commands go to `host.handleMenuCommand`. */
  installMenu?: (host: DesktopHost) => void;
  /** Hooks of the engine's calls into the host (login item, updater, telemetry consent, the menu-bar flag). */
  engineRpcContext?: (host: DesktopHost) => Pick<EngineRpcContext, 'callbacks'>;
  verifyLoginItem?: (host: DesktopHost, facts: { collectionEnabled: boolean; dbPath: string; appVersion: string }) => Promise<void>;
  /** Shows or hides the status item; its "Open" is `host.ensureAppWindowVisible`, its "Update now" `host.requestManualRun`. */
  setStatusItemVisible?: (host: DesktopHost, visible: boolean) => void;
  startUpdater?: (host: DesktopHost) => Promise<void>;
  startScheduler?: (host: DesktopHost, engineHost: EngineHost) => void;
  /** Resolves to the collector's exit code and what it did. */
  runCollector?: (appRoot: string, secretStore: SecretStore) => Promise<CollectorOutcome>;
  runAgentToolServer?: (host: DesktopHost) => Promise<void>;
}

export interface DesktopHostOptions {
  shell: DesktopShell;
  /** This launch's arguments, after the script. */
  argv: readonly string[];
  packaged: boolean;
  appVersion: string;
  layout: AppLayout;
  /** This build's data locations unless a test names its own. */
  paths?: DataPaths;
  createSecretStore?: (options: { packaged: boolean }) => SecretStore;
  createTelemetry?: (options: MainTelemetryOptions) => HostTelemetry;
  bootstrap?: Pick<BootstrapOptions, 'freeSpace' | 'migrations' | 'backup' | 'quickCheckMaxBytes'>;
  engine?: Pick<EngineHostOptions, 'resolvePath' | 'env' | 'serviceEnv' | 'now' | 'restartDelays' | 'shutdownGraceMs' | 'forceKillAfterMs'>;
  /** The collector's time limit and poll interval; the product keeps the defaults. */
  collector?: { maxRunMs?: number; pollMs?: number };
  fetch?: typeof fetch;
  /** The terminal's standard output; the collector's last line goes there. */
  writeStdout?: (text: string) => void;
  arch?: string;
  /** Epoch ms of the process start; start-up durations count from it. */
  startTime?: number;
  now?: () => number;
  slots?: DesktopHostSlots;
}

type StepOutcome = void | 'stop';

interface StartRun {
  launchSource: LaunchSource;
  db?: DbConnection;
  consent?: ReadTelemetryConsent;
  collectionEnabled?: boolean;
  menuBarEnabled?: boolean;
  lastLaunchedVersion?: string | null;
  startupMs?: number;
}

interface StartStep {
  name: string;
  run: (run: StartRun) => StepOutcome | Promise<StepOutcome>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** One per process: the entry's state, the start sequence and the answers to the application's events. */
export class DesktopHost {
  mode: LaunchMode = 'app';
  readonly shell: DesktopShell;
  readonly packaged: boolean;
  readonly appVersion: string;
  readonly layout: AppLayout;
  readonly hostState: HostStateStore;
  readonly deepLinks = new DeepLinkQueue();
  readonly singleInstance: SingleInstance;
  paths: DataPaths | undefined;
  mainLog: Logger | undefined;
  /** The engine tokens this process drew: none of its logs may carry one. */
  readonly logSecrets = new KnownSecrets();
  secretStore: SecretStore | undefined;
  telemetry: HostTelemetry | undefined;
  engineHost: EngineHost | undefined;
  appWindow: AppWindow | undefined;
  appStarted = false;
  urlSchemeRegistered = false;
  promotedFromCollector = false;
  moveOfferDismissed = false;
  /** The running start of the app (settles, never rejects); set when the app mode starts or a collector is promoted. */
  appStart: Promise<void> | undefined;
  /** The running collector or agent-tool server (settles, never rejects). */
  modeRun: Promise<void> | undefined;
  readonly startTime: number;
  /** The crash flag of the consent read at start; every engine of this process gets it. */
  private initCrashEnabled = false;
  private readonly slots: DesktopHostSlots;
  /** The collector's own engine, once made: a promoted process ends it if its collector fails. */
  private collectorEngine: EngineHost | undefined;
  private readonly now: () => number;
  private readonly startSteps: readonly StartStep[];

  constructor(private readonly options: DesktopHostOptions) {
    this.shell = options.shell;
    this.packaged = options.packaged;
    this.appVersion = options.appVersion;
    this.layout = options.layout;
    this.slots = options.slots ?? {};
    this.now = options.now ?? Date.now;
    this.startTime = options.startTime ?? Math.round(performance.timeOrigin);
    this.hostState = new HostStateStore({ isOnline: () => this.shell.net.isOnline() });
    this.singleInstance = new SingleInstance(this.shell, this.deepLinks);
    this.startSteps = this.buildStartSteps();
  }

  /** The machine's architecture as the host reports it. */
  get arch(): 'arm64' | 'x64' {
    return (this.options.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
  }

  /** The main log; it exists from the process preparation on. */
  get log(): Logger {
    if (this.mainLog === undefined) throw new Error('The main log is not open yet.');
    return this.mainLog;
  }

  /** What the collector takes from this host's options. */
  get collectorOptions(): {
    maxRunMs?: number;
    pollMs?: number;
    bootstrap?: DesktopHostOptions['bootstrap'];
    fetch?: DesktopHostOptions['fetch'];
    now: () => number;
  } {
    const { bootstrap, fetch: fetchImpl } = this.options;
    return {
      ...this.options.collector,
      ...(bootstrap === undefined ? {} : { bootstrap }),
      ...(fetchImpl === undefined ? {} : { fetch: fetchImpl }),
      now: this.now,
    };
  }

  get dataPaths(): DataPaths {
    if (this.paths === undefined) throw new Error('The data locations are not resolved yet.');
    return this.paths;
  }

  /** Prepares the process before the shell is ready, then starts the launch mode. */
  async run(): Promise<void> {
    const { shell } = this;
    const mac = shell.app.platform === 'darwin';
    this.mode = parseLaunchMode(this.options.argv);
    if (this.mode === 'collector') {
      shell.app.dock.hide();
      if (mac) shell.app.setActivationPolicy('accessory');
    } else if (this.mode === 'mcp') {
      shell.app.dock.hide();
      shell.app.setActivationPolicy('prohibited');
    }
    if (!this.packaged) shell.app.setName(DEV_APP_NAME);
    this.slots.registerPageScheme?.(this);

    const paths = this.options.paths ?? resolveDataPaths({ packaged: this.packaged });
    this.paths = paths;
    shell.app.setPath('userData', paths.userDataDir);
    shell.app.setPath('sessionData', paths.sessionDataDir);
    // As private as the files in them; a folder the user already had keeps its mode.
    ensurePrivateDir(paths.logsDir);
    ensurePrivateDir(paths.userDataDir);
    shell.app.setPath('logs', paths.logsDir);
    this.mainLog = createLogger({ proc: 'main', logsDir: paths.logsDir, secrets: this.logSecrets });

    if (!(await this.singleInstance.requestAppSingleInstanceLock(this.mode))) {
      // A refused collector has already exited; a refused app has begun its quit.
      if (this.mode === 'app') shell.app.exit(0);
      return;
    }
    this.secretStore = (this.options.createSecretStore ?? createKeychainSecretStore)({ packaged: this.packaged });
    if (this.mode !== 'mcp') this.singleInstance.setSecondInstanceHandler((argv, extraData) => this.handleSecondInstance(argv, extraData));
    this.installAppEvents();

    switch (this.mode) {
      case 'collector':
        this.modeRun = shell.app.whenReady().then(() => this.runCollector());
        return;
      case 'mcp':
        this.log.info('app.mcp_mode');
        this.modeRun = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.runAgentToolServer());
        return;
      case 'app':
        this.registerUrlSchemeOnce();
        this.appStart = this.startWhenReady('user');
        return;
    }
  }

  /** The start sequence; it runs once per process, a later call returns at once. */
  async startApp(launchSource: LaunchSource): Promise<void> {
    const run: StartRun = { launchSource };
    try {
      for (const step of this.startSteps) {
        const outcome = step.run(run);
        // Only the steps that must wait yield: everything up to the window runs in one turn.
        const result = isThenable(outcome) ? await outcome : outcome;
        if (result === 'stop') return;
      }
    } finally {
      if (run.db?.open === true) run.db.close();
    }
  }

  /** The init message of one engine process (the engine host adds its type). */
  buildInit(token: string): EngineInitFields {
    const paths = this.dataPaths;
    const crashEnabled = this.initCrashEnabled;
    return {
      protocolVersion: HOST_PROTOCOL_VERSION,
      token,
      mode: 'app',
      packaged: this.packaged,
      buildFlavor: buildFlavor(this.packaged),
      appVersion: this.appVersion,
      osVersion: this.shell.app.getSystemVersion(),
      arch: (this.options.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64',
      dbPath: paths.dbPath,
      logsDir: paths.logsDir,
      cacheDir: paths.cacheDir,
      contentDir: this.layout.contentDir,
      launcherPath: this.packaged ? this.layout.launcherPath : null,
      allowedOrigins: this.packaged ? [PAGE_ORIGIN] : [PAGE_ORIGIN, ...DEV_PAGE_ORIGINS],
      // An empty address (this build) is no address: the engine then starts no crash reporting.
      telemetry: { crashEnabled, crashEndpoint: crashEnabled && CRASH_REPORTING_ADDRESS !== '' ? CRASH_REPORTING_ADDRESS : null },
    };
  }

  /**
   * The collector's own engine: no window origins but the page's, no crash reporting, its lines in the given log.
   * It takes over the early engine when the launch forked one.
   */
  createCollectorEngine(log: Logger, early?: EarlyEngine): EngineHost {
    const paths = this.dataPaths;
    this.collectorEngine = new EngineHost({
      shell: this.shell,
      // Its own store: a promoted app's window must not see the collector's engine as its own.
      hostState: new HostStateStore({ isOnline: () => this.shell.net.isOnline() }),
      enginePath: this.layout.enginePath,
      logsDir: paths.logsDir,
      dbPath: paths.dbPath,
      appVersion: this.appVersion,
      secretStore: this.secretStore!,
      log: (fields) => log.info(fields.msg, fields),
      secrets: this.logSecrets,
      now: this.now,
      buildInit: (token) => ({
        ...this.buildInit(token),
        mode: 'collector',
        launcherPath: null,
        allowedOrigins: [PAGE_ORIGIN],
        telemetry: { crashEnabled: false, crashEndpoint: null },
      }),
      ...this.options.engine,
      ...(early === undefined ? {} : { early }),
    });
    return this.collectorEngine;
  }

  promoteCollectorToApp(): void {
    if (this.promotedFromCollector || this.mode !== 'collector') return;
    this.promotedFromCollector = true;
    this.mode = 'app';
    this.log.info('app.collector_promoted');
    if (this.shell.app.platform === 'darwin') {
      this.shell.app.setActivationPolicy('regular');
      this.inBackground('app.dock_failed', () => this.shell.app.dock.show());
    }
    this.registerUrlSchemeOnce();
    this.appStart = this.startWhenReady('collector_promotion');
  }

  ensureAppWindowVisible(): void {
    if (this.mode === 'mcp') return;
    if (this.mode === 'collector') {
      this.promoteCollectorToApp();
      return;
    }
    if (this.engineHost === undefined) return;
    const window = this.currentAppWindow();
    if (window !== undefined) {
      this.appWindow = window;
      focusWindowInForeground(this.shell, window);
      return;
    }
    this.openAppWindow();
  }

  /** The application menu's commands: the QA crash goes to the engine, every other one to the window. */
  handleMenuCommand(command: MenuCommand): void {
    if (command.id === 'navigate' && command.path === 'qa-throw') {
      this.engineHost?.postQaThrow();
      return;
    }
    const window = this.appWindow;
    if (window !== undefined && !window.isDestroyed()) window.send(MENU_COMMAND_CHANNEL, command);
  }

  /** The status item's "Update now": a manual run, nothing while the engine does not listen. */
  requestManualRun(): void {
    this.requestRunIfListening(MANUAL_RUN_REQUEST);
  }

  /** The status item's "Pause for today": the settings page's pause, nothing while the engine does not listen. */
  requestPauseForToday(): void {
    const connection = this.engineHost?.getConnection();
    if (connection === undefined || !engineListens(connection)) return;
    this.inBackground('app.pause_request_failed', () => postBackgroundPause(connection, this.options.fetch));
  }

  /** The status item's "Resume": ends the pause, nothing while the engine does not listen. */
  requestResume(): void {
    const connection = this.engineHost?.getConnection();
    if (connection === undefined || !engineListens(connection)) return;
    this.inBackground('app.resume_request_failed', () => deleteBackgroundPause(connection, this.options.fetch));
  }

  /** The status item's header lines; null while the engine does not listen. */
  async readStatusMenuState(): Promise<StatusMenuState | null> {
    const connection = this.engineHost?.getConnection();
    if (connection === undefined || !engineListens(connection)) return null;
    return statusMenuStateFromBackground(await getBackgroundState(connection, this.options.fetch));
  }

  checkMinimumMacOs(): boolean {
    return checkMinimumMacOs(this.shell);
  }

  canMoveToApplications(): boolean {
    return canMoveToApplications(this.shell, this.packaged);
  }

  shouldOfferMoveToApplications(): boolean {
    if (this.moveOfferDismissed || !this.canMoveToApplications()) return false;
    return !this.shell.app.isInApplicationsFolder();
  }

  moveToApplications(): { moved: boolean } {
    if (!this.canMoveToApplications()) return { moved: false };
    const moved = this.shell.app.moveToApplicationsFolder();
    // The moved copy has been started; this one ends.
    if (moved) this.shell.app.exit(0);
    return { moved };
  }

  dismissMoveToApplications(): void {
    this.moveOfferDismissed = true;
  }

  /**
   * Another launch asked for the lock; it is always dealt with here. An app launch while the window has no
   * screen (its page known only by a printed address) gets a fresh single-use address back.
   */
  handleSecondInstance(argv: string[], extraData: InstanceExtraData): true | Promise<SecondInstanceReply> {
    if (extraData.mode === 'collector') {
      // The login agent's launch while the app runs: the app's own engine decides whether a run is due.
      if (this.mode === 'app') this.requestRunIfListening(DUE_RUN_REQUEST);
      return true;
    }
    forwardDeepLinksFromArgv(argv, (link) => this.deepLinks.enqueueDeepLink(link));
    const window = this.mode === 'app' && this.engineHost !== undefined ? this.currentAppWindow() : undefined;
    this.ensureAppWindowVisible();
    if (window === undefined) return true;
    return window.freshAddress().then(
      (address): SecondInstanceReply => (address === null ? {} : { address }),
      (error: unknown) => {
        this.log.warn('window.address_failed', { err: errorText(error) });
        return {};
      },
    );
  }

  /** The remembered app window if it is still open, else the first open window of the process. */
  private currentAppWindow(): AppWindow | undefined {
    const remembered = this.appWindow !== undefined && !this.appWindow.isDestroyed() ? this.appWindow : undefined;
    return remembered ?? this.shell.windows.all().find((candidate) => !candidate.isDestroyed());
  }

  private requestRunIfListening(body: BackgroundRunRequest): void {
    const engineHost = this.engineHost;
    if (engineHost === undefined) return;
    const connection = engineHost.getConnection();
    if (!engineListens(connection)) return;
    this.inBackground('app.run_request_failed', () => postBackgroundRun(connection, body, this.options.fetch));
  }

  private installAppEvents(): void {
    const { shell } = this;
    shell.app.on('activate', () => {
      if (shell.app.platform === 'darwin' && this.mode !== 'mcp') this.ensureAppWindowVisible();
    });
    shell.app.on('window-all-closed', () => {
      // macOS keeps the application, its engine, menu and status item without windows.
      if (this.mode === 'mcp' || shell.app.platform === 'darwin') return;
      shell.app.quit();
    });
    shell.app.on('before-quit', () => {
      // A promoted collector's engine may still be collecting.
      const engines = [this.engineHost, this.collectorEngine].filter((engine) => engine !== undefined);
      if (engines.length === 0) return undefined;
      // The quit waits for this (bounded), so no engine outlives the host.
      return Promise.all(
        engines.map((engine) => engine.shutdown().catch((error: unknown) => this.log.error('engine.shutdown_failed', { err: errorText(error) }))),
      ).then(() => undefined);
    });
  }

  private registerUrlSchemeOnce(): void {
    if (this.urlSchemeRegistered) return;
    this.urlSchemeRegistered = true;
    registerUrlScheme({
      shell: this.shell,
      queue: this.deepLinks,
      unpackaged: !this.packaged,
      getWindow: () => this.appWindow,
      log: (fields) => this.log.info(fields.msg, fields),
      onEnsureWindow: () => this.ensureAppWindowVisible(),
    });
  }

  private startWhenReady(launchSource: LaunchSource): Promise<void> {
    return this.shell.app
      .whenReady()
      .then(() => this.loadAppSlots())
      .then(() => this.startApp(launchSource))
      .catch((error: unknown) => {
        this.log.error('app.start_failed', { err: errorText(error) });
        // A start that failed is not a clean exit: whoever launched us learns it from the code.
        this.shell.app.quit(1);
      });
  }

  private async loadAppSlots(): Promise<void> {
    const prepare = this.slots.prepareApp;
    if (prepare !== undefined) Object.assign(this.slots, await prepare(this));
  }

  private async runCollector(): Promise<void> {
    try {
      const runCollector = this.slots.runCollector;
      if (runCollector === undefined) throw new Error('Collector mode is not part of this build.');
      const outcome = await runCollector(this.layout.root, this.secretStore!);
      if (!this.promotedFromCollector) this.exitCollector(outcome);
    } catch (error) {
      this.log.error('collector.failed', { err: errorText(error) });
      if (!this.promotedFromCollector) {
        this.exitCollector({ code: 1, summary: `failed: ${errorText(error)}` });
        return;
      }
      // The process lives on as the app, so the collector's engine must not.
      await this.collectorEngine?.shutdown().catch((shutdownError: unknown) => this.log.error('engine.shutdown_failed', { err: errorText(shutdownError) }));
    }
  }

  /** A promoted collector says nothing: the process goes on as the app. */
  private exitCollector(outcome: CollectorOutcome): void {
    try {
      (this.options.writeStdout ?? ((text) => process.stdout.write(text)))(collectorLine(outcome));
    } catch {
      // a closed terminal changes nothing about the exit
    }
    this.shell.app.exit(outcome.code);
  }

  private async runAgentToolServer(): Promise<void> {
    try {
      const runServer = this.slots.runAgentToolServer;
      if (runServer === undefined) throw new Error('The agent-tool server is not part of this build.');
      await runServer(this);
    } catch (error) {
      this.log.error('mcp.fatal', { message: errorText(error) });
      this.shell.app.exit(1);
    }
  }

  private openAppWindow(): AppWindow | undefined {
    const createAppWindow = this.slots.createAppWindow;
    if (createAppWindow === undefined) return undefined;
    const window = createAppWindow(this);
    this.appWindow = window;
    this.deepLinks.bindDeepLinkWindow(window);
    window.onClosed(() => {
      if (this.appWindow === window) this.appWindow = undefined;
    });
    return window;
  }

  /** Work that goes on by itself; a failure, thrown or rejected, is logged rather than ending the process. */
  private inBackground(msg: string, work: () => unknown): void {
    const failed = (error: unknown) => this.log.warn(msg, { err: errorText(error) });
    try {
      const result = work();
      if (isThenable(result)) Promise.resolve(result).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  private withDatabase<T>(work: (db: DbConnection) => T): T {
    const db = openDatabase(this.dataPaths.dbPath, { migrate: false });
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  private logInfo(msg: string, fields?: LogFields): void {
    this.log.info(msg, fields);
  }

  private requireEngineHost(): EngineHost {
    if (this.engineHost === undefined) throw new Error('The engine host does not exist yet.');
    return this.engineHost;
  }

  private buildStartSteps(): StartStep[] {
    const { shell } = this;
    const slots = this.slots;
    const mac = () => shell.app.platform === 'darwin';
    return [
      {
        name: 'once',
        run: () => {
          if (this.appStarted) return 'stop';
          this.appStarted = true;
        },
      },
      {
        name: 'minimum-macos',
        run: () => {
          if (this.checkMinimumMacOs()) return;
          shell.app.quit();
          return 'stop';
        },
      },
      {
        name: 'dock-visible',
        run: () => {
          if (!mac()) return;
          shell.app.setActivationPolicy('regular');
          this.inBackground('app.dock_failed', () => shell.app.dock.show());
        },
      },
      {
        name: 'database-bootstrap',
        run: (run) => {
          const paths = this.dataPaths;
          ensurePrivateDir(dirname(paths.dbPath));
          const result = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell, log: this.log, ...this.options.bootstrap });
          if (!result.ok) {
            this.log.error('app.bootstrap_failed', { reason: result.reason });
            shell.app.quit(1);
            return 'stop';
          }
          run.db = result.db;
        },
      },
      {
        name: 'read-consent',
        run: (run) => {
          run.consent = readTelemetryConsent(run.db!, this.appVersion);
          this.initCrashEnabled = run.consent.crashEnabled;
        },
      },
      {
        name: 'telemetry-client',
        run: () => {
          this.telemetry = (this.options.createTelemetry ?? initMainTelemetry)({
            logsDir: this.dataPaths.logsDir,
            appVersion: this.appVersion,
            osVersion: shell.app.getSystemVersion(),
            arch: (this.options.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64',
            channel: UPDATE_CHANNEL,
          });
        },
      },
      {
        name: 'apply-consent',
        run: (run) => {
          const consent = run.consent!;
          if (consent.needsConsent) return;
          this.telemetry!.applyTelemetryConsent({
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
      { name: 'page-server', run: () => slots.registerPageServer?.(this) },
      {
        name: 'engine-host',
        run: () => {
          const paths = this.dataPaths;
          this.engineHost = new EngineHost({
            shell,
            hostState: this.hostState,
            enginePath: this.layout.enginePath,
            logsDir: paths.logsDir,
            dbPath: paths.dbPath,
            appVersion: this.appVersion,
            secretStore: this.secretStore!,
            log: (fields) => this.logInfo(fields.msg, fields),
            secrets: this.logSecrets,
            now: this.now,
            buildInit: (token) => this.buildInit(token),
            ...(slots.engineRpcContext === undefined ? {} : { rpcContext: slots.engineRpcContext(this) }),
            onTelemetryEvent: (name, properties) => this.telemetry?.trackTelemetryFromEngine(name, properties),
            ...this.options.engine,
          });
        },
      },
      {
        name: 'host-state',
        run: () => {
          const engineHost = this.requireEngineHost();
          this.hostState.setAppVersion(this.appVersion);
          this.hostState.setPushHandler((message) => engineHost.pushHostState(message));
        },
      },
      { name: 'ipc-handlers', run: () => slots.registerIpcHandlers?.(this) },
      {
        name: 'dock-icon',
        run: () => {
          const icon = this.layout.dockIcons.find((path) => existsSync(path) && statSync(path).size > 0);
          if (icon !== undefined) shell.app.dock.setIcon(icon);
        },
      },
      { name: 'app-window', run: () => void this.openAppWindow() },
      { name: 'menu', run: () => slots.installMenu?.(this) },
      // Resolves once the engine process is forked (the login shell's PATH first), not once it is ready.
      {
        name: 'engine-start',
        run: async (run) => {
          // A starting engine fails every run and job it finds running, so the collector's run must end first.
          if (run.launchSource === 'collector_promotion') await this.modeRun;
          await this.requireEngineHost().start();
        },
      },
      {
        name: 'launch-settings',
        run: (run) =>
          this.withDatabase((db) => {
            run.collectionEnabled = getAppSetting(db, 'background.collection_enabled', this.appVersion);
            run.menuBarEnabled = getAppSetting(db, 'background.menu_bar_enabled', this.appVersion);
            // Only the stable channel is offered; an older build's choice is rewritten.
            if (getAppSetting(db, 'updates.channel', this.appVersion) !== UPDATE_CHANNEL) setAppSetting(db, 'updates.channel', UPDATE_CHANNEL);
          }),
      },
      {
        name: 'login-item',
        run: (run) => {
          const verify = slots.verifyLoginItem;
          if (verify === undefined) return;
          const facts = { collectionEnabled: run.collectionEnabled ?? false, dbPath: this.dataPaths.dbPath, appVersion: this.appVersion };
          this.inBackground('login_item.verify_failed', () => verify(this, facts));
        },
      },
      { name: 'status-item', run: (run) => slots.setStatusItemVisible?.(this, run.menuBarEnabled ?? false) },
      {
        name: 'updater',
        run: () => {
          const startUpdater = slots.startUpdater;
          if (startUpdater !== undefined) this.inBackground('updater.start_failed', () => startUpdater(this));
        },
      },
      {
        name: 'read-last-version',
        run: (run) => {
          run.lastLaunchedVersion = this.withDatabase((db) => getAppSetting(db, 'app.last_launched_version', this.appVersion));
        },
      },
      {
        name: 'whats-new',
        run: (run) => {
          const last = run.lastLaunchedVersion ?? null;
          if (last === null || last === this.appVersion) return;
          this.telemetry!.trackAppUpdated({ from_version: last, to_version: this.appVersion, channel: UPDATE_CHANNEL });
          const window = this.appWindow;
          if (window !== undefined && !window.isDestroyed()) window.send(MENU_COMMAND_CHANNEL, { id: 'whats-new' } satisfies MenuCommand);
        },
      },
      {
        name: 'write-last-version',
        run: () => this.withDatabase((db) => setAppSetting(db, 'app.last_launched_version', this.appVersion)),
      },
      { name: 'scheduler', run: () => slots.startScheduler?.(this, this.requireEngineHost()) },
      {
        name: 'app-opened',
        run: (run) => {
          run.startupMs = Math.max(0, Math.round(this.now() - this.startTime));
          this.telemetry!.trackAppOpened({
            launch_source: run.launchSource,
            is_first_launch: (run.lastLaunchedVersion ?? null) === null,
            startup_ms: run.startupMs,
          });
        },
      },
      { name: 'startup-logged', run: (run) => this.logInfo('app.startup', { durationMs: run.startupMs ?? 0 }) },
    ];
  }
}
