// Runs in the desktop host only: the Linux shell's power group: waking from sleep, seen from a timer, and the
// session's inhibitor lock against suspension.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ShellEnv } from './common.js';
import { findOnPath } from '../find-on-path.js';
import type { DesktopShell, PowerEvent } from '../types.js';

const WAKE_TICK_MS = 15_000;
/** More wall time than this between two ticks counts as a sleep. */
const WAKE_GAP_MS = 60_000;

type PowerGroup = DesktopShell['power'];

// No sleep notice reaches a plain process: a tick that comes far later than its period means the machine slept.
// The screen lock is not seen here, so "unlock-screen" never fires.
export class LinuxPower implements PowerGroup {
  private readonly handlers = new Map<PowerEvent, Set<() => void>>();
  private wakeTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly env: ShellEnv) {}

  on = (event: PowerEvent, handler: () => void): void => {
    this.handlers.set(event, (this.handlers.get(event) ?? new Set()).add(handler));
    if (event === 'resume') this.startWakeTimer();
  };

  off = (event: PowerEvent, handler: () => void): void => {
    this.handlers.get(event)?.delete(handler);
    if ((this.handlers.get('resume')?.size ?? 0) === 0 && this.wakeTimer !== null) {
      clearInterval(this.wakeTimer);
      this.wakeTimer = null;
    }
  };

  // The session's inhibitor lock lasts as long as the child; without the command there is nothing to hold.
  blockSuspension = (): (() => void) => {
    let child: ChildProcess | null = null;
    const command = findOnPath('systemd-inhibit', this.env.PATH ?? '');
    if (command !== null) {
      try {
        // Its own process group: ending only the inhibitor would leave its sleeping child behind.
        child = spawn(command, ['--what=sleep:idle', '--who=Quillmap', '--why=Collecting ranks', 'sleep', 'infinity'], {
          stdio: 'ignore',
          detached: true,
        });
        child.on('error', () => undefined);
        child.unref();
      } catch {
        child = null;
      }
    }
    return () => {
      const pid = child?.pid;
      if (child !== null && pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-pid, 'SIGTERM');
        } catch {
          child.kill();
        }
      }
      child = null;
    };
  };

  private startWakeTimer(): void {
    if (this.wakeTimer !== null) return;
    let last = Date.now();
    this.wakeTimer = setInterval(() => {
      const now = Date.now();
      const slept = now - last > WAKE_GAP_MS;
      last = now;
      if (!slept) return;
      for (const handler of [...(this.handlers.get('resume') ?? [])]) handler();
    }, WAKE_TICK_MS);
    this.wakeTimer.unref();
  }
}
