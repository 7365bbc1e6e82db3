// Runs in the desktop host only: the desktop shell on a machine without the macOS one, built from Node.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { networkInterfaces, release } from 'node:os';
import { isSea } from 'node:sea';
import { PACKAGED_BUILD, type Logger } from '@quillmap/platform';
import type { UpdateClient } from '../updates/update-client.js';
import type { ChromiumAppWindow } from './chromium-window.js';
import { findChromium, findOnPath } from './find-on-path.js';
import { readPagePort, writePagePort } from './page-port-file.js';
import type { PageServer } from './page-server.js';
import { printedAddressLine } from './printed-address.js';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from './instance-lock.js';
import { runInLoginShell } from './login-shell.js';
import { forkUtilityProcess } from './node-utility-process.js';
import { registerSchemeHandler } from './scheme-handler-entry.js';
import type {
  ActivationPolicy,
  AppEvents,
  AppWindow,
  AppWindowOptions,
  DesktopShell,
  InvokeHandler,
  LoginShellRun,
  InstanceExtraData,
  MenuTemplate,
  OpenDialogOptions,
  PowerEvent,
  SaveDialogOptions,
  ShellPathName,
  TrayItem,
  UtilityForkOptions,
  UtilityProcess,
} from './types.js';

export { findOnPath } from './find-on-path.js';

/** How long a quit waits for its before-quit work (the engine's shutdown) before the process exits anyway. */
export const QUIT_WAIT_MS = 5000;
const WAKE_TICK_MS = 15_000;
/** More wall time than this between two ticks counts as a sleep. */
const WAKE_GAP_MS = 60_000;
/** Arguments of this scheme are links the system would otherwise deliver as open-url events. */
const LINK_PREFIX = 'quillmap:';

type HandlerLists = { [E in keyof AppEvents]: Array<AppEvents[E]> };

/** What only a launch with a page uses: loaded on demand, so the windowless modes never load a browser driver. */
interface PageParts {
  PageServer: typeof PageServer;
  ChromiumAppWindow: typeof ChromiumAppWindow;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Whether any interface other than loopback has an address. */
export function hasNonInternalAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((addresses) => (addresses ?? []).some((address) => !address.internal));
}

export interface LinuxNodeShellOptions {
  /** The runtime that runs utility processes; this process's own by default. */
  execPath?: string;
  /** The host's environment: the display and the search path for the box program. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The main log, which keeps an error box's text when no box can be shown. */
  log?: Pick<Logger, 'error'> & Partial<Pick<Logger, 'info'>>;
  /** Where an error box's text goes when no box can be shown; standard error by default. */
  writeStderr?: (text: string) => void;
  /** This launch's own arguments (after the script); they travel with a handover of the lock. */
  argv?: string[];
  /** The script the runtime was started with; this process's own by default. */
  scriptPath?: string;
  /** Whether the runtime was started with a script rather than as a program of its own; by default, unless this is a single executable. */
  startedByRuntime?: boolean;
  packaged?: boolean;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** SIGINT and SIGTERM quit the application; only the host's entry asks for this. */
  handleSignals?: boolean;
  /** How long a quit waits for before-quit work. */
  quitWaitMs?: number;
  /** Tests only: windows run in headless Chromium, display or not. */
  headlessWindows?: boolean;
  /** Opens an address with the system's handler; `xdg-open` by default. */
  openExternal?: (url: string) => Promise<void>;
  /** Shows a folder in the file manager; `xdg-open` by default. */
  revealFolder?: (path: string) => Promise<void>;
  /** Where a window that cannot be shown prints its address; standard output by default. */
  writeStdout?: (text: string) => void;
}

/** A loopback page address as a holder hands it back: nothing a terminal could take for a control sequence. */
function isPageAddress(text: string): boolean {
  return text.length <= 2048 && /^http:\/\/127\.0\.0\.1:\d{1,5}\/[\x21-\x7e]*$/.test(text);
}

