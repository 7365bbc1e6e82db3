/*
 * Runs the single-instance lock over real Unix sockets in temporary folders, with the holder and
 * the later launches mostly in this one process. Each test derives a socket path from a temporary
 * folder, lets a first call take the lock, then makes further calls that connect to it, are
 * refused with null and leave their handover with the holder. Locks taken and folders made are
 * noted in two shared lists, which are emptied after each test. The crash test alone needs a child
 * process, because the holder there must die without any cleanup.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, MAX_SOCKET_PATH_BYTES, takeInstanceLock, type Handover, type InstanceLock } from './instance-lock.js';

const folders: string[] = [];
const locks: InstanceLock[] = [];

// Locks go first, so that the servers are closed and their socket files gone before the folders
// are deleted. splice(0) also empties the lists, so the next test starts with none.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qm-lock-'));
  folders.push(dir);
  return dir;
}

/**
 * Only the holder's `received` fills up: a refused call never serves, so the array passed to it
 * stays empty. A lock that is taken is noted for release; null is passed through.
 */
async function take(socketPath: string, handover: Handover, received: Handover[] = []): Promise<InstanceLock | null> {
  const lock = await takeInstanceLock({ socketPath, handover, onSecondInstance: (h) => received.push(h), timeoutMs: 2000 });
  if (lock !== null) locks.push(lock);
  return lock;
}

