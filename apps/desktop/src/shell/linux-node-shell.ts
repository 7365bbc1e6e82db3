// Runs in the desktop host only: the desktop shell on a machine without the macOS one, built from Node: one
// group of `linux/` for each group of the shell.
import { isSea } from 'node:sea';
import { PACKAGED_BUILD } from '@quillmap/platform';
import { LinuxApp, QUIT_WAIT_MS } from './linux/app.js';
import type { ShellEnv, ShellLog } from './linux/common.js';
import { linuxDialogs } from './linux/dialogs.js';
import { linuxLoginItems } from './linux/login-items.js';
import { LinuxMenus } from './linux/menus.js';
import { linuxNet } from './linux/net.js';
import { LinuxPages } from './linux/pages.js';
import { LinuxPower } from './linux/power.js';
import { linuxSystem } from './linux/system.js';
import { linuxTray } from './linux/tray.js';
import { linuxUpdates } from './linux/updates.js';
import { linuxUtility } from './linux/utility.js';
import { LinuxWindows } from './linux/windows.js';
import type { DesktopShell, LoginItemsGroup } from './types.js';

export { findOnPath } from './find-on-path.js';
export { QUIT_WAIT_MS } from './linux/app.js';
export { hasNonInternalAddress } from './linux/net.js';

export interface LinuxNodeShellOptions {
  /** The runtime that runs utility processes; this process's own by default. */
  execPath?: string;
  /** The host's environment: the display and the search path for the box program. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The main log, which keeps an error box's text when no box can be shown. */
  log?: ShellLog;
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

export class LinuxNodeShell implements DesktopShell {
  readonly app: LinuxApp;
  readonly utility: DesktopShell['utility'];
  readonly net: DesktopShell['net'];
  readonly dialogs: DesktopShell['dialogs'];
  readonly menus = new LinuxMenus();
  readonly tray: ReturnType<typeof linuxTray>;
  readonly power: LinuxPower;
  readonly pages: LinuxPages;
  readonly windows: LinuxWindows;
  readonly system: DesktopShell['system'];
  readonly loginItems: LoginItemsGroup = linuxLoginItems();
  readonly updates: DesktopShell['updates'] = linuxUpdates();

  constructor(options: LinuxNodeShellOptions = {}) {
    const execPath = options.execPath ?? process.execPath;
    const env: ShellEnv = options.env ?? process.env;
    const log: ShellLog | undefined = options.log;
    const writeStdout = options.writeStdout ?? ((text: string) => process.stdout.write(text));
    this.app = new LinuxApp({
      env,
      log,
      execPath,
      argv: options.argv ?? process.argv.slice(2),
      launchScript: options.scriptPath ?? process.argv[1],
      isPackaged: options.packaged ?? PACKAGED_BUILD,
      startedByRuntime: options.startedByRuntime ?? !isSea(),
      exit: options.exit ?? ((code) => process.exit(code)),
      quitWaitMs: options.quitWaitMs ?? QUIT_WAIT_MS,
      writeStdout,
    });
    const app = this.app;
    this.utility = linuxUtility(execPath);
    this.net = linuxNet();
    this.dialogs = linuxDialogs({ env, log, writeStderr: options.writeStderr ?? ((text) => process.stderr.write(text)) });
    this.tray = linuxTray(log);
    this.power = new LinuxPower(env);
    this.pages = new LinuxPages({ platform: () => app.platform, userDataDir: () => app.getPath('userData'), log });
    this.windows = new LinuxWindows({
      env,
      log,
      pages: this.pages,
      headless: options.headlessWindows ?? false,
      profileDir: () => app.getPath('sessionData') ?? app.getPath('userData') ?? '',
      writeStdout,
      onAllClosed: () => app.emit('window-all-closed'),
    });
    this.system = linuxSystem({ env, openExternal: options.openExternal, revealFolder: options.revealFolder });
    if (options.handleSignals === true) {
      process.on('SIGINT', () => this.app.quit());
      process.on('SIGTERM', () => this.app.quit());
    }
  }

  /** Loads the page server and the window; `pages.serve` and `windows.create` need them. */
  loadPageParts(): Promise<void> {
    return this.pages.load();
  }
}
