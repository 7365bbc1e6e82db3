// Runs in the desktop host's tests: a desktop shell that records what the host asks of it and lets the test
// play the part of the system (a child's messages, output and exit; the network going away).
import type {
  ActivationPolicy,
  AppEvents,
  AppWindow,
  AppWindowOptions,
  DesktopShell,
  InvokeHandler,
  InstanceExtraData,
  LoginShellRun,
  MenuItemTemplate,
  MenuTemplate,
  PageHandle,
  PowerEvent,
  TrayItem,
  TrayMenuEntry,
  OpenDialogOptions,
  SaveDialogOptions,
  ShellPathName,
  SystemLoginItemStatus,
  UtilityForkOptions,
  UtilityOutputStream,
  UtilityProcess,
} from '../shell/types.js';
import type { UpdateClient } from '../updates/update-client.js';

let nextFakePid = 10_000;

export class FakeUtilityProcess implements UtilityProcess {
  readonly pid = nextFakePid++;
  /** Every message the host posted, in order. */
  readonly posted: unknown[] = [];
  /** Every signal the host sent. */
  readonly signals: NodeJS.Signals[] = [];
  /** When true (the default) a kill ends the process on the next turn, with no exit code. */
  exitOnKill = true;
  private exitCode: number | null | undefined;
  private readonly messageHandlers: Array<(message: unknown) => void> = [];
  private readonly outputHandlers: Array<(stream: UtilityOutputStream, chunk: string) => void> = [];
  private readonly outputEndHandlers: Array<() => void> = [];
  private readonly exitHandlers: Array<(code: number | null) => void> = [];

  constructor(
    readonly modulePath: string,
    readonly options: UtilityForkOptions,
  ) {}

  get exited(): boolean {
    return this.exitCode !== undefined;
  }

  postMessage(message: unknown): void {
    if (!this.exited) this.posted.push(message);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.push(handler);
  }

  onOutput(handler: (stream: UtilityOutputStream, chunk: string) => void): void {
    this.outputHandlers.push(handler);
  }

  onOutputEnd(handler: () => void): void {
    if (this.exited) handler();
    else this.outputEndHandlers.push(handler);
  }

  onExit(handler: (code: number | null) => void): void {
    if (this.exitCode !== undefined) handler(this.exitCode);
    else this.exitHandlers.push(handler);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    this.signals.push(signal);
    if (this.exitOnKill) setImmediate(() => this.exit(null));
    return true;
  }

  /** The messages the host posted that have the given type. */
  postedOfType(type: string): Array<Record<string, unknown>> {
    return this.posted.filter(
      (message): message is Record<string, unknown> => (message as { type?: unknown } | null)?.type === type,
    );
  }

  /** The child sends a message to the host. */
  emitMessage(message: unknown): void {
    if (this.exited) return;
    for (const handler of this.messageHandlers) handler(message);
  }

  emitOutput(stream: UtilityOutputStream, chunk: string): void {
    for (const handler of this.outputHandlers) handler(stream, chunk);
  }

  /** The process ends; later calls do nothing. */
  exit(code: number | null): void {
    if (this.exited) return;
    this.exitCode = code;
    for (const handler of this.exitHandlers.splice(0)) handler(code);
    for (const handler of this.outputEndHandlers.splice(0)) handler();
  }
}

export interface FakeShellCall {
  method: string;
  args: unknown[];
}

export class FakeShell implements DesktopShell {
  readonly calls: FakeShellCall[] = [];
  readonly forks: FakeUtilityProcess[] = [];
  online = true;
  /** When set, the next fork fails with this error (and the setting clears). */
  failNextFork: Error | null = null;

