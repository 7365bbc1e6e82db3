// Runs in the desktop host only: one command in the user's login shell, for what only a login shell knows.
import { spawn, type ChildProcess } from 'node:child_process';
import type { LoginShellRun } from './types.js';

/** The login shell when the environment names none. */
export const DEFAULT_SHELL = '/bin/zsh';
const MAX_OUTPUT_CHARS = 1024 * 1024;

/** The shell the environment names, or the default. */
export function loginShellOf(env: Readonly<Record<string, string | undefined>>): string {
  return env.SHELL !== undefined && env.SHELL !== '' ? env.SHELL : DEFAULT_SHELL;
}

/**
 * Starts the program directly (no shell around it) in a process group of its own and kills the whole group at
 * the time limit, so that a process the profile left running with our output pipe cannot hold the answer back.
 * Spawned rather than run through execFile, which does not pass the process-group option on. Never rejects.
 */
export function runDetached(
  file: string,
  args: readonly string[],
  timeoutMs: number,
  env: Readonly<Record<string, string | undefined>>,
): Promise<LoginShellRun> {
  return new Promise<LoginShellRun>((resolve) => {
    let settled = false;
    const settle = (result: LoginShellRun) => {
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
}

/** The command in the environment's login shell, interactive and login ("-ilc"). */
export function runInLoginShell(command: string, timeoutMs: number, env: Readonly<Record<string, string | undefined>>): Promise<LoginShellRun> {
  return runDetached(loginShellOf(env), ['-ilc', command], timeoutMs, env);
}
