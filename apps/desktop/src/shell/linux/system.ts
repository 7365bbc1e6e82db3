// Runs in the desktop host only: the Linux shell's system group: the login shell, and addresses and folders
// opened with the system's handler.
import { execFile } from 'node:child_process';
import type { ShellEnv } from './common.js';
import { findOnPath } from '../find-on-path.js';
import { runInLoginShell } from '../login-shell.js';
import type { DesktopShell, LoginShellRun } from '../types.js';

/** `xdg-open` without a shell; nothing when it is missing. */
function xdgOpen(env: ShellEnv): (target: string) => Promise<void> {
  return (url) =>
    new Promise<void>((resolveOpen, reject) => {
      const program = findOnPath('xdg-open', env.PATH);
      if (program === null) {
        resolveOpen();
        return;
      }
      execFile(program, [url], { timeout: 10_000 }, (error) => (error ? reject(error) : resolveOpen()));
    });
}

export interface LinuxSystemOptions {
  env: ShellEnv;
  /** Opens an address with the system's handler; `xdg-open` by default. */
  openExternal?: (url: string) => Promise<void>;
  /** Shows a folder in the file manager; `xdg-open` by default. */
  revealFolder?: (path: string) => Promise<void>;
}

export function linuxSystem({ env, ...options }: LinuxSystemOptions): DesktopShell['system'] {
  const openExternalWith = options.openExternal ?? xdgOpen(env);
  const revealFolderWith = options.revealFolder ?? xdgOpen(env);
  return {
    runInLoginShell: (command: string, timeoutMs: number): Promise<LoginShellRun> => runInLoginShell(command, timeoutMs, env),
    openExternal: (url: string): Promise<void> => openExternalWith(url),
    revealFolder: (path: string): Promise<void> => revealFolderWith(path),
  };
}
