/*
 * Checks how the login shell's PATH is found, and what takes its place when that fails. Some tests
 * give a fake shell a ready answer to fix the exact output; others run small scripts through
 * LinuxNodeShell, so that real processes, their output and the time limit take part. Both pass the
 * environment in, which keeps the machine's own PATH and HOME out of the results.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractMarkedPath, resolveLoginShellPath } from './login-shell-path.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { tempFolder } from '../test-support/host-fixture.js';

/** An executable script standing in for the user's login shell; it gets "-ilc" and the command. */
function fakeShell(body: string): string {
  const file = join(tempFolder('quillmap-shell-'), 'shell');
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The file is started as a program, so it needs the execute bit besides its first line.
  chmodSync(file, 0o755);
  return file;
}

/** The Linux shell over the given environment, which names the login shell. */
function linuxShell(env: Record<string, string>): LinuxNodeShell {
  return new LinuxNodeShell({ env });
}

describe('resolveLoginShellPath', () => {
  it('asks the shell seam for the PATH between the markers, within the time limit', async () => {
    const shell = new FakeShell();
    shell.loginShellAnswer = { ok: true, stdout: '\x1eQMPATH:/a:/b\x1e' };
    expect(await resolveLoginShellPath(shell, { env: { PATH: '/host' } })).toBe('/a:/b');
    // The command holds the text \036, which printf in the shell turns into the marker character;
    // 3000 is the default limit.
    expect(shell.calls).toEqual([{ method: 'system.runInLoginShell', args: [`printf '\\036QMPATH:%s\\036' "$PATH"`, 3000] }]);
  });

  it('drops what the profile prints around the PATH', async () => {
    // A profile that greets, sets a terminal title and puts its own folder first.
    const env = { SHELL: fakeShell('echo "Welcome back!"; printf "\\033]0;title\\007"; PATH="/login/bin:$PATH" exec /bin/sh -c "$2"'), PATH: '/usr/bin:/bin', HOME: '/home/u' };
    // The script runs the command it gets as "$2" with its own folder in front, so /login/bin
    // comes before the host's two entries.
    expect(await resolveLoginShellPath(linuxShell(env), { env })).toBe('/login/bin:/usr/bin:/bin');
  });

  it.each([
    ['a missing shell file', { SHELL: '/nonexistent/shell' }],
    ['a failing shell', { SHELL: '/bin/false' }],
  ])('falls back to the host PATH and the usual tool folders for %s', async (_case, shellEnv) => {
    const env = { ...shellEnv, PATH: '/usr/bin:/usr/local/bin::/bin', HOME: '/home/u' };
    // The empty entry between the two colons is dropped, and /usr/local/bin keeps its place
    // because only missing folders are appended.
    expect(await resolveLoginShellPath(linuxShell(env), { env })).toBe('/usr/bin:/usr/local/bin:/bin:/opt/homebrew/bin:/home/u/.local/bin');
  });

  it('falls back for a shell that prints no complete marked PATH, or whose seam fails', async () => {
    // In order: no output, a PATH without markers, one without the closing marker, and complete
    // markers around nothing.
    const answers = ['', '/a:/b', '\x1eQMPATH:/a:/b', '\x1eQMPATH:\x1e'].map((stdout) => ({ ok: true, stdout }));
    // The answer with ok false holds a well-marked PATH, which must be ignored all the same.
    for (const answer of [...answers, { ok: false, stdout: '\x1eQMPATH:/a\x1e' }, 'rejected' as const]) {
      const shell = new FakeShell();
      // The rejected promise is made just before its use; kept in the list during earlier rounds,
      // it would stand rejected without a handler.
      shell.loginShellAnswer = answer === 'rejected' ? Promise.reject(new Error('gone')) : answer;
      expect(await resolveLoginShellPath(shell, { env: { PATH: '/bin', HOME: '/h' } })).toBe('/bin:/opt/homebrew/bin:/usr/local/bin:/h/.local/bin');
    }
  });

  it('gives the fallback at the time limit when the shell hangs, without waiting for what it started', async () => {
    // The shell leaves a process behind holding the output pipe, then hangs itself.
    const env = { SHELL: fakeShell('sleep 10 &\nsleep 10'), PATH: '/usr/bin:/bin', HOME: '/h' };
    // The bound of 5000 ms lies between the 200 ms limit and the 10 s sleeps, leaving room for a
    // slow machine.
    const started = Date.now();
    const path = await resolveLoginShellPath(linuxShell(env), { env, timeoutMs: 200 });
    expect(path).toBe('/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/h/.local/bin');
    // Well before the left-behind sleep would have closed the pipe.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reads only the first complete marked text', () => {
    // The text ends at the first marker after the prefix, so the second PATH is never reached.
    expect(extractMarkedPath('hi\x1eQMPATH:/x\x1e bye \x1eQMPATH:/y\x1e')).toBe('/x');
  });
});
