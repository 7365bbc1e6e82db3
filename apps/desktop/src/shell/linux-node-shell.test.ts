/*
 * Checks the Linux shell through its public parts: error boxes and file dialogs, quitting, links,
 * the single-instance lock, the scheme handler, opening addresses, and the page server.
 * Constructor options stand in for the environment, the arguments, the exit and the output
 * streams, so a test can steer the shell and see what it did without ending the test process.
 * Where the shell starts a desktop program, a small script of the same name in a temporary folder
 * on PATH records its arguments in a file for the test to read. Each group that makes folders
 * notes them in its own list and deletes them after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasNonInternalAddress, LinuxNodeShell } from './linux-node-shell.js';

describe('LinuxNodeShell', () => {
  it('is online only with an address on an interface other than loopback', () => {
    const loopback = { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null } as const;
    // Differs from the loopback entry only in its address and its `internal` flag.
    const wired = { ...loopback, address: '192.168.1.5', internal: false } as const;
    expect(hasNonInternalAddress({ lo: [loopback] })).toBe(false);
    // A machine that reports no interfaces at all counts as offline.
    expect(hasNonInternalAddress({})).toBe(false);
    expect(hasNonInternalAddress({ lo: [loopback], eth0: [wired] })).toBe(true);
  });

  it('rejects a fork that cannot start', async () => {
    // No program exists at this path, so the fork must reject with the system's own error code and
    // not hand out a child that never ran.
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
    // The folder holds nothing but the script, so it can serve as the whole PATH of a shell under
    // test.
    const bin = mkdtempSync(join(tmpdir(), 'quillmap-zenity-'));
    dirs.push(bin);
    const out = join(bin, 'args');
    // The script sets its own PATH because the one it inherits holds only this folder, where `mv`
    // would not be found. It ends each argument with a zero byte, so line breaks inside the text
    // survive, and renames the finished file into place, so a test that sees the file can read all
    // of it at once.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\0' "$@" > "${out}.tmp" && mv "${out}.tmp" "${out}"\n`, { mode: 0o755 });
    return { bin, out };
  }

  // Builds a shell with just the given environment and collects what it writes to standard error
  // and to the log, the two places the text goes when no box can be shown.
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
    // errorBox returns before the program has run, so the test polls for the file.
    await vi.waitFor(() => expect(existsSync(out)).toBe(true), { timeout: 5000 });
    // Each argument ends with a zero byte, so the split leaves an empty last piece, which slice
    // drops. Message and detail arrive as one text with a blank line between them.
    expect(readFileSync(out, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--error',
      '--no-markup',
      '--title=Quillmap',
      '--text=Update could not finish; your data was restored.\n\nExport diagnostics from Help when available.',
    ]);
    expect(stderr).toEqual([]);
    expect(logged).toEqual([]);
  });

  // The first row has the box program on PATH but no display; the second has a display but no
  // program. Either lack alone must lead to the written text.
  it.each([
    ['no display', (bin: string) => ({ PATH: bin })],
    ['no box program', () => ({ PATH: '/nonexistent', DISPLAY: ':0' })],
  ])('writes the text to standard error and the main log with %s', async (_label, env) => {
    const { bin, out } = fakeZenity();
    const { shell, stderr, logged } = recording(env(bin));
    shell.dialogs.errorBox('Not enough disk space to update your database.');
    // Checked straight after the call with no wait: the text must be written before errorBox
    // returns, so that it is not lost if the process ends next.
    expect(stderr).toEqual(['Not enough disk space to update your database.\n']);
    expect(logged).toEqual([['dialog.error_box', { message: 'Not enough disk space to update your database.' }]]);
    // Gives a program started by mistake time to leave its file before the test looks for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(out)).toBe(false);
  });
});

describe('LinuxNodeShell application', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Exit codes are collected instead of ending the test process, and the empty argument list
  // leaves no links to replay.
  function quitting(options: { quitWaitMs?: number } = {}) {
    const exits: number[] = [];
    const shell = new LinuxNodeShell({ exit: (code) => exits.push(code), argv: [], ...options });
    return { shell, exits };
  }

  it('quits after the before-quit work, once, with code 0', async () => {
    const { shell, exits } = quitting();
    // The promise runs its callback at once, so `finish` already holds the real resolver when the
    // quit begins; the empty function only gives the variable a first value.
    let finish: () => void = () => undefined;
    const work = new Promise<void>((resolve) => (finish = resolve));
    const order: string[] = [];
    shell.app.on('before-quit', () => {
      order.push('before-quit');
      return work;
    });
    shell.app.quit();
    // A second quit while the first still waits must neither run the handlers again nor exit
    // twice.
    shell.app.quit();
    // Long enough for a quit that ignored the pending work to show up as an exit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exits).toEqual([]);
    finish();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(order).toEqual(['before-quit']);
  });

  it('quits within its bound when the before-quit work never ends or fails', async () => {
    // The first handler below never settles, so only the 30 ms bound can end the wait. The other
    // two, one rejecting and one throwing, must not keep the quit from going through.
    const { shell, exits } = quitting({ quitWaitMs: 30 });
    shell.app.on('before-quit', () => new Promise(() => undefined));
    shell.app.on('before-quit', () => Promise.reject(new Error('gone')));
    shell.app.on('before-quit', () => {
      throw new Error('also gone');
    });
    shell.app.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("replays this launch's own links as open-url events once, after ready", async () => {
    // `--verbose` is no link and must be passed over; the scheme counts both with and without the
    // two slashes.
    const shell = new LinuxNodeShell({ argv: ['--verbose', 'quillmap://open/research', 'quillmap:open/help'] });
    const events: string[] = [];
    shell.app.on('open-url', (url) => events.push(url));
    const ready = shell.app.whenReady();
    expect(shell.app.whenReady()).toBe(ready);
    await ready;
    // Pushed as soon as the wait for readiness ends. The expected order therefore holds only if
    // the links are sent after code waiting on `whenReady` has gone on.
    events.push('ready');
    await vi.waitFor(() => expect(events).toEqual(['ready', 'quillmap://open/research', 'quillmap:open/help']));
    await shell.app.whenReady();
    // One more turn gives a second replay the chance to appear; the count of three is the ready
    // mark and the two links.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toHaveLength(3);
  });

  it('takes the single-instance lock in the user-data folder, and hands over to its holder', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quillmap-shell-'));
    dirs.push(userData);
    const first = new LinuxNodeShell({ argv: [] });
    const second = new LinuxNodeShell({ argv: ['quillmap://open/home'] });
    // The lock lives in the user-data folder, so asking for it before that path is set is an error
    // and not a refusal.
    await expect(first.app.requestSingleInstanceLock({ mode: 'app' })).rejects.toThrow(/user-data folder/);
    for (const shell of [first, second]) shell.app.setPath('userData', userData);
    const handed: Array<[string[], unknown]> = [];
    first.app.on('second-instance', (argv, extraData) => handed.push([argv, extraData]));
    try {
      expect(await first.app.requestSingleInstanceLock({ mode: 'app' })).toBe(true);
      expect(await second.app.requestSingleInstanceLock({ mode: 'collector' })).toBe(false);
      // The holder gets the arguments of the second launch and the extra data of its request, not
      // its own.
      expect(handed).toEqual([[['quillmap://open/home'], { mode: 'collector' }]]);
    } finally {
      // Released even when a check above fails, so that the holder does not go on listening into
      // later tests.
      first.app.releaseSingleInstanceLock();
    }
    // The shell refused before can take the lock itself once the holder has let go; a refusal is
    // not final.
    expect(await second.app.requestSingleInstanceLock({ mode: 'app' })).toBe(true);
    second.app.releaseSingleInstanceLock();
  });

  it("prints the page address the holder hands back, and nothing that is not a loopback page address", async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quillmap-shell-'));
    dirs.push(userData);
    const holder = new LinuxNodeShell({ argv: [] });
    holder.app.setPath('userData', userData);
    // One reply per launch: a proper page address, a loopback address with a terminal escape
    // character in it, an address on another host, and none.
    const replies = ['http://127.0.0.1:4242/index.html#qm-launch=abc_-1', 'http://127.0.0.1:4242/\u001b[2J', 'https://example.com/', undefined];
    // This handler answers nothing, so the reply must be found in the second handler, and awaited
    // there because it is a promise.
    holder.app.on('second-instance', () => undefined);
    holder.app.on('second-instance', () => Promise.resolve({ address: replies.shift() }));
    expect(await holder.app.requestSingleInstanceLock({ mode: 'app' })).toBe(true);
    const printed: string[] = [];
    try {
      for (let launch = 0; launch < 4; launch += 1) {
        // Each launch is a new shell that shares the one output list, so the single line expected
        // below covers all four launches.
        const later = new LinuxNodeShell({ argv: [], writeStdout: (text) => printed.push(text) });
        later.app.setPath('userData', userData);
        expect(await later.app.requestSingleInstanceLock({ mode: 'app' })).toBe(false);
      }
    } finally {
      holder.app.releaseSingleInstanceLock();
    }
    expect(printed).toEqual(['Quillmap is running at http://127.0.0.1:4242/index.html#qm-launch=abc_-1\n']);
  });

  it('registers this program, or the program it is told, as the scheme handler through a desktop entry', async () => {
    const dataHome = mkdtempSync(join(tmpdir(), 'quillmap-xdg-'));
    dirs.push(dataHome);
    // The spaces in both paths make the quoting in the entry visible, and the XDG folders lead
    // into the test's own folder, so the user's real desktop entries are left alone.
    const shell = new LinuxNodeShell({
      execPath: '/opt/Quill map/node',
      scriptPath: '/opt/Quill map/main.js',
      startedByRuntime: true,
      env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: dataHome, PATH: '' },
    });
    expect(shell.app).toMatchObject({ execPath: '/opt/Quill map/node', launchScript: '/opt/Quill map/main.js', startedByRuntime: true });
    const entry = () => readFileSync(join(dataHome, 'applications', 'quillmap-url-handler.desktop'), 'utf8');
    await shell.app.setAsDefaultProtocolClient('quillmap');
    // Given only a scheme, the entry starts `execPath` and leaves the script out. `%u` is where
    // the desktop puts the link.
    expect(entry()).toContain('Exec="/opt/Quill map/node" %u\n');
    // With a program and arguments given, each is quoted separately, and the link still comes
    // last.
    await shell.app.setAsDefaultProtocolClient('quillmap', '/opt/Quill map/node', ['/opt/Quill map/main.js']);
    expect(entry()).toContain('Exec="/opt/Quill map/node" "/opt/Quill map/main.js" %u\n');
    expect(entry()).toContain('MimeType=x-scheme-handler/quillmap;\n');
    // A line break in the scheme would let its remainder become a line of its own in the entry,
    // here a second `Exec`, so such a name is refused.
    await expect(shell.app.setAsDefaultProtocolClient('bad scheme\nExec=x')).rejects.toThrow();
  });
});

describe('LinuxNodeShell windows and system', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('opens an address with xdg-open, without a shell, and does nothing without the program', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-open-'));
    dirs.push(dir);
    const record = join(dir, 'opened.txt');
    // Uses only what is built into the shell, so it runs with a PATH that holds nothing but this
    // folder.
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`, { mode: 0o755 });
    // A shell would replace `$(id)` and the backticks with the output of a command. The address
    // arriving unchanged shows that it was passed on as one plain argument.
    await new LinuxNodeShell({ env: { PATH: dir } }).system.openExternal('https://a.test/?q=$(id)&x=`id`');
    // Read without polling, so the promise may not resolve before the program has written its
    // file.
    expect(readFileSync(record, 'utf8')).toBe('https://a.test/?q=$(id)&x=`id`');
    await expect(new LinuxNodeShell({ env: { PATH: join(dir, 'none') } }).system.openExternal('https://a.test/')).resolves.toBeUndefined();
  });

  it('reveals a folder with xdg-open', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-open-'));
    dirs.push(dir);
    const record = join(dir, 'opened.txt');
    writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`, { mode: 0o755 });
    // The folder is never created; what counts is that a path with a space arrives as a single
    // argument.
    await new LinuxNodeShell({ env: { PATH: dir } }).system.revealFolder(join(dir, 'logs folder'));
    expect(readFileSync(record, 'utf8')).toBe(join(dir, 'logs folder'));
  });

  it('asks for a save path through the file dialog program, and is cancelled without a display, the program or a choice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-save-'));
    dirs.push(dir);
    const args = join(dir, 'args');
    // Answers the path it is told by the file "answer", or exits 1 (the user's cancel) without one.
    writeFileSync(
      join(dir, 'zenity'),
      `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\0' "$@" > '${args}'\n[ -f '${dir}/answer' ] || exit 1\ncat '${dir}/answer'\n`,
      { mode: 0o755 },
    );
    // The variables given are laid over a PATH with the script's folder, so a call without DISPLAY
    // differs from one with it in that alone.
    const shell = (env: Record<string, string>) => new LinuxNodeShell({ env: { PATH: dir, ...env } });
    const options = { defaultName: 'Quillmap-Diagnostics.json' };
    // There is no answer file yet, so the script exits with 1 as on a cancel, which gives null and
    // not an error.
    await expect(shell({ DISPLAY: ':0' }).dialogs.showSaveDialog(options)).resolves.toBeNull();
    expect(readFileSync(args, 'utf8').split('\0').slice(0, -1)).toEqual([
      '--file-selection',
      '--save',
      '--title=Quillmap',
      '--filename=Quillmap-Diagnostics.json',
    ]);
    // The program ends its answer with a line break, which must go, while the space inside the
    // file name must stay.
    writeFileSync(join(dir, 'answer'), '/home/a/My Diagnostics.json\n');
    await expect(shell({ DISPLAY: ':0' }).dialogs.showSaveDialog(options)).resolves.toBe('/home/a/My Diagnostics.json');
    // The answer file is still there, so null here can come only from the missing display.
    await expect(shell({}).dialogs.showSaveDialog(options)).resolves.toBeNull();
    await expect(new LinuxNodeShell({ env: { PATH: join(dir, 'none'), DISPLAY: ':0' } }).dialogs.showSaveDialog(options)).resolves.toBeNull();
  });

  it('asks for one database file through the file dialog program, filtered to SQLite files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-choose-'));
    dirs.push(dir);
    const args = join(dir, 'args');
    writeFileSync(
      join(dir, 'zenity'),
      `#!/bin/sh\nPATH=/usr/bin:/bin\nprintf '%s\\0' "$@" > '${args}'\n[ -f '${dir}/answer' ] || exit 1\ncat '${dir}/answer'\n`,
      { mode: 0o755 },
    );
    const shell = (env: Record<string, string>) => new LinuxNodeShell({ env: { PATH: dir, ...env } });
    const options = { filterName: 'SQLite', extensions: ['db'] };
    await expect(shell({ DISPLAY: ':0' }).dialogs.showOpenDialog(options)).resolves.toBeNull();
    // The filter is put together from the name and the extension: `SQLite` and `db` give `SQLite |
    // *.db`. There is no `--save`, so the dialog picks an existing file.
    expect(readFileSync(args, 'utf8').split('\0').slice(0, -1)).toEqual(['--file-selection', '--file-filter=SQLite | *.db']);
    writeFileSync(join(dir, 'answer'), '/home/a/old data.db\n');
    await expect(shell({ DISPLAY: ':0' }).dialogs.showOpenDialog(options)).resolves.toBe('/home/a/old data.db');
    await expect(shell({}).dialogs.showOpenDialog(options)).resolves.toBeNull();
  });

  it("serves the page at the port kept in the user-data folder, owner-only, and keeps a new one only when that is taken", async () => {
    const userData = mkdtempSync(join(tmpdir(), 'quillmap-port-'));
    dirs.push(userData);
    const file = join(userData, 'page-port');
    // Starts a fresh shell on the same user-data folder and returns its port once the file holds
    // it. The shell is not stopped, so its port stays taken for the rest of the test.
    const serving = async () => {
      const shell = new LinuxNodeShell({ env: { PATH: process.env.PATH } });
      shell.app.setPath('userData', userData);
      await shell.loadPageParts();
      shell.pages.serve({ pageDir: userData, dev: false });
      const port = Number(new URL(await shell.pages.whenServing()).port);
      await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe(`${port}\n`));
      return port;
    };
    // Port 0 lets the system choose. The probe is closed before its port is returned, so the shell
    // can listen there.
    const free = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // Kept values that cannot be used: nothing, no number, a port below 1024, and one above 65535.
    // Each must give way to a working port, which the helper then finds in the file.
    for (const kept of ['', 'not a port\n', '80\n', '70000\n']) {
      writeFileSync(file, kept);
      expect(await serving()).toBeGreaterThan(1023);
    }
    writeFileSync(file, `${free}\n`, { mode: 0o644 });
    // The mode passed to writeFileSync applies only to a file it creates, and this one exists
    // already, so chmod is what opens it up to 0644.
    chmodSync(file, 0o644);
    expect(await serving()).toBe(free);
    // The mode is narrowed even though the port in the file stayed the same.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // That shell still holds the port: the next one takes another and keeps it.
    expect(await serving()).not.toBe(free);
  });

  it('without a display prints the page address once, with its launch code, and opens no browser', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-window-'));
    dirs.push(dir);
    const printed: string[] = [];
    // Only PATH is passed on, so the shell sees no display even when the tests run on a desktop.
    const shell = new LinuxNodeShell({ env: { PATH: process.env.PATH }, writeStdout: (text) => printed.push(text) });
    await shell.loadPageParts();
    shell.pages.serve({ pageDir: dir, dev: false });
    const origin = await shell.pages.whenServing();
    const window = shell.windows.create({
      width: 1280,
      height: 800,
      load: { pagePath: 'index.html' },
      allowNavigation: () => true,
      onWindowOpen: () => undefined,
      grantedPermissions: [],
    });
    // `opened` is not part of the window's public type, hence the cast. The first address has been
    // printed once it settles.
    await (window as unknown as { opened: Promise<void> }).opened;
    expect(printed).toHaveLength(1);
    // The first group takes the whole address and the second the launch code, so both can be read
    // from a printed line below.
    const line = new RegExp(`^Quillmap is running at (${origin}/index\\.html#qm-launch=([A-Za-z0-9_-]{43}))\\n$`);
    expect(printed[0]).toMatch(line);
    expect(shell.windows.all()).toEqual([window]);
    // The window counts as open although no browser was started for it.
    expect(window.isDestroyed()).toBe(false);

    // Asked again (a later launch): a fresh address, printed too; each code buys one session.
    const fresh = await window.freshAddress();
    expect(printed).toHaveLength(2);
    const [, address, code] = line.exec(printed[1]!)!;
    expect(fresh).toBe(address);
    const [, , firstCode] = line.exec(printed[0]!)!;
    expect(code).not.toBe(firstCode);
    // Trades a launch code for a session with the headers of a request from the page's own origin,
    // and returns only the status.
    const trade = (launchCode: string) =>
      fetch(`${origin}/__quillmap/session`, {
        method: 'POST',
        headers: { origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
        body: JSON.stringify({ code: launchCode }),
      }).then((res) => res.status);
    expect(await trade(code!)).toBe(200);
    expect(await trade(code!)).toBe(403);
    // The older code still works after a newer one was issued and used: a fresh address does not
    // cancel those printed before it.
    expect(await trade(firstCode!)).toBe(200);
  });
});
