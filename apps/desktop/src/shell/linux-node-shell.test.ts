import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasNonInternalAddress, LinuxNodeShell } from './linux-node-shell.js';

describe('LinuxNodeShell', () => {
  it('is online only with an address on an interface other than loopback', () => {
    const loopback = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null } as const;
    const wired = { ...loopback, address: '192.168.1.5', internal: false } as const;
    expect(hasNonInternalAddress({ lo: [loopback] })).toBe(false);
    expect(hasNonInternalAddress({})).toBe(false);
    expect(hasNonInternalAddress({ lo: [loopback], eth0: [wired] })).toBe(true);
  });

  it('rejects a fork that cannot start', async () => {
    const shell = new LinuxNodeShell({ execPath: '/nonexistent/node' });
    await expect(shell.utility.fork('/x.mjs', { serviceName: 'x', env: {} })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('LinuxNodeShell error boxes', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** A folder holding a stand-in box program that writes its arguments to a file. */
  function fakeZenity(): { bin: string; out: string } {
    const bin = mkdtempSync(join(tmpdir(), 'quillmap-zenity-'));
    dirs.push(bin);
    const out = join(bin, 'args');
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\0' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
    return { bin, out };
  }

  function recording(env: Record<string, string>) {
    const stderr: string[] = [];
    const logged: Array<[string, unknown]> = [];
    const shell = new LinuxNodeShell({
      env,
      writeStderr: (text) => stderr.push(text),
      log: { error: (msg, fields) => logged.push([msg, fields]) },
    });
    return { shell, stderr, logged };
  }

  it('shows the box through the box program when there is a display, without waiting for it', async () => {
    const { bin, out } = fakeZenity();
    const { shell, stderr, logged } = recording({ PATH: bin, DISPLAY: ':0' });
    shell.dialogs.errorBox('Update could not finish; your data was restored.', 'Export diagnostics from Help when available.');
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 5000 });
    expect(readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--error',
      '--no-markup',
      '--title=Quillmap',
      '--text=Update could not finish; your data was restored.\n\nExport diagnostics from Help when available.',
    ]);
    expect(stderr).toEqual([]);
    expect(logged).toEqual([]);
  });

  it.each([
    ['no display', (bin: string) => ({ PATH: bin })],
    ['no box program', () => ({ PATH: '/nonexistent', DISPLAY: ':0' })],
  ])('writes the text to standard error and the main log with %s', async (_label, env) => {
    const { bin, out } = fakeZenity();
    const { shell, stderr, logged } = recording(env(bin));
    shell.dialogs.errorBox('Not enough disk space to update your database.');
    expect(stderr).toEqual(['Not enough disk space to update your database.\n']);
    expect(logged).toEqual([['dialog.error_box', { message: 'Not enough disk space to update your database.' }]]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(out)).toBe(false);
  });
});
