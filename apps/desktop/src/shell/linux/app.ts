// Runs in the desktop host only: the Linux shell's application group: readiness, events, the quit, paths and the
// single-instance lock.
import { release } from 'node:os';
import type { ShellEnv, ShellLog } from './common.js';
import { errorText, isThenable } from '../../lib/unknown-values.js';
import { instanceSocketPath, takeInstanceLock, type InstanceLock } from '../instance-lock.js';
import { printedAddressLine } from '../printed-address.js';
import { registerSchemeHandler } from '../scheme-handler-entry.js';
import type { ActivationPolicy, AppEvents, DesktopShell, InstanceExtraData, ShellPathName } from '../types.js';

/** How long a quit waits for its before-quit work (the engine's shutdown) before the process exits anyway. */
export const QUIT_WAIT_MS = 5000;
/** Arguments of this scheme are links the system would otherwise deliver as open-url events. */
const LINK_PREFIX = 'quillmap:';

type HandlerLists = { [E in keyof AppEvents]: Array<AppEvents[E]> };

/** A loopback page address as a holder hands it back: nothing a terminal could take for a control sequence. */
function isPageAddress(text: string): boolean {
  return text.length <= 2048 && /^http:\/\/127\.0\.0\.1:\d{1,5}\/[\x21-\x7e]*$/.test(text);
}

export interface LinuxAppOptions {
  env: ShellEnv;
  log: ShellLog | undefined;
  execPath: string;
  argv: string[];
  launchScript: string | undefined;
  isPackaged: boolean;
  startedByRuntime: boolean;
  exit: (code: number) => void;
  quitWaitMs: number;
  writeStdout: (text: string) => void;
}

type AppGroup = DesktopShell['app'];

export class LinuxApp implements AppGroup {
  platform: NodeJS.Platform = process.platform;
  isPackaged: boolean;
  execPath: string;
  startedByRuntime: boolean;
  launchScript: string | undefined;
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

  constructor(private readonly options: LinuxAppOptions) {
    this.isPackaged = options.isPackaged;
    this.execPath = options.execPath;
    this.startedByRuntime = options.startedByRuntime;
    this.launchScript = options.launchScript;
  }

  getSystemVersion = (): string => release();

  whenReady = (): Promise<void> => {
    // No display server to wait for: ready on the next turn, then this launch's own links arrive as open-url
    // events, as the system delivers them elsewhere.
    this.ready ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        resolve();
        setImmediate(() => {
          for (const arg of this.options.argv) if (arg.toLowerCase().startsWith(LINK_PREFIX)) this.emit('open-url', arg);
        });
      });
    });
    return this.ready;
  };

  on = <E extends keyof AppEvents>(event: E, handler: AppEvents[E]): void => {
    this.handlers[event].push(handler);
  };

  quit = (code = 0): void => {
    if (this.quitting) return;
    this.quitting = true;
    const waits = this.emit('before-quit')
      .filter(isThenable)
      .map((pending) => Promise.resolve(pending).catch(() => undefined));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.options.quitWaitMs);
    });
    void Promise.race([Promise.all(waits), bound]).then(() => {
      clearTimeout(timer);
      this.options.exit(code);
    });
  };

  exit = (code: number): void => this.options.exit(code);

  setPath = (name: ShellPathName, path: string): void => {
    this.paths.set(name, path);
  };

  setName = (_name: string): void => undefined;

  requestSingleInstanceLock = async (extraData: InstanceExtraData): Promise<boolean> => {
    if (this.lock !== undefined) return true;
    const userData = this.paths.get('userData');
    if (userData === undefined) throw new Error('The user-data folder must be set before the single-instance lock.');
    const lock = await takeInstanceLock({
      socketPath: instanceSocketPath(userData),
      handover: { argv: this.options.argv, extraData: { ...extraData } },
      // The first handler's answer goes back to the other launch.
      onSecondInstance: (handover) => this.emit('second-instance', handover.argv, handover.extraData).find((result) => result !== undefined),
      onReply: (reply) => {
        // The holder's page has no window to show: this launch prints the fresh address it issued.
        const address = reply.address;
        if (typeof address === 'string' && isPageAddress(address)) this.options.writeStdout(printedAddressLine(address));
      },
    });
    if (lock === null) return false;
    this.lock = lock;
    return true;
  };

  releaseSingleInstanceLock = (): void => {
    this.lock?.release();
    this.lock = undefined;
  };

  setAsDefaultProtocolClient = async (scheme: string, program?: string, args: readonly string[] = []): Promise<void> => {
    const command = program === undefined ? [this.execPath] : [program, ...args];
    await registerSchemeHandler({ scheme, command, env: this.options.env });
  };

  // Dock, activation policy and application focus are macOS matters; a window takes focus itself here.
  setActivationPolicy = (_policy: ActivationPolicy): void => undefined;
  show = (): void => undefined;
  focus = (_options?: { steal: boolean }): void => undefined;
  // No Applications folder to move into on this system.
  isInApplicationsFolder = (): boolean => true;
  moveToApplicationsFolder = (): boolean => false;
  readonly dock = {
    hide: (): void => undefined,
    show: (): Promise<void> => Promise.resolve(),
    setIcon: (_path: string): void => undefined,
  };

  /** A folder set with `setPath`, if it was. */
  getPath(name: ShellPathName): string | undefined {
    return this.paths.get(name);
  }

  /** Runs each handler of the event; a throwing handler is logged and the others still run. */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): unknown[] {
    const results: unknown[] = [];
    for (const handler of [...this.handlers[event]]) {
      try {
        results.push((handler as (...values: unknown[]) => unknown)(...args));
      } catch (error) {
        this.options.log?.error('app.event_failed', { event, err: errorText(error) });
      }
    }
    return results;
  }
}
