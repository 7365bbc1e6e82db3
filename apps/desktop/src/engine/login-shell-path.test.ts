import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractMarkedPath, resolveLoginShellPath, type ShellRunner } from './login-shell-path.js';
import { tempFolder } from '../test-support/host-fixture.js';

/** An executable script standing in for the user's login shell; it gets "-ilc" and the command. */
function fakeShell(body: string): string {
  const file = join(tempFolder('quillmap-shell-'), 'shell');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('resolveLoginShellPath', () => {
  it('runs the shell as an interactive login shell and takes the PATH between the markers', async () => {
    const calls: unknown[][] = [];
    const runner: ShellRunner = (file, args, timeoutMs, env) => {
      calls.push([file, args, timeoutMs, env]);
      return Promise.resolve({ ok: true, stdout: '\x1eQMPATH:/a:/b\x1e' });
    };
    expect(await resolveLoginShellPath({ runner, env: { PATH: '/host' } })).toBe('/a:/b');
    expect(calls).toEqual([['/bin/zsh', ['-ilc', `printf '\\036QMPATH:%s\\036' "$PATH"`], 3000, { PATH: '/host' }]]);
  });

  it('drops what the profile prints around the PATH', async () => {
    // A profile that greets, sets a terminal title and puts its own folder first.
    const shell = fakeShell('echo "Welcome back!"; printf "\\033]0;title\\007"; PATH="/login/bin:$PATH" exec /bin/sh -c "$2"');
    const path = await resolveLoginShellPath({ env: { SHELL: shell, PATH: '/usr/bin:/bin', HOME: '/home/u' } });
    expect(path).toBe('/login/bin:/usr/bin:/bin');
  });

  it.each([
    ['a missing shell file', { SHELL: '/nonexistent/shell' }],
    ['a failing shell', { SHELL: '/bin/false' }],
  ])('falls back to the host PATH and the usual tool folders for %s', async (_case, env) => {
    const path = await resolveLoginShellPath({ env: { ...env, PATH: '/usr/bin:/usr/local/bin::/bin', HOME: '/home/u' } });
    expect(path).toBe('/usr/bin:/usr/local/bin:/bin:/opt/homebrew/bin:/home/u/.local/bin');
  });

  it('falls back for a shell that prints no complete marked PATH', async () => {
    for (const stdout of ['', '/a:/b', '\x1eQMPATH:/a:/b', '\x1eQMPATH:\x1e']) {
      const runner: ShellRunner = () => Promise.resolve({ ok: true, stdout });
      expect(await resolveLoginShellPath({ runner, env: { PATH: '/bin', HOME: '/h' } })).toBe(
        '/bin:/opt/homebrew/bin:/usr/local/bin:/h/.local/bin',
      );
    }
  });

  it('gives the fallback after the time limit when the shell hangs, without waiting for what it started', async () => {
    // The shell leaves a process behind holding the output pipe, then hangs itself.
    const shell = fakeShell('sleep 10 &\nsleep 10');
    const started = Date.now();
    const path = await resolveLoginShellPath({ env: { SHELL: shell, PATH: '/usr/bin:/bin', HOME: '/h' } });
    const elapsed = Date.now() - started;
    expect(path).toBe('/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/h/.local/bin');
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(4500);
  });

  it('reads only the first complete marked text', () => {
    expect(extractMarkedPath('hi\x1eQMPATH:/x\x1e bye \x1eQMPATH:/y\x1e')).toBe('/x');
  });
});
