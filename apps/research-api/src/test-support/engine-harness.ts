import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '@quillmap/db';
import { afterEach } from 'vitest';
import { ENGINE_DELAYS_ENV } from '../delays.js';
import { SHORT_ENGINE_DELAYS } from './short-delays.js';

// A forked engine never reaches the public store: unless a test names its fake store, the store
// addresses point at a closed port on loopback. Its pace is far above any test's requests unless a test sets one.
const LOOPBACK_STORE: Record<string, string> = {
  QUILLMAP_STORE_REQUESTS_PER_MINUTE: '1000000',
  QUILLMAP_STORE_SEARCH_URL: 'http://127.0.0.1:9/search',
  QUILLMAP_STORE_LOOKUP_URL: 'http://127.0.0.1:9/lookup',
  QUILLMAP_STORE_CHART_URL: 'http://127.0.0.1:9',
  QUILLMAP_STORE_WEB_URL: 'http://127.0.0.1:9',
  // Nor the support service: with no address, support requests stay queued.
  QUILLMAP_SUPPORT_URL: '',
};

// Nor does it sit out the product's retry waits.
const SHORT_DELAYS_ENV: Record<string, string> = { [ENGINE_DELAYS_ENV]: JSON.stringify(SHORT_ENGINE_DELAYS) };

/** The compiled engine entry; `npm test` builds it before the tests run. */
export const ENGINE_ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'engine-entry.js');

export interface EngineMessage {
  type: string;
  [key: string]: unknown;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  /** Sent as is; a value that is not text is sent as JSON with its content type. */
  body?: unknown;
}

export interface ForkedEngine {
  child: ChildProcess;
  messages: EngineMessage[];
  send(message: unknown): void;
  /**
   * The first message that matches, or a rejection once the process has ended without one. There is no time
   * limit of its own: an engine starts far slower on a busy machine, and the test's limit ends a hung one.
   */
  waitFor(predicate: (message: EngineMessage) => boolean): Promise<EngineMessage>;
  /** Resolves with the exit status once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface InitOverrides {
  [key: string]: unknown;
}

export function initMessage(folder: string, overrides: InitOverrides = {}): Record<string, unknown> {
  return {
    type: 'init',
    protocolVersion: 1,
    token: 'test-token-0123456789',
    mode: 'app',
    packaged: false,
    buildFlavor: 'dev',
    appVersion: '0.1.0',
    osVersion: '14.5',
    arch: 'arm64',
    dbPath: join(folder, 'quillmap.db'),
    logsDir: join(folder, 'logs'),
    cacheDir: join(folder, 'cache'),
    contentDir: join(folder, 'content'),
    launcherPath: null,
    allowedOrigins: ['app://quillmap'],
    telemetry: { crashEnabled: false, crashEndpoint: null },
    ...overrides,
  };
}

/** Sends one request to the engine on the loopback address, with full control of the Host header. */
export function engineRequest(port: number, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}` };
  let payload: string | undefined;
  if (options.body !== undefined) {
    payload = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  Object.assign(headers, options.headers);
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Plays the desktop host's side of the engine's RPC calls: every `rpc` message gets the answer of `answer`
 * (an `{ error }` answers a failure). Answers the calls seen, in arrival order.
 */
export function answerHostRpc(
  engine: ForkedEngine,
  answer: (method: string, params: unknown) => { result?: unknown } | { error: { code: string; message: string } } = () => ({}),
): { method: string; params: unknown }[] {
  const calls: { method: string; params: unknown }[] = [];
  engine.child.on('message', (value: EngineMessage) => {
    if (value.type !== 'rpc') return;
    const method = String(value.method);
    calls.push({ method, params: value.params });
    const reply = answer(method, value.params);
    engine.send(
      'error' in reply
        ? { type: 'rpc-result', id: value.id, ok: false, error: reply.error }
        : { type: 'rpc-result', id: value.id, ok: true, result: reply.result },
    );
  });
  return calls;
}

export function readLogLines(logsDir: string, proc = 'engine'): Record<string, unknown>[] {
  let text: string;
  try {
    text = readFileSync(join(logsDir, `${proc}.log`), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** True once the process is gone or has only its exit status left (a zombie nobody has reaped yet). */
export function processEnded(pid: number): boolean {
  if (!isAlive(pid)) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/**
 * Forked engines and temporary folders for one test file; every process still running after a test is
 * killed, and every folder removed.
 */
export function useEngineHarness() {
  const children: ChildProcess[] = [];
  const extraPids: number[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      }
    }
    for (const pid of extraPids.splice(0)) {
      if (isAlive(pid)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  const folder = (): string => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-engine-'));
    folders.push(dir);
    return dir;
  };

  /** `env` is added to this process's environment for the child. */
  const start = (env: Record<string, string> = {}): ForkedEngine => {
    const child = fork(ENGINE_ENTRY, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], env: { ...process.env, ...LOOPBACK_STORE, ...SHORT_DELAYS_ENV, ...env } });
    children.push(child);
    // Drained so a chatty engine never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    const messages: EngineMessage[] = [];
    const waiters: { predicate: (m: EngineMessage) => boolean; resolve: (m: EngineMessage) => void; reject: (error: Error) => void }[] = [];
    let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    child.on('message', (value: EngineMessage) => {
      messages.push(value);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(value)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(value);
        }
      }
    });
    const endedWithout = () => new Error(`The engine ended (${JSON.stringify(ended)}) without the awaited message; it sent ${JSON.stringify(messages)}`);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
      child.once('exit', (code, signal) => r({ code, signal })),
    );
    // On 'close', not 'exit': by then every message the process sent has been delivered.
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      ended = { code, signal };
      for (const waiter of waiters.splice(0)) waiter.reject(endedWithout());
    });
    return {
      child,
      messages,
      exited,
      send(message) {
        child.send(message as object);
      },
      waitFor(predicate) {
        const seen = messages.find(predicate);
        if (seen) return Promise.resolve(seen);
        if (ended) return Promise.reject(endedWithout());
        return new Promise((resolve, reject) => waiters.push({ predicate, resolve, reject }));
      },
    };
  };

  /** Starts an engine on the folder's database, migrated first as the host does, and waits for its port. */
  const startReady = async (
    dir: string,
    overrides: InitOverrides = {},
    env: Record<string, string> = {},
  ): Promise<{ engine: ForkedEngine; port: number }> => {
    openDatabase(join(dir, 'quillmap.db')).close();
    const engine = start(env);
    engine.send(initMessage(dir, overrides));
    const ready = await engine.waitFor((m) => m.type === 'ready' || m.type === 'fatal');
    if (ready.type !== 'ready') throw new Error(`Engine did not start: ${JSON.stringify(ready)}`);
    return { engine, port: ready.port as number };
  };

  return { folder, start, startReady, trackPid: (pid: number) => extraPids.push(pid) };
}
