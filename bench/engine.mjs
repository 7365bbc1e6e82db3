// The forked engine the benchmarks talk to: a built engine entry started with a bench token over a given database,
// its store addresses pointed at a closed loopback port so nothing leaves the machine.
import { fork } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH_TOKEN = 'bench-token-0123456789';
const ENTRY = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'research-api', 'dist', 'engine-entry.js');

export function forkBenchEngine() {
  return fork(ENTRY, [], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, QUILLMAP_STORE_SEARCH_URL: 'http://127.0.0.1:9/search', QUILLMAP_STORE_LOOKUP_URL: 'http://127.0.0.1:9/lookup' },
  });
}

/** Sends the engine its start message and resolves with its HTTP port once it is ready. */
export function initBenchEngine(engine, { dbPath, dir, allowedOrigins }) {
  return new Promise((resolvePromise, reject) => {
    engine.on('message', (message) => {
      if (message?.type === 'ready') resolvePromise(message.port);
      if (message?.type === 'fatal') reject(new Error(`engine fatal: ${message.code}`));
    });
    engine.send({
      type: 'init',
      protocolVersion: 1,
      token: BENCH_TOKEN,
      mode: 'app',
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
