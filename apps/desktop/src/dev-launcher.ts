// Starts the engine the way the desktop host does, for development, until the desktop host takes over.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { getPendingMigrations, listAppliedMigrations, openDatabase } from '@quillmap/db';
import {
  createLogger,
  ensurePrivateDir,
  HOST_PROTOCOL_VERSION,
  KnownSecrets,
  PACKAGED_BUILD,
  parseEngineToMainMessage,
  repoRoot,
  resolveDataPaths,
} from '@quillmap/platform';
import { createKeychainSecretStore, handleEngineRpc, type EngineRpcContext } from '@quillmap/platform/host';
import { bootstrapDatabase } from './first-run/database-bootstrap.js';
import { appLayout } from './launch/app-layout.js';
import { DEV_PAGE_ORIGINS, PAGE_ORIGIN } from './launch/host-names.js';
import { LinuxNodeShell } from './shell/linux-node-shell.js';

const root = repoRoot();
const paths = resolveDataPaths({ packaged: false });
const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// The engine never migrates; the host brings the database up to date, with a backup, before it starts the engine.
ensurePrivateDir(dirname(paths.dbPath));
ensurePrivateDir(paths.logsDir);
// What is pending now, to list what this start applied (a new database gets every migration).
let pendingBefore: Set<string> | null = null;
if (existsSync(paths.dbPath)) {
  const before = openDatabase(paths.dbPath, { migrate: false });
  pendingBefore = new Set(getPendingMigrations(before));
  before.close();
}
const token = randomBytes(32).toString('base64url');
// The token is printed for the developer, never logged: the console is captured into the main log.
const logSecrets = new KnownSecrets();
logSecrets.add(token);
const log = createLogger({ proc: 'main', logsDir: paths.logsDir, secrets: logSecrets });
const bootstrap = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell: new LinuxNodeShell({ log }), log });
if (!bootstrap.ok) {
  log.error('app.bootstrap_failed', { reason: bootstrap.reason });
  process.exit(1);
}
const ledger = listAppliedMigrations(bootstrap.db);
const applied = pendingBefore === null ? ledger : ledger.filter((id) => pendingBefore.has(id));
bootstrap.db.close();

// The engine's calls into the host, answered as the desktop host answers them: secrets in the system's
// credential store (KEYCHAIN_UNAVAILABLE without one), every other procedure unknown here.
const rpcContext: EngineRpcContext = {
  store: createKeychainSecretStore({ packaged: PACKAGED_BUILD }),
  dbPath: paths.dbPath,
  appVersion,
  log: { info: () => undefined, warn: () => undefined },
};

const enginePath = join(root, 'apps', 'research-api', 'dist', 'engine-entry.js');
// Its own process group: the terminal's Ctrl-C reaches only this launcher, which asks the engine to stop.
const engine = fork(enginePath, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true });

engine.on('message', (message: { type?: unknown; port?: unknown; code?: unknown }) => {
  if (message?.type === 'rpc') {
    const parsed = parseEngineToMainMessage(message);
    if (!parsed.success || parsed.data.type !== 'rpc') return;
    const { id, method, params } = parsed.data;
    handleEngineRpc(id, method, params, rpcContext)
      .then((answer) => {
        if (engine.connected) engine.send({ type: 'rpc-result', ...answer });
      })
      .catch((error: unknown) => console.error('Host call failed:', error instanceof Error ? error.message : String(error)));
  } else if (message?.type === 'ready') {
    console.log(`Quillmap engine (development)`);
    console.log(`  Database: ${paths.dbPath}`);
    console.log(
      applied.length > 0
        ? `  Applied migrations (${applied.length}): ${applied.join(', ')}`
        : `  Database up to date (${ledger.length} migrations)`,
    );
    console.log(`  Logs:     ${paths.logsDir}`);
    console.log(`  Address:  http://127.0.0.1:${String(message.port)}`);
    // Straight to the terminal, past the console capture.
    process.stdout.write(`  Token:    ${token}\n`);
    console.log('Press Ctrl-C to stop.');
  } else if (message?.type === 'fatal') {
    console.error(`The engine could not start: ${String(message.code)}`);
  }
});

engine.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
  process.exit();
});

engine.on('error', (error) => {
  console.error(`The engine could not be started: ${error.message}`);
  process.exit(1);
});

let stopping = false;
const stop = () => {
  if (stopping) {
    // A second Ctrl-C does not wait for the orderly stop.
    engine.kill('SIGKILL');
    return;
  }
  stopping = true;
  console.log('Stopping the engine…');
  if (engine.connected) engine.send({ type: 'shutdown', reason: 'quit' });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

setImmediate(() => {
  engine.send({
    type: 'init',
    protocolVersion: HOST_PROTOCOL_VERSION,
    token,
    mode: 'app',
    packaged: PACKAGED_BUILD,
    buildFlavor: 'dev',
    appVersion,
    osVersion: release(),
    arch: process.arch === 'arm64' ? 'arm64' : 'x64',
    dbPath: paths.dbPath,
    logsDir: paths.logsDir,
    cacheDir: paths.cacheDir,
    contentDir: appLayout(root).contentDir,
    launcherPath: null,
    allowedOrigins: [PAGE_ORIGIN, ...DEV_PAGE_ORIGINS],
    telemetry: { crashEnabled: false, crashEndpoint: null },
  });
});