describe('the single-instance lock', () => {
  it('is taken by the first launch; a later one hands over its arguments and extra data and is refused', async () => {
    const socketPath = instanceSocketPath(join(tempFolder(), 'user data'));
    const received: Handover[] = [];
    expect(await take(socketPath, { argv: [], extraData: { mode: 'app' } }, received)).not.toBeNull();
    expect(await take(socketPath, { argv: ['quillmap://open/research'], extraData: { mode: 'app' } })).toBeNull();
    expect(await take(socketPath, { argv: ['--collector'], extraData: { mode: 'collector' } })).toBeNull();
    // No wait is needed here: the holder calls its handler before it acknowledges, and a refused
    // launch resolves only after that answer.
    expect(received).toEqual([
      { argv: ['quillmap://open/research'], extraData: { mode: 'app' } },
      { argv: ['--collector'], extraData: { mode: 'collector' } },
    ]);
    // Only this user may reach the socket.
    expect(lstatSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  it("hands the holder's reply back to the refused launch, and acknowledges without one when none comes", async () => {
    const socketPath = instanceSocketPath(tempFolder());
    // One answer per launch, in order: a promise, a plain object, a rejection, a promise that
    // never settles, and a value that is not an object.
    const answers: Array<() => unknown> = [
      () => Promise.resolve({ address: 'http://127.0.0.1:5/x' }),
      () => ({ address: 'now' }),
      () => Promise.reject(new Error('no')),
      () => new Promise(() => undefined),
      () => 'text',
    ];
    // Calls takeInstanceLock directly because `take` sets no reply wait. The 100 ms bound lies far
    // below the 4000 ms timeout, so a quick fourth launch shows that the holder gave up waiting,
    // not the launch.
    const holder = await takeInstanceLock({ socketPath, handover: { argv: [], extraData: {} }, onSecondInstance: () => answers.shift()?.(), timeoutMs: 4000, replyWaitMs: 100 });
    locks.push(holder!);
    const replies: unknown[] = [];
    for (let launch = 0; launch < 5; launch += 1) {
      const started = Date.now();
      const refused = await takeInstanceLock({ socketPath, handover: { argv: [], extraData: {} }, onSecondInstance: () => undefined, onReply: (reply) => replies.push(reply), timeoutMs: 4000 });
      expect(refused).toBeNull();
      // Only the reply that never settles holds the launch up, and only for the holder's bound.
      expect(Date.now() - started).toBeLessThan(launch === 3 ? 100 + 1000 : 1000);
    }
    // The last three answers carry nothing usable, so each becomes an empty reply and only the
    // acknowledgement's `ok` is left.
    expect(replies).toEqual([{ address: 'http://127.0.0.1:5/x', ok: true }, { address: 'now', ok: true }, { ok: true }, { ok: true }, { ok: true }]);
  });

  it('narrows a folder that already exists to 0700', async () => {
    const userData = tempFolder();
    mkdirSync(join(userData, 'instance'), { mode: 0o755 });
    // The mode given to mkdir is cut by the umask, so under a umask of 077 the folder would
    // already be 0700 and the test would show nothing. chmod sets 0755 exactly.
    chmodSync(join(userData, 'instance'), 0o755);
    const socketPath = instanceSocketPath(userData);
    expect(await take(socketPath, { argv: [], extraData: {} })).not.toBeNull();
    expect(lstatSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  it('removes the socket of a process that died holding it and takes the lock', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
    // SIGKILL lets no exit handler run, so the socket file stays behind. A server closed within
    // this process would remove its own file.
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise((resolve) => holder.stdout.once('data', resolve));
    // Listens for the exit before the kill, so the event cannot be missed.
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await gone;
    // Makes sure the leftover is really there; without it the next call would only show an
    // ordinary first launch.
    expect(lstatSync(socketPath).isSocket()).toBe(true);
    const received: Handover[] = [];
    expect(await take(socketPath, { argv: [], extraData: {} }, received)).not.toBeNull();
    expect(await take(socketPath, { argv: ['x'], extraData: {} })).toBeNull();
    expect(received).toHaveLength(1);
  });

  it('refuses to delete a file that is not a socket', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });
    writeFileSync(socketPath, 'not mine to delete');
    // On Linux, connecting to a plain file is refused just as with a dead socket, so the call goes
    // on to the stale-socket removal, and the file type check there stops it before the unlink.
    await expect(take(socketPath, { argv: [], extraData: {} })).rejects.toThrow(/Not a socket/);
    expect(existsSync(socketPath)).toBe(true);
  });

  it('keeps a user-data folder too long for a socket address in a private folder named after it', async () => {
    const base = tempFolder();
    // The two names alone take 121 bytes with their separator, over the limit of 103, so the
    // fallback is used whatever the length of the base.
    const userData = join(base, 'x'.repeat(60), 'y'.repeat(60));
    const socketPath = instanceSocketPath(userData, base);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
    expect(socketPath.startsWith(base)).toBe(true);
    // The two folders differ only in their last part; the digest covers the whole path, so they do
    // not share a lock.
    expect(instanceSocketPath(join(base, 'x'.repeat(60), 'z'.repeat(60)), base)).not.toBe(socketPath);
    expect(await take(socketPath, { argv: [], extraData: {} })).not.toBeNull();
    expect(await take(socketPath, { argv: [], extraData: {} })).toBeNull();
    expect(lstatSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
  });

  it('drops a handover that is not one, and goes on serving', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    const received: Handover[] = [];
    await take(socketPath, { argv: [], extraData: {} }, received);
    // Text that does not parse, arguments that are not strings, and an array, which is an object
    // but has no `argv`.
    for (const line of ['not json', '{"argv":[1,2]}', '[]']) {
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(socketPath, () => socket.write(`${line}\n`));
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        // Waits for the close rather than for data, so an empty text means that the holder hung up
        // without an answer.
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('');
    }
    expect(await take(socketPath, { argv: ['ok'], extraData: {} })).toBeNull();
    expect(received.map((h) => h.argv)).toEqual([['ok']]);
  });

  it('frees the socket when released', async () => {
    const socketPath = instanceSocketPath(tempFolder());
    const first = await take(socketPath, { argv: [], extraData: {} });
    // The cleanup releases this lock a second time. That must do nothing, or it would unlink the
    // socket file that the second lock has since put at the same path.
    first?.release();
    expect(existsSync(socketPath)).toBe(false);
    expect(await take(socketPath, { argv: [], extraData: {} })).not.toBeNull();
  });
});
