// Starts the engine the way the desktop host does, for development, until the desktop host takes over.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { listAppliedMigrations } from '@quillmap/db';
import { createLogger, HOST_PROTOCOL_VERSION, PACKAGED_BUILD, repoRoot, resolveDataPaths } from '@quillmap/platform';
import { bootstrapDatabase } from './database-bootstrap.js';
import { LinuxNodeShell } from './shell/linux-node-shell.js';

const DEV_PAGE_ORIGINS = ['http://localhost:1420', 'http://127.0.0.1:1420'];

const root = repoRoot();
const paths = resolveDataPaths({ packaged: false });
const appVersion = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

// The engine never migrates; the host brings the database up to date, with a backup, before it starts the engine.
mkdirSync(dirname(paths.dbPath), { recursive: true });
const log = createLogger({ proc: 'main', logsDir: paths.logsDir });
const bootstrap = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell: new LinuxNodeShell({ log }), log });
if (!bootstrap.ok) {
  log.error('app.bootstrap_failed', { reason: bootstrap.reason });
  process.exit(1);
}
const applied = listAppliedMigrations(bootstrap.db);
bootstrap.db.close();

const token = randomBytes(32).toString('base64url');
const enginePath = join(root, 'apps', 'research-api', 'dist', 'engine-entry.js');
// Its own process group: the terminal's Ctrl-C reaches only this launcher, which asks the engine to stop.
const engine = fork(enginePath, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], detached: true });

engine.on('message', (message: { type?: unknown; port?: unknown; code?: unknown }) => {
  if (message?.type === 'ready') {
    console.log(`Quillmap engine (development)`);
    console.log(`  Database: ${paths.dbPath}`);
    console.log(`  Applied migrations (${applied.length}): ${applied.join(', ')}`);
    console.log(`  Logs:     ${paths.logsDir}`);
    console.log(`  Address:  http://127.0.0.1:${String(message.port)}`);
    console.log(`  Token:    ${token}`);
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
    contentDir: join(root, 'interface', 'dist'),
    launcherPath: null,
    allowedOrigins: ['app://quillmap', ...DEV_PAGE_ORIGINS],
    telemetry: { crashEnabled: false, crashEndpoint: null },
  });
});
