// Runs in the desktop host only: a Node child process behind the shell's utility-process interface. Only Node's
// own modules: the collector forks its engine through it before the host has loaded anything else.
import { fork, type ChildProcess } from 'node:child_process';
import type { UtilityForkOptions, UtilityOutputStream, UtilityProcess } from './types.js';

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

/**
 * Forks a Node module as a utility process of `execPath`. Without inherited runtime flags: the host's own (a
 * debugger, a loader) must not reach it. In its own process group, so a terminal's Ctrl-C reaches only the host,
 * which ends it in order.
 */
export function forkUtilityProcess(execPath: string, modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess> {
  return new Promise<UtilityProcess>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = fork(modulePath, [], { detached: true, stdio: ['ignore', 'pipe', 'pipe', 'ipc'], execArgv: [], execPath, env: options.env });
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
  });
}