  readonly utility = {
    fork: (modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess> => {
      this.calls.push({ method: 'utility.fork', args: [modulePath, options] });
      const failure = this.failNextFork;
      if (failure !== null) {
        this.failNextFork = null;
        return Promise.reject(failure);
      }
      const child = new FakeUtilityProcess(modulePath, options);
      this.forks.push(child);
      return Promise.resolve(child);
    },
  };

  readonly net = {
    isOnline: (): boolean => {
      this.calls.push({ method: 'net.isOnline', args: [] });
      return this.online;
    },
  };

  /** Every error box shown, in order. */
  readonly errorBoxes: Array<{ message: string; detail?: string }> = [];

  readonly dialogs = {
    errorBox: (message: string, detail?: string): void => {
      this.calls.push({ method: 'dialogs.errorBox', args: detail === undefined ? [message] : [message, detail] });
      this.errorBoxes.push(detail === undefined ? { message } : { message, detail });
    },
    showSaveDialog: (options: SaveDialogOptions): Promise<string | null> => {
      this.record('dialogs.showSaveDialog', options);
      return Promise.resolve(this.saveDialogAnswer);
    },
    showOpenDialog: (options: OpenDialogOptions): Promise<string | null> => {
      this.record('dialogs.showOpenDialog', options);
      return Promise.resolve(this.openDialogAnswer);
    },
  };

  /** The path an open dialog answers; null plays a cancelled dialog. */
  openDialogAnswer: string | null = null;

  /** The path a save dialog answers; null plays a cancelled dialog. */
  saveDialogAnswer: string | null = null;

  /** The application menu as last installed. */
  menu: readonly MenuTemplate[] = [];

  readonly menus = {
    setApplicationMenu: (menus: readonly MenuTemplate[]): void => {
      this.record('menus.setApplicationMenu', menus);
      this.menu = menus;
    },
  };

  /** The status item while one is shown: its icon, tooltip and menu. */
  trayShown: { iconPath: string; tooltip: string; menu: readonly TrayMenuEntry[] } | null = null;
  /** How many status items were created. */
  traysCreated = 0;

  readonly tray = {
    create: (options: { iconPath: string; tooltip: string; template: boolean }): TrayItem => {
      this.record('tray.create', options);
      this.traysCreated += 1;
      const shown = { iconPath: options.iconPath, tooltip: options.tooltip, menu: [] as readonly TrayMenuEntry[] };
      this.trayShown = shown;
      return {
        setMenu: (entries) => {
          shown.menu = entries;
        },
        setImage: (iconPath) => {
          shown.iconPath = iconPath;
        },
        destroy: () => {
          this.record('tray.destroy');
          if (this.trayShown === shown) this.trayShown = null;
        },
      };
    },
  };

  /** The user chooses an entry of the status item's menu by its label. */
  clickTrayItem(label: string): void {
    const entry = this.trayShown?.menu.find((candidate) => candidate.label === label);
    if (entry === undefined) throw new Error(`No status menu entry ${label}.`);
    if (entry.enabled === false) throw new Error(`The status menu entry ${label} cannot be chosen.`);
    entry.click();
  }

  private readonly powerHandlers = new Map<PowerEvent, Set<() => void>>();

  readonly power = {
    on: (event: PowerEvent, handler: () => void): void => {
      this.powerHandlers.set(event, (this.powerHandlers.get(event) ?? new Set()).add(handler));
    },
    off: (event: PowerEvent, handler: () => void): void => {
      this.powerHandlers.get(event)?.delete(handler);
    },
    blockSuspension: (): (() => void) => {
      this.record('power.blockSuspension');
      this.suspensionBlocks += 1;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        this.suspensionBlocks -= 1;
        this.record('power.releaseSuspension');
      };
    },
  };

  /** Blockers held now. */
  suspensionBlocks = 0;

  emitPower(event: PowerEvent): void {
    for (const handler of this.powerHandlers.get(event) ?? []) handler();
  }

  /** The user chooses a menu item by its labels, menu first ("Quillmap", "Settings…"). */
  clickMenuItem(...labels: string[]): void {
    let items: readonly (MenuTemplate | MenuItemTemplate)[] = this.menu;
    for (const [index, label] of labels.entries()) {
      const item = items.find((candidate) => 'label' in candidate && candidate.label === label);
      if (item === undefined) throw new Error(`No menu item ${labels.slice(0, index + 1).join(' > ')}.`);
      if (index === labels.length - 1) {
        if (!('click' in item)) throw new Error(`${label} is not a command.`);
        item.click();
        return;
      }
      if (!('submenu' in item)) throw new Error(`${label} has no submenu.`);
      items = item.submenu;
    }
  }

