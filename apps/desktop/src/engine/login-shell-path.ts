// Runs in the desktop host only: the PATH of the user's login shell, which the engine's AI agents need.
import { spawn, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_SHELL = '/bin/zsh';
export const LOGIN_SHELL_TIMEOUT_MS = 3000;

// The markers keep a profile's greeting (or its prompt codes) out of the PATH.
const MARK = '\x1e';
const MARK_PREFIX = `${MARK}QMPATH:`;
const MAX_OUTPUT_CHARS = 1024 * 1024;
export const PRINT_PATH_COMMAND = `printf '\\036QMPATH:%s\\036' "$PATH"`;

export interface ShellRunResult {
  ok: boolean;
  stdout: string;
}

/** Runs a program without a shell around it; resolves (never rejects) by the time limit at the latest. */
export type ShellRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
  env: Readonly<Record<string, string | undefined>>,
) => Promise<ShellRunResult>;

export interface ResolveLoginShellPathOptions {
  shell?: string;
  timeoutMs?: number;
  runner?: ShellRunner;
  /** The host's environment: its SHELL, PATH and HOME. */
  env?: Readonly<Record<string, string | undefined>>;
}

export function fallbackDirs(home: string): string[] {
  return ['/opt/homebrew/bin', '/usr/local/bin', join(home, '.local', 'bin')];
}

/** The host's own PATH with the usual tool folders appended where missing. */
export function fallbackPath(hostPath: string, home: string): string {
  const parts = hostPath.split(':').filter((part) => part !== '');
  for (const dir of fallbackDirs(home)) if (!parts.includes(dir)) parts.push(dir);
  return parts.join(':');
}

/** The text between the markers, or null when the output holds no complete marked PATH. */
export function extractMarkedPath(stdout: string): string | null {
  const start = stdout.indexOf(MARK_PREFIX);
  if (start < 0) return null;
  const from = start + MARK_PREFIX.length;
  const end = stdout.indexOf(MARK, from);
  return end < 0 ? null : stdout.slice(from, end);
}

/**
 * Starts the program directly (no shell around it) in a process group of its own and kills the whole group at
 * the time limit, so that a process the profile left running with our output pipe cannot hold the answer back.
 * Spawned rather than run through execFile, which does not pass the process-group option on.
 */
export const runDetached: ShellRunner = (file, args, timeoutMs, env) =>
  new Promise<ShellRunResult>((resolve) => {
    let settled = false;
    const settle = (result: ShellRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    let child: ChildProcess;
    try {
      // No standard input: an interactive shell must not wait for a terminal.
      const childEnv = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
      child = spawn(file, [...args], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env: childEnv });
    } catch {
      resolve({ ok: false, stdout: '' });
      return;
    }
    let stdout = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.once('error', () => settle({ ok: false, stdout: '' }));
    child.once('close', (code) => settle({ ok: code === 0, stdout }));
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The group is already gone.
        }
      }
      settle({ ok: false, stdout: '' });
    }, timeoutMs);
    timer.unref();
  });

/** Never fails: a missing, failing, silent or slow shell gives the fallback. */
export async function resolveLoginShellPath(options: ResolveLoginShellPathOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const shell = options.shell ?? (env.SHELL !== undefined && env.SHELL !== '' ? env.SHELL : DEFAULT_SHELL);
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
  const runner = options.runner ?? runDetached;
  const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  let result: ShellRunResult;
  try {
    result = await runner(shell, ['-ilc', PRINT_PATH_COMMAND], timeoutMs, env);
  } catch {
    result = { ok: false, stdout: '' };
  }
  const marked = result.ok ? extractMarkedPath(result.stdout)?.trim() : undefined;
  return marked !== undefined && marked !== '' ? marked : fallbackPath(env.PATH ?? '', home);
}
