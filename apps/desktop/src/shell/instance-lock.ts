// Runs in the desktop host only: the single-instance lock as a Unix socket in a folder only this user may enter.
// The holder listens; a later launch connects, hands over its arguments and extra data, and waits for the answer.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const INSTANCE_FOLDER = 'instance';
export const INSTANCE_SOCKET = 'lock.sock';
/** A socket address holds 104 bytes on macOS and 108 on Linux, the closing zero included. */
export const MAX_SOCKET_PATH_BYTES = 103;
export const HANDOVER_TIMEOUT_MS = 5000;
/** How long the holder waits for its answer to a handover before it answers without one. */
export const REPLY_WAIT_MS = 2000;
export const MAX_HANDOVER_BYTES = 1024 * 1024;

export interface Handover {
  argv: string[];
  extraData: Record<string, unknown>;
}

export interface InstanceLock {
  readonly socketPath: string;
  release(): void;
}

/** What the holder answers a later launch beside its acknowledgement. */
export type HandoverReply = Record<string, unknown>;

export interface InstanceLockOptions {
  socketPath: string;
  handover: Handover;
  /** The holder's side: may answer (a promise of) a reply, which goes back to the other launch. */
  onSecondInstance: (handover: Handover) => unknown;
  /** The refused side: the holder's reply, once it arrived. */
  onReply?: (reply: HandoverReply) => void;
  timeoutMs?: number;
  /** The holder's bound on a reply that does not settle; `REPLY_WAIT_MS` by default. */
  replyWaitMs?: number;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/**
 * The socket in the user-data folder, or, when that path is too long for a socket address, one named after the
 * folder in a private folder of this user under the temporary folder.
 */
export function instanceSocketPath(userDataDir: string, fallbackBase: string = tmpdir()): string {
  const preferred = join(resolve(userDataDir), INSTANCE_FOLDER, INSTANCE_SOCKET);
  if (Buffer.byteLength(preferred) <= MAX_SOCKET_PATH_BYTES) return preferred;
  const digest = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 24);
  const fallback = join(fallbackBase, `quillmap-${String(currentUid() ?? 'user')}`, `${digest}.sock`);
  if (Buffer.byteLength(fallback) > MAX_SOCKET_PATH_BYTES) throw new Error('No folder short enough for the single-instance lock.');
  return fallback;
}

/** Mode 0700 and ours: otherwise another local user could hand over links and runs, or hold the lock. */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`The single-instance folder is not a folder: ${dir}`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The single-instance folder belongs to another user: ${dir}`);
  if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

function parseHandover(line: string): Handover | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { argv, extraData } = value as { argv?: unknown; extraData?: unknown };
  if (!Array.isArray(argv) || !argv.every((arg): arg is string => typeof arg === 'string')) return null;
  const extra = typeof extraData === 'object' && extraData !== null && !Array.isArray(extraData) ? (extraData as Record<string, unknown>) : {};
  return { argv, extraData: extra };
}

function isRecord(value: unknown): value is HandoverReply {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseReply(line: string): HandoverReply {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

type HandOverOutcome = 'delivered' | 'nobody';

/** Connects to a holder and hands over; 'nobody' when no process listens there. */
function handOver(socketPath: string, handover: Handover, timeoutMs: number, onReply?: (reply: HandoverReply) => void): Promise<HandOverOutcome> {
  return new Promise((resolvePromise, reject) => {
    const socket = connect(socketPath);
    let settled = false;
    const settle = (outcome: HandOverOutcome | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolvePromise(outcome);
    };
    // A holder that accepted but does not answer still holds the lock.
    const timer = setTimeout(() => settle('delivered'), timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${JSON.stringify(handover)}\n`));
    let answer = '';
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end < 0) {
        if (answer.length > MAX_HANDOVER_BYTES) settle('delivered');
        return;
      }
      settle('delivered');
      onReply?.(parseReply(answer.slice(0, end)));
    });
    socket.once('end', () => settle('delivered'));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') settle('nobody');
      else settle(error);
    });
  });
}

/** A socket left by a process that ended without closing it; anything else there is not ours to delete. */
function removeStaleSocket(socketPath: string): void {
  let info;
  try {
    info = lstatSync(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new Error(`Not a socket where the single-instance lock belongs: ${socketPath}`);
  unlinkSync(socketPath);
}

function listenOn(socketPath: string): Promise<Server | null> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    const onError = (error: NodeJS.ErrnoException) => {
      server.close();
      if (error.code === 'EADDRINUSE') resolvePromise(null);
      else reject(error);
    };
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      server.on('error', () => undefined);
      resolvePromise(server);
    });
  });
}

/** The handler's reply once it settles, or none after the wait; a failure is no reply. */
function settleReply(reply: unknown, waitMs: number): Promise<HandoverReply> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<HandoverReply>((resolveLate) => {
    timer = setTimeout(() => resolveLate({}), waitMs);
  });
  const settled = Promise.resolve(reply).then(
    (value) => (isRecord(value) ? value : {}),
    () => ({}),
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

function serve(server: Server, onSecondInstance: (handover: Handover) => unknown, timeoutMs: number, replyWaitMs: number): void {
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('error', () => undefined);
    let buffer = '';
    let handled = false;
    socket.on('data', (chunk: string) => {
      if (handled) return;
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_HANDOVER_BYTES) socket.destroy();
        return;
      }
      handled = true;
      const handover = parseHandover(buffer.slice(0, end));
      if (handover === null) {
        socket.destroy();
        return;
      }
      let reply: unknown;
      try {
        reply = onSecondInstance(handover);
      } catch {
        reply = undefined;
      }
      void settleReply(reply, replyWaitMs).then((extra) => socket.end(`${JSON.stringify({ ...extra, ok: true })}\n`));
    });
  });
}

/**
 * Resolves to the lock when this process takes it, or to null once the holder has received the handover.
 * A socket nobody listens on (its process died) is removed and the lock taken.
 */
export async function takeInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | null> {
  const { socketPath, handover, onSecondInstance } = options;
  const timeoutMs = options.timeoutMs ?? HANDOVER_TIMEOUT_MS;
  ensurePrivateFolder(dirname(socketPath));
  // Two launches at the same moment: the one that loses the race to listen hands over instead.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if ((await handOver(socketPath, handover, timeoutMs, options.onReply)) === 'delivered') return null;
    removeStaleSocket(socketPath);
    const server = await listenOn(socketPath);
    if (server === null) continue;
    serve(server, onSecondInstance, timeoutMs, options.replyWaitMs ?? REPLY_WAIT_MS);
    const removeFile = () => {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    };
    process.once('exit', removeFile);
    let released = false;
    return {
      socketPath,
      release: () => {
        if (released) return;
        released = true;
        process.off('exit', removeFile);
        server.close();
        removeFile();
      },
    };
  }
  throw new Error('The single-instance lock could not be taken.');
}