  /** What the system reports for the login item; a register sets "enabled" unless `registerAnswer` says otherwise. */
  loginItemStatus: SystemLoginItemStatus = 'not-registered';
  /** The status a successful register leaves; "requires-approval" plays a login item waiting for the user. */
  registerAnswer: SystemLoginItemStatus = 'enabled';
  /** When set, register and unregister are refused with this error. */
  refuseLoginItems: Error | null = null;

  readonly loginItems = {
    status: (serviceName: string): Promise<string> => {
      this.record('loginItems.status', serviceName);
      return Promise.resolve(this.loginItemStatus);
    },
    register: (serviceName: string): Promise<void> => {
      this.record('loginItems.register', serviceName);
      if (this.refuseLoginItems !== null) return Promise.reject(this.refuseLoginItems);
      this.loginItemStatus = this.registerAnswer;
      return Promise.resolve();
    },
    unregister: (serviceName: string): Promise<void> => {
      this.record('loginItems.unregister', serviceName);
      if (this.refuseLoginItems !== null) return Promise.reject(this.refuseLoginItems);
      this.loginItemStatus = 'not-registered';
      return Promise.resolve();
    },
  };

  /** The update client `updates.load` answers. */
  updateClient: UpdateClient | null = null;

  readonly updates = {
    load: (): UpdateClient | null => {
      this.record('updates.load');
      return this.updateClient;
    },
  };

  /** The newest forked process. */
  get lastFork(): FakeUtilityProcess | undefined {
    return this.forks.at(-1);
  }

  /** Whether the next lock request is granted. */
  lockAvailable = true;
  /** The exit codes the host asked for, in order; the process itself goes on. */
  readonly exits: number[] = [];
  /** Settles once every before-quit handler's work has; set by the first quit. */
  quitting: Promise<void> | undefined;
  /** The exit code the first quit asked for. */
  quitCode: number | undefined;
  /** The windows the process has, as `windows.all` answers them. */
  readonly windowList: FakeWindow[] = [];
  private readonly handlers: { [E in keyof AppEvents]: Array<AppEvents[E]> } = {
    'before-quit': [],
    'window-all-closed': [],
    activate: [],
    'open-url': [],
    'second-instance': [],
  };

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  readonly app = {
    platform: 'linux' as NodeJS.Platform,
    isPackaged: false,
    systemVersion: '6.1.0',
    getSystemVersion: (): string => this.app.systemVersion,
    whenReady: (): Promise<void> => Promise.resolve(),
    on: <E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void => {
      this.handlers[event].push(handler);
    },
    quit: (code = 0): void => {
      this.record('app.quit', code);
      if (this.quitting !== undefined) return;
      this.quitCode = code;
      const waits = this.emit('before-quit').map((result) => Promise.resolve(result).then(() => undefined));
      this.quitting = Promise.all(waits).then(() => undefined);
    },
    exit: (code: number): void => {
      this.record('app.exit', code);
      this.exits.push(code);
    },
    setPath: (name: ShellPathName, path: string): void => this.record('app.setPath', name, path),
    setName: (name: string): void => this.record('app.setName', name),
    requestSingleInstanceLock: (extraData: InstanceExtraData): Promise<boolean> => {
      this.record('app.requestSingleInstanceLock', extraData);
      return Promise.resolve(this.lockAvailable);
    },
    releaseSingleInstanceLock: (): void => this.record('app.releaseSingleInstanceLock'),
    execPath: '/usr/bin/node',
    startedByRuntime: true,
    launchScript: '/app/main.js' as string | undefined,
    /** Set to make the next registrations fail with this error. */
    protocolClientRefusal: undefined as Error | undefined,
    setAsDefaultProtocolClient: (scheme: string, program?: string, args?: readonly string[]): Promise<void> => {
      this.record('app.setAsDefaultProtocolClient', scheme, ...(program === undefined ? [] : [program, args ?? []]));
      const refusal = this.app.protocolClientRefusal;
      return refusal === undefined ? Promise.resolve() : Promise.reject(refusal);
    },
    setActivationPolicy: (policy: ActivationPolicy): void => this.record('app.setActivationPolicy', policy),
    show: (): void => this.record('app.show'),
    focus: (options?: { steal: boolean }): void => this.record('app.focus', options),
    isInApplicationsFolder: (): boolean => true,
    moveToApplicationsFolder: (): boolean => false,
    dock: {
      hide: (): void => this.record('dock.hide'),
      show: (): Promise<void> => {
        this.record('dock.show');
        return Promise.resolve();
      },
      setIcon: (path: string): void => this.record('dock.setIcon', path),
    },
  };

