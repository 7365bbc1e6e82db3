// Runs in the desktop host's tests: a desktop shell that records what the host asks of it and lets the test
// play the part of the system (a child's messages, output and exit; the network going away).
import type { DesktopShell, PageHandle, UtilityForkOptions, UtilityOutputStream, UtilityProcess } from './types.js';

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
  };

  /** The newest forked process. */
  get lastFork(): FakeUtilityProcess | undefined {
    return this.forks.at(-1);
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
