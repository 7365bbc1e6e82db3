// Engine side: the engine runs the command-line agents as its own child processes.
import { spawn } from 'node:child_process';

export interface RunProgramOptions {
  env: NodeJS.ProcessEnv;
  /** The working folder of the run; the engine's own when absent. */
  cwd?: string;
  /** Milliseconds until the run is stopped; none when absent. */
  timeoutMs?: number;
  /** Bytes of standard output and of standard error each, beyond which the run is stopped. */
  maxOutputBytes?: number;
}

export interface RunOutput {
  stdout: string;
  stderr: string;
}

export type RunFailureKind = 'not-found' | 'start-failed' | 'exited' | 'stopped';

/** A run that did not end well, with what it printed; it never carries the command line. */
export class ProgramRunFailure extends Error {
  readonly kind: RunFailureKind;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  constructor(kind: RunFailureKind, details: { exitCode?: number | null; signal?: NodeJS.Signals | null; stdout?: string; stderr?: string; message?: string }) {
    super(details.message ?? `Program run ${kind}`);
    this.name = 'ProgramRunFailure';
    this.kind = kind;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.stdout = details.stdout ?? '';
    this.stderr = details.stderr ?? '';
  }
}

const DEFAULT_MAX_OUTPUT_BYTES = 10 * 1024 * 1024;
// An agent that ignores SIGTERM is ended for good after this long.
const KILL_GRACE_MS = 2_000;

/**
 * Runs a program directly, without a shell: every argument reaches it as one argument, as written. Standard input
 * is empty. The program gets its own process group, so stopping it also stops what it started (agents are often
 * wrappers around another process that would otherwise keep the output open).
 */
export function runProgram(file: string, args: readonly string[], options: RunProgramOptions): Promise<RunOutput> {
  const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, [...args], {
        env: options.env,
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        shell: false,
      });
    } catch (error) {
      reject(new ProgramRunFailure('start-failed', { message: error instanceof Error ? error.message : String(error) }));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let stopped = false;
    let startError: NodeJS.ErrnoException | null = null;
    let timer: NodeJS.Timeout | undefined;
    let killTimer: NodeJS.Timeout | undefined;

    const signalGroup = (signal: NodeJS.Signals) => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {
        // the group is gone already
      }
    };
    const stop = () => {
      if (stopped) return;
      stopped = true;
      signalGroup('SIGTERM');
      killTimer = setTimeout(() => signalGroup('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    if (options.timeoutMs !== undefined) timer = setTimeout(stop, options.timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxOutputBytes) stop();
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > maxOutputBytes) stop();
      else err.push(chunk);
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      startError = error;
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      // The leader has exited; whatever is left of its group goes with it.
      if (stopped) signalGroup('SIGKILL');
      clearTimeout(killTimer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (startError) {
        const kind = startError.code === 'ENOENT' ? 'not-found' : 'start-failed';
        reject(new ProgramRunFailure(kind, { message: startError.message, stdout, stderr }));
      } else if (stopped) {
        reject(new ProgramRunFailure('stopped', { exitCode: code, signal: signal ?? 'SIGTERM', stdout, stderr }));
      } else if (code !== 0) {
        reject(new ProgramRunFailure('exited', { exitCode: code, signal, stdout, stderr }));
      } else {
        resolve({ stdout, stderr });
      }
    });
  });
}
