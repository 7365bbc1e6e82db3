// Runs in the desktop host only: the Linux shell's dialogs: error boxes and file choosers through zenity, an error
// box's text on standard error and in the log when no box can be shown.
import { execFile, spawn } from 'node:child_process';
import { hasDisplay, type ShellEnv, type ShellLog } from './common.js';
import { findOnPath } from '../find-on-path.js';
import type { DesktopShell, OpenDialogOptions, SaveDialogOptions } from '../types.js';

export interface LinuxDialogsOptions {
  env: ShellEnv;
  log: ShellLog | undefined;
  writeStderr: (text: string) => void;
}

export function linuxDialogs({ env, log, writeStderr }: LinuxDialogsOptions): DesktopShell['dialogs'] {
  const zenityIfShown = (): string | null => (process.platform === 'linux' && hasDisplay(env) ? findOnPath('zenity', env.PATH) : null);
  const errorText = (message: string, detail: string | undefined, text: string): void => {
    try {
      writeStderr(`${text}\n`);
    } catch {
      // A closed standard error must not stop the log line.
    }
    log?.error('dialog.error_box', detail === undefined ? { message } : { message, detail });
  };
  return {
    errorBox: (message: string, detail?: string): void => {
      const text = detail === undefined ? message : `${message}\n\n${detail}`;
      const zenity = zenityIfShown();
      if (zenity === null) {
        errorText(message, detail, text);
        return;
      }
      try {
        // Detached and not waited for, so the box stays up while the host quits. Spawned rather than run through
        // execFile, which does not pass the detached option on. No markup: the text is shown as it is.
        const childEnv = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
        const child = spawn(zenity, ['--error', '--no-markup', '--title=Quillmap', `--text=${text}`], { detached: true, stdio: 'ignore', env: childEnv });
        child.once('error', () => errorText(message, detail, text));
        child.unref();
      } catch {
        errorText(message, detail, text);
      }
    },
    showSaveDialog: (options: SaveDialogOptions): Promise<string | null> => {
      const zenity = zenityIfShown();
      if (zenity === null) return Promise.resolve(null);
      const args = ['--file-selection', '--save', '--title=Quillmap', `--filename=${options.defaultName}`];
      return new Promise((resolveChoice) => {
        // It waits for the user, so no time limit; a cancel (exit 1) or any failure counts as no choice.
        execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolveChoice(error || chosen === '' ? null : chosen);
        });
      });
    },
    showOpenDialog: (options: OpenDialogOptions): Promise<string | null> => {
      const zenity = zenityIfShown();
      if (zenity === null) return Promise.resolve(null);
      const patterns = options.extensions.map((ext) => `*.${ext}`).join(' ');
      const args = ['--file-selection', `--file-filter=${options.filterName} | ${patterns}`];
      return new Promise((resolveChoice) => {
        execFile(zenity, args, { encoding: 'utf8' }, (error, stdout) => {
          const chosen = stdout.replace(/\r?\n$/, '');
          resolveChoice(error || chosen === '' ? null : chosen);
        });
      });
    },
  };
}
