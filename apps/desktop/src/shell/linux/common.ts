// Runs in the desktop host only: what the Linux shell's groups share: the host's environment and the main log.
import type { Logger } from '@quillmap/platform';

export type ShellEnv = Readonly<Record<string, string | undefined>>;

/** The main log as the shell writes to it. */
export type ShellLog = Pick<Logger, 'error'> & Partial<Pick<Logger, 'info'>>;

export function hasDisplay(env: ShellEnv): boolean {
  return [env.DISPLAY, env.WAYLAND_DISPLAY].some((value) => value !== undefined && value !== '');
}
