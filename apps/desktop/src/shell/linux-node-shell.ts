// Runs in the desktop host only: the desktop shell on a machine without the macOS one, built from Node.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Logger } from '@quillmap/platform';
import type { DesktopShell, UtilityForkOptions, UtilityOutputStream, UtilityProcess } from './types.js';

class NodeUtilityProcess implements UtilityProcess {
  private exitCode: number | null | undefined;
  private readonly exitHandlers: Array<(code: number | null) => void> = [];
  private outputOpen = 2;
  private readonly outputEndHandlers: Array<() => void> = [];

  constructor(private readonly child: ChildProcess) {
    child.once('exit', (code) => {
      this.exitCode = code;
      for (const handler of this.exitHandlers.splice(0)) handler(code);
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) {
        this.outputOpen -= 1;
        continue;
      }
      stream.setEncoding('utf8');
      stream.once('close', () => this.outputClosed());
    }
    // A failed send or kill is reported here; without a listener it would end the host.
    child.on('error', () => undefined);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get exited(): boolean {
    return this.exitCode !== undefined;
  }

  postMessage(message: unknown): void {
    if (!this.child.connected) return;
    try {
      this.child.send(message as object, (error) => {
        if (error) return; // the channel closed while the message was on its way
      });
    } catch {
      // The channel closed between the check and the send.
    }
  }

  onMessage(handler: (message: unknown) => void): void {
    this.child.on('message', (message) => handler(message));
  }

  onOutput(handler: (stream: UtilityOutputStream, chunk: string) => void): void {
    this.child.stdout?.on('data', (chunk: string) => handler('stdout', chunk));
    this.child.stderr?.on('data', (chunk: string) => handler('stderr', chunk));
  }

  onOutputEnd(handler: () => void): void {
    if (this.outputOpen === 0) handler();
    else this.outputEndHandlers.push(handler);
  }

  onExit(handler: (code: number | null) => void): void {
    if (this.exitCode !== undefined) handler(this.exitCode);
    else this.exitHandlers.push(handler);
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.exited) return false;
    return this.child.kill(signal);
  }

  private outputClosed(): void {
    this.outputOpen -= 1;
    if (this.outputOpen === 0) for (const handler of this.outputEndHandlers.splice(0)) handler();
  }
}

/** Whether any interface other than loopback has an address. */
export function hasNonInternalAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): boolean {
  return Object.values(interfaces).some((addresses) => (addresses ?? []).some((address) => !address.internal));
}

/** The first executable file of that name on the search path, or null. */
export function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface LinuxNodeShellOptions {
  /** The runtime that runs utility processes; this process's own by default. */
  execPath?: string;
  /** The host's environment: the display and the search path for the box program. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The main log, which keeps an error box's text when no box can be shown. */
  log?: Pick<Logger, 'error'>;
  /** Where an error box's text goes when no box can be shown; standard error by default. */
  writeStderr?: (text: string) => void;
}

export class LinuxNodeShell implements DesktopShell {
  private readonly execPath: string;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly log: Pick<Logger, 'error'> | undefined;
  private readonly writeStderr: (text: string) => void;

  constructor(options: LinuxNodeShellOptions = {}) {
    this.execPath = options.execPath ?? process.execPath;
    this.env = options.env ?? process.env;
    this.log = options.log;
    this.writeStderr = options.writeStderr ?? ((text) => process.stderr.write(text));
  }

  readonly utility = {
    fork: (modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess> =>
      new Promise<UtilityProcess>((resolve, reject) => {
        let child: ChildProcess;
        try {
          // No inherited runtime flags: the host's own (a debugger, a loader) must not reach the engine.
          child = fork(modulePath, [], {
            stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
            execArgv: [],
            execPath: this.execPath,
            env: options.env,
          });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const wrapped = new NodeUtilityProcess(child);
        const onError = (error: Error) => reject(error);
        child.once('error', onError);
        child.once('spawn', () => {
          child.off('error', onError);
          resolve(wrapped);
        });
      }),
  };

  readonly net = {
    isOnline: (): boolean => hasNonInternalAddress(),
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