function hasDisplay(env: Readonly<Record<string, string | undefined>>): boolean {
  return [env.DISPLAY, env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');
}

/** `xdg-open` without a shell; nothing when it is missing. */
function xdgOpen(env: Readonly<Record<string, string | undefined>>): (target: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolveOpen, reject) => {
      const program = findOnPath('xdg-open', env.PATH);
      if (program === null) {
        resolveOpen();
        return;
      }
      execFile(program, [url], { timeout: 10_000 }, (error) => (error ? reject(error) : resolveOpen()));
    });
}

export class LinuxNodeShell implements DesktopShell {
  private readonly execPath: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly log: (Pick<Logger, 'error'> & Partial<Pick<Logger, 'info'>>) | undefined;
  private readonly writeStderr: (text: string) => void;
  private readonly argv: string[];
  private readonly scriptPath: string | undefined;
  private readonly exitProcess: (code: number) => void;
  private readonly quitWaitMs: number;
  private readonly handlers: HandlerLists = {
    'before-quit': [],
    'window-all-closed': [],
    activate: [],
    'open-url': [],
    'second-instance': [],
  };
  private readonly paths = new Map<ShellPathName, string>();
  private ready: Promise<void> | undefined;
  private quitting = false;
  private lock: InstanceLock | undefined;
  private pageServer: PageServer | undefined;
  private pageParts: PageParts | undefined;
  private readonly pendingHandlers: Array<[string, InvokeHandler]> = [];
  private readonly windowList: ChromiumAppWindow[] = [];
  private readonly headlessWindows: boolean;
  private readonly openExternalWith: (url: string) => Promise<void>;
  private readonly revealFolderWith: (path: string) => Promise<void>;
  /** The application menu; this system draws none, so Cmd+, and the rest do nothing here. */
  private applicationMenu: readonly MenuTemplate[] = [];
  private readonly writeStdout: (text: string) => void;

  constructor(options: LinuxNodeShellOptions = {}) {
    this.execPath = options.execPath ?? process.execPath;
    this.env = options.env ?? process.env;
    this.log = options.log;
    this.writeStderr = options.writeStderr ?? ((text) => process.stderr.write(text));
    this.argv = options.argv ?? process.argv.slice(2);
    this.scriptPath = options.scriptPath ?? process.argv[1];
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.quitWaitMs = options.quitWaitMs ?? QUIT_WAIT_MS;
    this.headlessWindows = options.headlessWindows ?? false;
    this.openExternalWith = options.openExternal ?? xdgOpen(this.env);
    this.revealFolderWith = options.revealFolder ?? xdgOpen(this.env);
    this.writeStdout = options.writeStdout ?? ((text) => process.stdout.write(text));
    this.app.isPackaged = options.packaged ?? PACKAGED_BUILD;
    this.app.execPath = this.execPath;
    this.app.launchScript = this.scriptPath;
    this.app.startedByRuntime = options.startedByRuntime ?? !isSea();
    if (options.handleSignals === true) {
      process.on('SIGINT', () => this.app.quit());
      process.on('SIGTERM', () => this.app.quit());
    }
  }

