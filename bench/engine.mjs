// The forked engine the benchmarks talk to: a built engine entry started with a bench token over a given database,
// its store addresses pointed at a closed loopback port so nothing leaves the machine.
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

export const BENCH_TOKEN = 'bench-token-0123456789';

/** One request to the engine with the bench token; a body is sent as JSON. The answer's bytes come as `bytes`. */
export function call(port, method, path, body, extraHeaders = {}) {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolvePromise, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          authorization: `Bearer ${BENCH_TOKEN}`,
          ...extraHeaders,
          ...(payload === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolvePromise({ status: res.statusCode, headers: res.headers, bytes, get text() { return bytes.toString('utf8'); } });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Asks /health every `everyMs` until stopped, from a thread of its own so that what this thread does with a large
 * answer never shows as a late one; the stop answers how many answers came, the slowest, and every answer slower
 * than `slowMs` as {at, ms} (`at` on this thread's performance clock, when it was asked). `stop.ready` resolves once
 * the watch runs.
 */
export function watchHealth(port, everyMs, slowMs = 50) {
  const worker = new Worker(new URL(import.meta.url), { workerData: { watchHealth: { port, everyMs, slowMs } } });
  let ready;
  const result = new Promise((resolvePromise, reject) => {
    ready = new Promise((resolveReady) => {
      worker.on('message', (message) => (message === 'ready' ? resolveReady() : resolvePromise(message)));
    });
    worker.once('error', reject);
  });
  const stop = async () => {
    worker.postMessage('stop');
    const { slowest, answers, slow } = await result;
    await worker.terminate();
    const shift = performance.timeOrigin;
    return { slowest, answers, slow: slow.map(({ at, ms }) => ({ at: at - shift, ms })) };
  };
  // Resolves once the thread's first, untimed, request has come back: its own start is no engine's delay.
  stop.ready = ready;
  return stop;
}

if (!isMainThread && workerData?.watchHealth) {
  const { port, everyMs, slowMs } = workerData.watchHealth;
  let running = true;
  let slowest = 0;
  let answers = 0;
  const slow = [];
  parentPort.once('message', () => {
    running = false;
  });
  (async () => {
    await call(port, 'GET', '/health');
    parentPort.postMessage('ready');
    while (running) {
      const started = performance.now();
      const { status } = await call(port, 'GET', '/health');
      if (status !== 200) throw new Error(`/health answered ${status}`);
      const ms = performance.now() - started;
      slowest = Math.max(slowest, ms);
      if (ms > slowMs) slow.push({ at: performance.timeOrigin + started, ms });
      answers += 1;
      await new Promise((r) => setTimeout(r, everyMs));
    }
    parentPort.postMessage({ slowest, answers, slow });
  })();
}

const ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'research-api', 'dist', 'engine-entry.js');

/** `env` replaces the whole environment (by default this one's, with the closed store addresses). */
export function forkBenchEngine({
  env = { ...process.env, QUILLMAP_STORE_SEARCH_URL: 'http://127.0.0.1:9/search', QUILLMAP_STORE_LOOKUP_URL: 'http://127.0.0.1:9/lookup' },
  stdio = ['ignore', 'ignore', 'inherit', 'ipc'],
  execArgv,
} = {}) {
  return fork(ENTRY, [], { stdio, env, ...(execArgv === undefined ? {} : { execArgv }) });
}

/** Sends the engine its start message and resolves with its HTTP port once it is ready. */
export function initBenchEngine(engine, { dbPath, dir, allowedOrigins, mode = 'app' }) {
  return new Promise((resolvePromise, reject) => {
    engine.on('message', (message) => {
      if (message?.type === 'ready') resolvePromise(message.port);
      if (message?.type === 'fatal') reject(new Error(`engine fatal: ${message.code}`));
    });
    engine.send({
      type: 'init',
      protocolVersion: 1,
      token: BENCH_TOKEN,
      mode,
      packaged: false,
      buildFlavor: 'dev',
      appVersion: '0.0.0',
      osVersion: 'bench',
      arch: 'x64',
      dbPath,
      logsDir: join(dir, 'logs'),
      cacheDir: join(dir, 'cache'),
      contentDir: dir,
      launcherPath: null,
      allowedOrigins,
      telemetry: { crashEnabled: false, crashEndpoint: null },
    });
  });
}
