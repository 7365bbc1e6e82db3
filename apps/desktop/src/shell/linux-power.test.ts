/*
 * Exercises the power and tray groups through a whole LinuxNodeShell. The resume case runs on fake
 * time, while the suspension case starts real processes from a stub script in a temporary folder,
 * which the hook after each test removes.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LinuxNodeShell } from './linux-node-shell.js';
import { isProcessAlive } from '../test-support/process-alive.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // Splicing empties the list while handing over its entries, so a folder is removed once, even
  // after a failed test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('LinuxNodeShell power and tray', () => {
  it('reports a resume only after a tick that saw a long gap, and logs the null tray', () => {
    vi.useFakeTimers();
    const info = vi.fn();
    const shell = new LinuxNodeShell({ argv: [], log: { error: vi.fn(), info } });
    const resumed = vi.fn();
    shell.power.on('resume', resumed);
    vi.advanceTimersByTime(60_000);
    expect(resumed).not.toHaveBeenCalled();
    // A sleep: the wall clock jumps while no tick ran.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Moving the clock fires no timer; these 15 seconds let a tick run and find a gap of over ten
    // minutes.
    vi.advanceTimersByTime(15_000);
    expect(resumed).toHaveBeenCalledTimes(1);
    shell.power.off('resume', resumed);
    vi.setSystemTime(Date.now() + 10 * 60_000);
    vi.advanceTimersByTime(15_000);
    expect(resumed).toHaveBeenCalledTimes(1);

    const item = shell.tray.create();
    item.destroy();
    item.destroy();
    expect(info.mock.calls.map(([msg]) => msg)).toEqual(['tray.shown', 'tray.hidden']);
  });

  it('holds an inhibitor child until the release, and nothing without the command', async () => {
    // The last pair of parentheses calls the returned release, so that must not throw either.
    expect(() => new LinuxNodeShell({ argv: [], env: { PATH: '' } }).power.blockSuspension()()).not.toThrow();

    const dir = mkdtempSync(join(tmpdir(), 'inhibit-'));
    dirs.push(dir);
    const argsFile = join(dir, 'args');
    const script = join(dir, 'systemd-inhibit');
    const pidsFile = join(dir, 'pids');
    // Like the real command, it holds the lock while a child of its own sleeps.
    writeFileSync(script, `#!/bin/sh\necho "$@" > "${argsFile}"\nsleep 30 &\necho "$$ $!" > "${pidsFile}"\nwait\n`);
    chmodSync(script, 0o755);
    const release = new LinuxNodeShell({ argv: [], env: { PATH: `${dir}:/usr/bin:/bin` } }).power.blockSuspension();
    // The script writes its pids after its arguments, so a full pid line means the arguments file
    // is ready; a read before the file exists throws and is retried.
    await vi.waitFor(() => expect(readFileSync(pidsFile, 'utf8')).toMatch(/^\d+ \d+\n$/), { timeout: 3000 });
    expect(readFileSync(argsFile, 'utf8')).toMatch(/^--what=sleep:idle .* sleep infinity/);
    const pids = readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number);
    expect(pids.filter(isProcessAlive)).toEqual(pids);
    release();
    release();
    // Both the script and its sleep must end; stopping just the direct child would leave the
    // second pid alive.
    await vi.waitFor(() => expect(pids.filter(isProcessAlive)).toEqual([]), { timeout: 3000 });
  });
});