  /** The page origin the fake page server reports. */
  pageOrigin = 'http://127.0.0.1:45678';
  /** The invoke handlers installed, by channel. */
  readonly invokeHandlers = new Map<string, InvokeHandler>();

  readonly pages = {
    serve: (options: { pageDir: string; dev: boolean }): void => this.record('pages.serve', options),
    whenServing: (): Promise<string> => Promise.resolve(this.pageOrigin),
    handle: (channel: string, handler: InvokeHandler): void => {
      this.record('pages.handle', channel);
      this.invokeHandlers.set(channel, handler);
    },
  };

  /** The page calls a channel from the sender URL given. */
  async invoke(channel: string, senderUrl: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (handler === undefined) throw new Error(`No handler for ${channel}.`);
    return handler({ url: senderUrl }, ...args);
  }

  /** The options of every window created through `windows.create`, in order. */
  readonly windowOptions: AppWindowOptions[] = [];

  readonly windows = {
    all: (): AppWindow[] => [...this.windowList],
    create: (options: AppWindowOptions): AppWindow => {
      this.record('windows.create', options);
      this.windowOptions.push(options);
      const window = new FakeWindow();
      this.windowList.push(window);
      return window;
    },
  };

  /** The addresses handed to the system's default handler. */
  readonly opened: string[] = [];

  /** What the login shell prints for `system.runInLoginShell`; nothing usable by default. */
  loginShellAnswer: LoginShellRun | Promise<LoginShellRun> = { ok: false, stdout: '' };

  readonly system = {
    runInLoginShell: (command: string, timeoutMs: number): Promise<LoginShellRun> => {
      this.record('system.runInLoginShell', command, timeoutMs);
      return Promise.resolve(this.loginShellAnswer);
    },
    openExternal: (url: string): Promise<void> => {
      this.record('system.openExternal', url);
      this.opened.push(url);
      return Promise.resolve();
    },
    revealFolder: (path: string): Promise<void> => {
      this.record('system.revealFolder', path);
      return Promise.resolve();
    },
  };

  /** The system sends the application an event; answers what the handlers answered. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): unknown[] {
    return [...this.handlers[event]].map((handler) => (handler as (...values: unknown[]) => unknown)(...args));
  }

  /** The methods called so far, by name. */
  called(method: string): FakeShellCall[] {
    return this.calls.filter((call) => call.method === method);
  }
}

/** A window that keeps what it was sent and what was done to it. */
export class FakeWindow implements AppWindow {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  /** restore, show, moveTop and focus, in the order they were asked for. */
  readonly actions: string[] = [];
  destroyed = false;
  minimized = false;
  /** What `freshAddress` answers: null plays a window on screen. */
  address: string | null = null;
  private readonly closedHandlers: Array<() => void> = [];

  send(channel: string, payload: unknown): void {
    this.received.push({ channel, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  freshAddress(): Promise<string | null> {
    return Promise.resolve(this.address);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.actions.push('restore');
    this.minimized = false;
  }

  show(): void {
    this.actions.push('show');
  }

  moveTop(): void {
    this.actions.push('moveTop');
  }

  focus(): void {
    this.actions.push('focus');
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  /** The user closes the window. */
  close(): void {
    this.destroyed = true;
    for (const handler of this.closedHandlers.splice(0)) handler();
  }

  on(channel: string): unknown[] {
    return this.received.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

/** A window's page that keeps what it was sent. */
export class FakePage implements PageHandle {
  readonly received: Array<{ channel: string; payload: unknown }> = [];
  destroyed = false;

  send(channel: string, payload: unknown): void {
    this.received.push({ channel, payload });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The payloads received on one channel, in order. */
  on(channel: string): unknown[] {
    return this.received.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}
