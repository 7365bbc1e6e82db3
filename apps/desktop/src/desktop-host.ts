// Runs in the desktop host only: the host process from its first line to its quit, in each launch mode.
import { createLogger, ensurePrivateDir, KnownSecrets, resolveDataPaths, type DataPaths, type Logger, type SecretStore } from '@quillmap/platform';
import { createKeychainSecretStore } from '@quillmap/platform/host';
import type { AppLayout } from './launch/app-layout.js';
import { BackgroundRequests } from './background/background-requests.js';
import { DUE_RUN_REQUEST, MANUAL_RUN_REQUEST } from './background/background-run-request.js';
import { createCollectorEngine, runCollectorLaunch, type CollectorOutcome } from './background/collector-launch.js';
import type { StatusMenuState } from './background/status-menu.js';
import type { HostTelemetry, MainTelemetryOptions } from './diagnostics/host-telemetry.js';
import type { EarlyEngine } from './engine/early-engine.js';
import type { EngineHost, EngineHostOptions, EngineInitFields } from './engine/engine-host.js';
import { appEngineInit } from './engine/engine-init.js';
import { HostStateStore } from './engine/host-state-store.js';
import type { BootstrapOptions } from './first-run/database-bootstrap.js';
import { canMoveToApplications, checkMinimumMacOs } from './first-run/system-checks.js';
import { answerSecondInstance, installAppEvents } from './launch/app-events.js';
import { DeepLinkQueue, focusWindowInForeground, registerUrlScheme } from './launch/deep-links.js';
import { DEV_APP_NAME, MENU_COMMAND_CHANNEL, type LaunchSource, type MenuCommand } from './launch/host-names.js';
import { inBackground } from './launch/host-work.js';
import { errorText } from './lib/unknown-values.js';
import { parseLaunchMode, type LaunchMode } from './launch/launch-mode.js';
import { SingleInstance } from './launch/single-instance.js';
import { buildStartSteps, runStartSequence, type StartSlots, type StartStep } from './launch/start-sequence.js';
import type { AppWindow, DesktopShell, InstanceExtraData, SecondInstanceReply } from './shell/types.js';

/**
 * The host modules that join the start later (page server, IPC channels, window, menu, login item, status
 * item, updater, scheduler, collector, agent-tool server). A missing one is skipped.
 */
export interface DesktopHostSlots extends StartSlots<DesktopHost> {
  /** Before the start sequence, in app mode and at a promotion: loads what only the app uses; its slots join these. */
  prepareApp?: (host: DesktopHost) => Promise<DesktopHostSlots>;
  /** Before the shell is ready: the page scheme's privileges. */
  registerPageScheme?: (host: DesktopHost) => void;
  /** A new app window with the start sequence's options; it binds itself for the engine and status pushes. */
  createAppWindow?: (host: DesktopHost) => AppWindow;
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

/** One per process: the entry's state; it runs the start sequence and answers the application's events. */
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
  private readonly requests: BackgroundRequests;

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
    this.requests = new BackgroundRequests({
      connection: () => this.engineHost?.getConnection(),
      log: () => this.log,
      fetch: options.fetch,
    });
    this.startSteps = buildStartSteps<DesktopHost>(this, {
      slots: this.slots,
      bootstrap: options.bootstrap,
      createTelemetry: options.createTelemetry,
      engine: options.engine,
      now: this.now,
      setInitCrashEnabled: (enabled) => {
        this.initCrashEnabled = enabled;
      },
      openAppWindow: () => void this.openAppWindow(),
    });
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
    installAppEvents(this, () => [this.engineHost, this.collectorEngine]);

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
    await runStartSequence(this.startSteps, launchSource);
  }

  /** The init message of one engine process (the engine host adds its type). */
  buildInit(token: string): EngineInitFields {
    const facts = { packaged: this.packaged, appVersion: this.appVersion, osVersion: this.shell.app.getSystemVersion(), arch: this.arch };
    return appEngineInit({ ...facts, paths: this.dataPaths, layout: this.layout, crashEnabled: this.initCrashEnabled }, token);
  }

  /** The collector's own engine (`createCollectorEngine`), taking over the early engine when the launch forked one. */
  createCollectorEngine(log: Logger, early?: EarlyEngine): EngineHost {
    this.collectorEngine = createCollectorEngine(this, { now: this.now, engine: this.options.engine }, log, early);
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
    this.requests.requestRun(MANUAL_RUN_REQUEST);
  }

  /** The status item's "Pause for today": the settings page's pause, nothing while the engine does not listen. */
  requestPauseForToday(): void {
    this.requests.pauseForToday();
  }

  /** The status item's "Resume": ends the pause, nothing while the engine does not listen. */
  requestResume(): void {
    this.requests.resume();
  }

  /** The status item's header lines; null while the engine does not listen. */
  readStatusMenuState(): Promise<StatusMenuState | null> {
    return this.requests.readStatusMenuState();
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

  /** Another launch asked for the lock (`answerSecondInstance`). */
  handleSecondInstance(argv: string[], extraData: InstanceExtraData): true | Promise<SecondInstanceReply> {
    return answerSecondInstance(
      this,
      { requestDueRun: () => this.requests.requestRun(DUE_RUN_REQUEST), currentAppWindow: () => this.currentAppWindow() },
      argv,
      extraData,
    );
  }

  /** The remembered app window if it is still open, else the first open window of the process. */
  private currentAppWindow(): AppWindow | undefined {
    const remembered = this.appWindow !== undefined && !this.appWindow.isDestroyed() ? this.appWindow : undefined;
    return remembered ?? this.shell.windows.all().find((candidate) => !candidate.isDestroyed());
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

  private runCollector(): Promise<void> {
    return runCollectorLaunch({
      log: this.log,
      runCollector: this.slots.runCollector,
      appRoot: this.layout.root,
      secretStore: this.secretStore!,
      promoted: () => this.promotedFromCollector,
      collectorEngine: () => this.collectorEngine,
      writeStdout: this.options.writeStdout,
      exit: (code) => this.shell.app.exit(code),
    });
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

  private inBackground(msg: string, work: () => unknown): void {
    inBackground(this.log, msg, work);
  }
}