  readonly app = {
    platform: process.platform,
    isPackaged: false,
    execPath: process.execPath,
    startedByRuntime: true,
    launchScript: undefined as string | undefined,
    getSystemVersion: (): string => release(),
    whenReady: (): Promise<void> => {
      // No display server to wait for: ready on the next turn, then this launch's own links arrive as open-url
      // events, as the system delivers them elsewhere.
      this.ready ??= new Promise<void>((resolve) => {
        setImmediate(() => {
          resolve();
          setImmediate(() => {
            for (const arg of this.argv) if (arg.toLowerCase().startsWith(LINK_PREFIX)) this.emit('open-url', arg);
          });
        });
      });
      return this.ready;
    },
    on: <E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void => {
      this.handlers[event].push(handler);
    },
    quit: (code = 0): void => {
      if (this.quitting) return;
      this.quitting = true;
      const waits = this.emit('before-quit')
        .filter(isThenable)
        .map((pending) => Promise.resolve(pending).catch(() => undefined));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const bound = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.quitWaitMs);
      });
      void Promise.race([Promise.all(waits), bound]).then(() => {
        clearTimeout(timer);
        this.exitProcess(code);
      });
    },
    exit: (code: number): void => this.exitProcess(code),
    setPath: (name: ShellPathName, path: string): void => {
      this.paths.set(name, path);
    },
    setName: (_name: string): void => undefined,
    requestSingleInstanceLock: async (extraData: InstanceExtraData): Promise<boolean> => {
      if (this.lock !== undefined) return true;
      const userData = this.paths.get('userData');
      if (userData === undefined) throw new Error('The user-data folder must be set before the single-instance lock.');
      const lock = await takeInstanceLock({
        socketPath: instanceSocketPath(userData),
        handover: { argv: this.argv, extraData: { ...extraData } },
        // The first handler's answer goes back to the other launch.
        onSecondInstance: (handover) => this.emit('second-instance', handover.argv, handover.extraData).find((result) => result !== undefined),
        onReply: (reply) => {
          // The holder's page has no window to show: this launch prints the fresh address it issued.
          const address = reply.address;
          if (typeof address === 'string' && isPageAddress(address)) this.writeStdout(printedAddressLine(address));
        },
      });
      if (lock === null) return false;
      this.lock = lock;
      return true;
    },
    releaseSingleInstanceLock: (): void => {
      this.lock?.release();
      this.lock = undefined;
    },
    setAsDefaultProtocolClient: async (scheme: string, program?: string, args: readonly string[] = []): Promise<void> => {
      const command = program === undefined ? [this.execPath] : [program, ...args];
      await registerSchemeHandler({ scheme, command, env: this.env });
    },
    // Dock, activation policy and application focus are macOS matters; a window takes focus itself here.
    setActivationPolicy: (_policy: ActivationPolicy): void => undefined,
    show: (): void => undefined,
    focus: (_options?: { steal: boolean }): void => undefined,
    // No Applications folder to move into on this system.
    isInApplicationsFolder: (): boolean => true,
    moveToApplicationsFolder: (): boolean => false,
    dock: {
      hide: (): void => undefined,
      show: (): Promise<void> => Promise.resolve(),
      setIcon: (_path: string): void => undefined,
    },
  };

  /** Loads the page server and the window; `pages.serve` and `windows.create` need them. */
  async loadPageParts(): Promise<void> {
    if (this.pageParts !== undefined) return;
    const [{ PageServer: server }, { ChromiumAppWindow: window }] = await Promise.all([import('./page-server.js'), import('./chromium-window.js')]);
    this.pageParts = { PageServer: server, ChromiumAppWindow: window };
  }

  private loadedPageParts(): PageParts {
    if (this.pageParts === undefined) throw new Error('The page parts are not loaded.');
    return this.pageParts;
  }

  readonly pages = {
    serve: (options: { pageDir: string; dev: boolean }): void => {
      if (this.pageServer !== undefined) throw new Error('The page server is already running.');
      const { PageServer: Server } = this.loadedPageParts();
      // The last launch's port, so that the page keeps its origin and with it its storage.
      const userData = this.paths.get('userData');
      const kept = userData === undefined ? undefined : readPagePort(userData);
      const server = new Server({ ...options, platform: this.app.platform, ...(kept === undefined ? {} : { port: kept }) });
      this.pageServer = server;
      for (const [channel, handler] of this.pendingHandlers.splice(0)) server.transport.handle(channel, handler);
      // A failure to listen surfaces through whenServing; nothing else waits for it here.
      server.listen().then(
        (origin) => {
          const port = Number(new URL(origin).port);
          if (userData === undefined) return;
          try {
            writePagePort(userData, port);
          } catch (error) {
            this.log?.error('page_server.port_not_kept', { err: error instanceof Error ? error.message : String(error) });
          }
        },
        () => undefined,
      );
    },
    whenServing: (): Promise<string> => {
      if (this.pageServer === undefined) return Promise.reject(new Error('The page server is not running.'));
      return this.pageServer.listen();
    },
    handle: (channel: string, handler: InvokeHandler): void => {
      if (this.pageServer === undefined) this.pendingHandlers.push([channel, handler]);
      else this.pageServer.transport.handle(channel, handler);
    },
  };

  readonly windows = {
    all: (): AppWindow[] => [...this.windowList],
    create: (options: AppWindowOptions): AppWindow => {
      const server = this.pageServer;
      if (server === undefined) throw new Error('The page server must run before a window opens.');
      const { ChromiumAppWindow: Window } = this.loadedPageParts();
      const window = new Window(options, {
        executablePath: this.chromiumForWindows(),
        headless: this.headlessWindows,
        userDataDir: () => this.paths.get('sessionData') ?? this.paths.get('userData') ?? '',
        runsAsRoot: process.getuid?.() === 0,
        pageOrigin: () => server.listen(),
        transport: server.transport,
        writeStdout: this.writeStdout,
        onError: (msg, error) => this.log?.error(msg, { err: error instanceof Error ? error.message : String(error) }),
        onClosed: () => {
          if (this.windowList.every((candidate) => candidate.isDestroyed())) this.emit('window-all-closed');
        },
      });
      this.windowList.push(window);
      return window;
    },
  };

  readonly system = {
    runInLoginShell: (command: string, timeoutMs: number): Promise<LoginShellRun> => runInLoginShell(command, timeoutMs, this.env),
    openExternal: (url: string): Promise<void> => this.openExternalWith(url),
    revealFolder: (path: string): Promise<void> => this.revealFolderWith(path),
  };

  readonly menus = {
    setApplicationMenu: (menus: readonly MenuTemplate[]): void => {
      this.applicationMenu = menus;
    },
  };

  // No menu bar to draw into here: the item only notes that it was shown or hidden.
  readonly tray = {
    create: (): TrayItem => {
      this.log?.info?.('tray.shown');
      let shown = true;
      return {
        setMenu: () => undefined,
        setImage: () => undefined,
        destroy: () => {
          if (!shown) return;
          shown = false;
          this.log?.info?.('tray.hidden');
        },
      };
    },
  };

  private readonly powerHandlers = new Map<PowerEvent, Set<() => void>>();
  private wakeTimer: ReturnType<typeof setInterval> | null = null;

  // No sleep notice reaches a plain process: a tick that comes far later than its period means the machine slept.
  // The screen lock is not seen here, so "unlock-screen" never fires.
  readonly power = {
    on: (event: PowerEvent, handler: () => void): void => {
      this.powerHandlers.set(event, (this.powerHandlers.get(event) ?? new Set()).add(handler));
      if (event === 'resume') this.startWakeTimer();
    },
    off: (event: PowerEvent, handler: () => void): void => {
      this.powerHandlers.get(event)?.delete(handler);
      if ((this.powerHandlers.get('resume')?.size ?? 0) === 0 && this.wakeTimer !== null) {
        clearInterval(this.wakeTimer);
        this.wakeTimer = null;
      }
    },
    // The session's inhibitor lock lasts as long as the child; without the command there is nothing to hold.
    blockSuspension: (): (() => void) => {
      let child: ChildProcess | null = null;
      const command = findOnPath('systemd-inhibit', this.env.PATH ?? '');
      if (command !== null) {
        try {
          // Its own process group: ending only the inhibitor would leave its sleeping child behind.
          child = spawn(command, ['--what=sleep:idle', '--who=Quillmap', '--why=Collecting ranks', 'sleep', 'infinity'], {
            stdio: 'ignore',
            detached: true,
          });
          child.on('error', () => undefined);
          child.unref();
        } catch {
          child = null;
        }
      }
      return () => {
        const pid = child?.pid;
        if (child !== null && pid !== undefined && child.exitCode === null && child.signalCode === null) {
          try {
            process.kill(-pid, 'SIGTERM');
          } catch {
            child.kill();
          }
        }
        child = null;
      };
    },
  };

  private startWakeTimer(): void {
    if (this.wakeTimer !== null) return;
    let last = Date.now();
    this.wakeTimer = setInterval(() => {
      const now = Date.now();
      const slept = now - last > WAKE_GAP_MS;
      last = now;
      if (!slept) return;
      for (const handler of [...(this.powerHandlers.get('resume') ?? [])]) handler();
    }, WAKE_TICK_MS);
    this.wakeTimer.unref();
  }

  /** The menu the host installed, kept undrawn. */
  get installedMenu(): readonly MenuTemplate[] {
    return this.applicationMenu;
  }

  /** The setting `QUILLMAP_CHROMIUM_PATH`, else "chromium" on the path; none without a display. */
  private chromiumForWindows(): string | null {
    const hasDisplay = [this.env.DISPLAY, this.env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');
    if (!hasDisplay && !this.headlessWindows) return null;
    return findChromium(this.env);
  }

  /** Runs each handler of the event; a throwing handler is logged and the others still run. */
  private emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): unknown[] {
    const results: unknown[] = [];
    for (const handler of [...this.handlers[event]]) {
      try {
        results.push((handler as (...values: unknown[]) => unknown)(...args));
      } catch (error) {
        this.log?.error('app.event_failed', { event, err: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  }

  readonly utility = {
    fork: (modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess> => forkUtilityProcess(this.execPath, modulePath, options),
  };

  readonly net = {
    isOnline: (): boolean => hasNonInternalAddress(),
  };

  // This system has no login items of the agent-service kind: nothing is registered, the status is "unsupported".
  readonly loginItems = {
    status: (_serviceName: string): Promise<string> => Promise.resolve('unsupported'),
    register: (_serviceName: string): Promise<void> => Promise.resolve(),
    unregister: (_serviceName: string): Promise<void> => Promise.resolve(),
  };

  // No update client is part of this build.
  readonly updates = {
    load: (): UpdateClient | null => null,
  };

  readonly dialogs = {
    errorBox: (message: string, detail?: string): void => {
      const text = detail === undefined ? message : `${message}\n\n${detail}`;
      const hasDisplay = [this.env.DISPLAY, this.env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');
      const zenity = process.platform === 'linux' && hasDisplay ? findOnPath('zenity', this.env.PATH) : null;
      if (zenity === null) {
        this.errorText(message, detail, text);
        return;
      }
      try {
        // Detached and not waited for, so the box stays up while the host quits. Spawned rather than run through
        // execFile, which does not pass the detached option on. No markup: the text is shown as it is.
        const env = Object.fromEntries(Object.entries(this.env).filter((entry): entry is [string, string] => entry[1] !== undefined));
        const child = spawn(zenity, ['--error', '--no-markup', '--title=Quillmap', `--text=${text}`], { detached: true, stdio: 'ignore', env });
        child.once('error', () => this.errorText(message, detail, text));
        child.unref();
      } catch {
        this.errorText(message, detail, text);
      }
    },
    showSaveDialog: (options: SaveDialogOptions): Promise<string | null> => {
      const zenity = process.platform === 'linux' && hasDisplay(this.env) ? findOnPath('zenity', this.env.PATH) : null;
      if (zenity === null) return Promise.resolve(null);
      const args = ['--file-selection', '--save', '--title=Quillmap', `--filename=${options.defaultName}`];
      return new Promise((resolveChoice) => {
        // It waits for the user, so no time limit; a cancel (exit 1) or any failure counts as no choice.
        execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolveChoice(error || chosen === '' ? null : chosen);
        });
      });
    },
    showOpenDialog: (options: OpenDialogOptions): Promise<string | null> => {
      const zenity = process.platform === 'linux' && hasDisplay(this.env) ? findOnPath('zenity', this.env.PATH) : null;
      if (zenity === null) return Promise.resolve(null);
      const patterns = options.extensions.map((ext) => `*.${ext}`).join(' ');
      const args = ['--file-selection', `--file-filter=${options.filterName} | ${patterns}`];
      return new Promise((resolveChoice) => {
        execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolveChoice(error || chosen === '' ? null : chosen);
        });
      });
    },
  };

  private errorText(message: string, detail: string | undefined, text: string): void {
    try {
      this.writeStderr(`${text}\n`);
    } catch {
      // A closed standard error must not stop the log line.
    }
    this.log?.error('dialog.error_box', detail === undefined ? { message } : { message, detail });
  }
}
