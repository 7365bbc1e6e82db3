// Runs in the desktop host only: what host modules need from the desktop shell, as one object handed down.
import type { UpdateClient } from '../updates/update-client.js';

/** A window's page as the host addresses it: pushes on a channel, and whether the window is gone. */
export interface PageHandle {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

/** An app window as the host moves it about; its page is addressed through `send`. */
export interface AppWindow extends PageHandle {
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  /** Puts the window above the others. */
  moveTop(): void;
  focus(): void;
  /** Called once when the window has closed. */
  onClosed(handler: () => void): void;
  /**
   * A window with no screen to show on, known only by the address it printed: prints a fresh address with a new
   * single-use launch code and answers it. A window on screen answers null.
   */
  freshAddress(): Promise<string | null>;
}

/** What the lock holder hands back to a later launch. */
export interface SecondInstanceReply {
  /** A fresh page address for the other launch to print, when the holder's window has no screen. */
  address?: string;
}

/** Extra data a launch hands over with its request for the single-instance lock. */
export type InstanceExtraData = Readonly<Record<string, unknown>>;

/**
 * The application events. A before-quit handler may answer a promise: the quit waits for it, within a bound,
 * before the process exits. A second-instance handler may answer (a promise of) a `SecondInstanceReply`, which
 * goes back to the other launch.
 */
export interface AppEvents {
  'before-quit': () => unknown;
  'window-all-closed': () => void;
  activate: () => void;
  'open-url': (url: string) => void;
  'second-instance': (argv: string[], extraData: InstanceExtraData) => unknown;
}

export type ActivationPolicy = 'regular' | 'accessory' | 'prohibited';

/** The folders the shell keeps its own files in; the single-instance lock lives in the user-data folder. */
export type ShellPathName = 'userData' | 'sessionData' | 'logs';

export interface UtilityForkOptions {
  /** The name the process runs under in the system's process list, where the shell supports one. */
  serviceName: string;
  /** The whole environment of the child; nothing of the host's own environment is added. */
  env: Record<string, string>;
}

export type UtilityOutputStream = 'stdout' | 'stderr';

/** A utility child process with a message port and piped standard output and error. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Sends one message; dropped once the port has closed. */
  postMessage(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  onOutput(handler: (stream: UtilityOutputStream, chunk: string) => void): void;
  /** Called once both output streams have ended; after the exit in practice. */
  onOutputEnd(handler: () => void): void;
  /** Called once with the exit code, or null when a signal ended the process; at once if it has already exited. */
  onExit(handler: (code: number | null) => void): void;
  readonly exited: boolean;
  /** Asks the process to end (SIGTERM unless told); false when it had already gone. */
  kill(signal?: NodeJS.Signals): boolean;
}

/** A login item's state as the system reports it for an agent service of the application. */
export type SystemLoginItemStatus = 'enabled' | 'requires-approval' | 'not-found' | 'not-registered' | 'unsupported';

/** The system's login items of the agent-service kind, addressed by the service's name inside the bundle. */
export interface LoginItemsGroup {
  /** The system's own status text; a system without login items of this kind answers "unsupported". */
  status(serviceName: string): Promise<string>;
  /** Rejects when the system refuses. */
  register(serviceName: string): Promise<void>;
  unregister(serviceName: string): Promise<void>;
}

/** The frame that sent an invoke, as far as the host can tell: its page's origin and "/", or empty. */
export interface InvokeSender {
  url: string;
}

/** Answers one invoke of the page; a throw or rejection fails the page's call with its message (and code). */
export type InvokeHandler = (sender: InvokeSender, ...args: unknown[]) => unknown;

/** Page permissions the host may grant; every other one is denied. */
export type PagePermission = 'clipboard-sanitized-write';

export interface AppWindowOptions {
  width: number;
  height: number;
  icon?: string;
  /** A file of the page server (it gets the window's launch code), or an outside address, which gets no bridge. */
  load: { pagePath: string } | { url: string };
  /** Asked before every document navigation and redirect; the trusted prefix is the page server's origin and "/". */
  allowNavigation(url: string, trustedPrefix: string): boolean;
  /** The page asked for a new window (a link with a target, `window.open`); none is ever opened. */
  onWindowOpen(url: string): void;
  grantedPermissions: readonly PagePermission[];
  /** Once, when the first page has loaded. */
  onFirstLoad?: () => void;
}

/** One item of the application menu: a standard item by role, a separator, a command or a submenu. */
export type MenuItemTemplate =
  | { role: MenuRole }
  | { type: 'separator' }
  | { label: string; accelerator?: string; click: () => void }
  | { label: string; submenu: MenuItemTemplate[] };

/** Items the system performs itself, with its own labels and shortcuts. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'minimize'
  | 'zoom'
  | 'front';

/** A menu of the menu bar, left to right. */
export interface MenuTemplate {
  label: string;
  submenu: MenuItemTemplate[];
}

export interface SaveDialogOptions {
  /** The file name the dialog suggests. */
  defaultName: string;
}

export interface OpenDialogOptions {
  /** The filter's name, for example "SQLite". */
  filterName: string;
  /** File-name extensions without the dot. */
  extensions: readonly string[];
}

/** One entry of the status item's menu. */
export interface TrayMenuEntry {
  label: string;
  click: () => void;
  /** False for a line that only informs; true when absent. */
  enabled?: boolean;
}

/** The status item in the menu bar. */
export interface TrayItem {
  /** Replaces the item's menu. */
  setMenu(entries: readonly TrayMenuEntry[]): void;
  /** Replaces the item's icon. */
  setImage(iconPath: string): void;
  /** Removes the item from the menu bar. */
  destroy(): void;
}

export type PowerEvent = 'resume' | 'unlock-screen';

/** What a login-shell command printed on standard output; `ok` only when it ran and exited 0 in time. */
export interface LoginShellRun {
  ok: boolean;
  stdout: string;
}

export interface DesktopShell {
  utility: {
    /** Resolves once the process runs; rejects when it could not be started. */
    fork(modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess>;
  };
  net: {
    /** Whether the machine has a network connection other than loopback. */
    isOnline(): boolean;
  };
  dialogs: {
    /** Shows an error box without a parent window and returns at once; the box may outlive the host. */
    errorBox(message: string, detail?: string): void;
    /** Asks where to save a file: the chosen path, or null when cancelled or no dialog can be shown. */
    showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
    /** Asks for one existing file: its path, or null when cancelled or no dialog can be shown. */
    showOpenDialog(options: OpenDialogOptions): Promise<string | null>;
  };
  menus: {
    /** Installs the application menu, replacing any earlier one. */
    setApplicationMenu(menus: readonly MenuTemplate[]): void;
  };
  tray: {
    /** Adds a status item; `template` lets the menu bar tint the icon (macOS). */
    create(options: { iconPath: string; tooltip: string; template: boolean }): TrayItem;
  };
  power: {
    /** The machine woke from sleep, or its screen was unlocked. */
    on(event: PowerEvent, handler: () => void): void;
    off(event: PowerEvent, handler: () => void): void;
    /** Keeps the machine from suspending the application; answers the release (safe to call twice). */
    blockSuspension(): () => void;
  };
  app: {
    readonly platform: NodeJS.Platform;
    /** The program runs as an installed application rather than from a checkout. */
    readonly isPackaged: boolean;
    /** The system version text, for example "14.5" on macOS. */
    getSystemVersion(): string;
    /** Resolves once the shell can show windows; handlers added before then run first. */
    whenReady(): Promise<void>;
    on<E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void;
    /** Emits before-quit, waits (bounded) for what its handlers answered, then exits with the code (0 unless given). */
    quit(code?: number): void;
    /** Ends the process at once with the code. */
    exit(code: number): void;
    setPath(name: ShellPathName, path: string): void;
    setName(name: string): void;
    /**
     * Takes the lock for this user's data folder: true when this process holds it. False when another holds
     * it; that one has then received a second-instance event with this process's arguments and extra data, and
     * a page address in its reply has been printed.
     */
    requestSingleInstanceLock(extraData: InstanceExtraData): Promise<boolean>;
    releaseSingleInstanceLock(): void;
    /** The executable of this process: the runtime's, or the application's own. */
    readonly execPath: string;
    /** The process is the runtime started with a script (or none) rather than a program of its own. */
    readonly startedByRuntime: boolean;
    /** The script the runtime was started with, when it was given one. */
    readonly launchScript: string | undefined;
    /**
     * Registers a program with its arguments (this program when none is named) as the default handler of the
     * URL scheme; a later call replaces the registration. Rejects when the system refused.
     */
    setAsDefaultProtocolClient(scheme: string, program?: string, args?: readonly string[]): Promise<void>;
    setActivationPolicy(policy: ActivationPolicy): void;
    /** Shows the application (macOS). */
    show(): void;
    /** Gives the application focus; with steal, also from the frontmost application. */
    focus(options?: { steal: boolean }): void;
    isInApplicationsFolder(): boolean;
    /** Moves the application into the Applications folder; true when moved (the shell then relaunches it). */
    moveToApplicationsFolder(): boolean;
    dock: {
      hide(): void;
      show(): Promise<void>;
      setIcon(path: string): void;
    };
  };
  pages: {
    /** Starts serving the page folder; once per process. */
    serve(options: { pageDir: string; dev: boolean }): void;
    /** Resolves with the page origin once serving; rejects when the server could not start. */
    whenServing(): Promise<string>;
    /** Installs the answer to one invoke channel for every window. */
    handle(channel: string, handler: InvokeHandler): void;
  };
  windows: {
    /** Every window of the process, destroyed ones included. */
    all(): AppWindow[];
    /** Creates a window and starts loading it; what it shows follows on its own. */
    create(options: AppWindowOptions): AppWindow;
  };
  system: {
    /**
     * Runs a command in the user's login shell (interactive and login, no standard input); resolves by the time
     * limit at the latest and never rejects.
     */
    runInLoginShell(command: string, timeoutMs: number): Promise<LoginShellRun>;
    /** Opens an address with the system's default handler. */
    openExternal(url: string): Promise<void>;
    /** Shows a folder in the system's file manager. */
    revealFolder(path: string): Promise<void>;
  };
  loginItems: LoginItemsGroup;
  updates: {
    /** The update client of a packaged build, or null when the build has none. */
    load(): UpdateClient | null;
  };
}
