// Runs in the desktop host only: the PATH of the user's login shell, which the engine's AI agents need. The shell
// itself runs through the desktop shell's `system.runInLoginShell`.
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopShell } from '../shell/types.js';

export const LOGIN_SHELL_TIMEOUT_MS = 3000;

// The markers keep a profile's greeting (or its prompt codes) out of the PATH.
const MARK = '\x1e';
const MARK_PREFIX = `${MARK}QMPATH:`;
export const PRINT_PATH_COMMAND = `printf '\\036QMPATH:%s\\036' "$PATH"`;

export interface ResolveLoginShellPathOptions {
  timeoutMs?: number;
  /** The host's environment: its PATH and HOME for the fallback. */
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

/** Never fails: a missing, failing, silent or slow shell gives the fallback. */
export async function resolveLoginShellPath(shell: { system: Pick<DesktopShell['system'], 'runInLoginShell'> }, options: ResolveLoginShellPathOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
  const home = env.HOME !== undefined && env.HOME !== '' ? env.HOME : homedir();
  let result: { ok: boolean; stdout: string };
  try {
    result = await shell.system.runInLoginShell(PRINT_PATH_COMMAND, timeoutMs);
  } catch {
    result = { ok: false, stdout: '' };
  }
  const marked = result.ok ? extractMarkedPath(result.stdout)?.trim() : undefined;
  return marked !== undefined && marked !== '' ? marked : fallbackPath(env.PATH ?? '', home);
}
