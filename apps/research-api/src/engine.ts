import { createServer, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
// Runs in the engine process only: its life from the host's init message to its exit.
import { systemClock, type Clock } from '@quillmap/core';
import {
  assertMigrationsCurrent,
  DATABASE_NEEDS_MIGRATION,
  openDatabase,
  tryLockDatabase,
  type BackgroundRun,
  type DatabaseLock,
  type DbConnection,
} from '@quillmap/db';
import {
  createLogger,
  KnownSecrets,
  DATABASE_IN_USE_MESSAGE,
  parseMainToEngineMessage,
  type EngineFatalCode,
  type InitMessage,
  type Logger,
  type MainToEngineMessage,
} from '@quillmap/platform';
import { ParentPortHostBridge } from '@quillmap/platform/engine';
import { errorCode, errorDetail } from './lib/error-detail.js';
import { createStderrLogger } from './lib/stderr-logger.js';
import { createResearchApp, type ResearchApp } from './app.js';
import { DEFAULT_ENGINE_DELAYS, type EngineDelays } from './delays.js';
import type { EngineOptions } from './engine-options.js';
import type { ParentPort } from './host/parent-port.js';
import { recoverInterruptedCollectionRuns } from './jobs/collect-job.js';
import { recoverInterruptedJobs, recoverInterruptedPublishRuns } from './jobs/recovery.js';

export type FatalCode = EngineFatalCode;

/** How long a shutting-down engine keeps answering 503 before it closes. */
export const SHUTDOWN_WAIT_MS = 5000;
/** How long a starting engine waits for the database lock. */
export const DATABASE_LOCK_WAIT_MS = DEFAULT_ENGINE_DELAYS.databaseLockWaitMs;
const DATABASE_LOCK_POLL_MS = 100;
const LISTEN_HOST = '127.0.0.1';
// A fatal message that cannot be delivered must not keep a broken engine alive.
const FATAL_DELIVERY_WAIT_MS = 1000;

/**
 * The listener's limits on receiving a request. Node checks them only every `connectionsCheckingInterval`
 * (30 s by default), so the check runs at least as often as the limit could end a request.
 */
export function httpServerOptions(requestTimeoutMs: number): ServerOptions {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(requestTimeoutMs / 4))),
  };
}

export interface EngineProcessOptions {
  exit(code: number): void;
  /** How long a shutdown lets requests and jobs finish; `SHUTDOWN_WAIT_MS` unless a test shortens it. */
  shutdownWaitMs?: number;
  /** The engine's clock; the machine's unless a test sets one. */
  clock?: Clock;
  /** Shorter waits of the engine's retries and back-offs, for tests; the product's where absent. */
  delays?: Partial<EngineDelays>;
}

/** What a running engine exposes to the code that started it (and to tests). */
export interface EngineHandle {
  readonly options: EngineOptions | undefined;
  readonly bridge: ParentPortHostBridge | undefined;
  readonly shuttingDown: boolean;
}

interface HostFacts {
  updater?: Record<string, unknown>;
  engineRestarts: number;
  online: boolean;
}

class FatalStartError extends Error {
  readonly code: FatalCode;
  constructor(code: FatalCode, cause: unknown) {
    super(code, { cause });
    this.code = code;
  }
}

const FINISHED_RUN_STATUSES: ReadonlySet<BackgroundRun['status']> = new Set(['succeeded', 'partial', 'failed']);

/** The telemetry properties of a finished background run that scheduled work; null for any other run. */
export function collectionCompletedProperties(run: BackgroundRun): Record<string, unknown> | null {
  if (!FINISHED_RUN_STATUSES.has(run.status) || run.pairsScheduled === 0) return null;
  return {
    trigger: run.trigger,
    host: run.host,
    status: run.status,
    apps_count: run.apps,
    markets_count: run.markets,
    pairs_scheduled: run.pairsScheduled,
    pairs_collected: run.pairsCollected,
    pairs_failed: run.pairsFailed,
    duration_ms: run.durationMs ?? 0,
  };
}

function isMigrationFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === DATABASE_NEEDS_MIGRATION;
}

/** The database's lock, once the engine that holds it (one on its way out, for instance) has let go; else null. */
async function lockDatabaseWithin(dbPath: string, waitMs: number): Promise<DatabaseLock | null> {
  // Elapsed time on the monotonic timer: a wall clock set back must not stretch the wait.
  const deadline = performance.now() + waitMs;
  for (;;) {
    const lock = tryLockDatabase(dbPath);
    if (lock !== null || performance.now() >= deadline) return lock;
    await new Promise((resolve) => setTimeout(resolve, DATABASE_LOCK_POLL_MS));
  }
}

/**
 * The engine process: waits on the parent port for `init`, starts once, serves the HTTP API on the loopback
 * address and stops on `shutdown` or when the parent is gone.
 */
export function runEngine(port: ParentPort, processOptions: EngineProcessOptions): EngineHandle {
  let init: InitMessage | undefined;
  let logger: Logger | undefined;
  let db: DbConnection | undefined;
  let lock: DatabaseLock | undefined;
  let server: Server | undefined;
  let research: ResearchApp | undefined;
  let bridge: ParentPortHostBridge | undefined;
  let options: EngineOptions | undefined;
  let shuttingDown = false;
  let exited = false;
  const facts: HostFacts = { engineRestarts: 0, online: true };

  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    processOptions.exit(code);
  };

  // Before the logger exists (or when its folder could not be made) the lines go to standard error, which the host keeps.
  const log = (): Logger => logger ?? createStderrLogger('engine', processOptions.clock ?? systemClock);

  const reportUndelivered = (undelivered?: Error) => {
    if (undelivered) log().warn('engine.host_message_undelivered', { code: errorCode(undelivered), error: undelivered.message });
  };

  const post = (message: unknown) => port.post(message, reportUndelivered);

  const closeDatabase = () => {
    if (db?.open) {
      try {
        db.close();
      } catch (error) {
        logger?.error('engine.database_close_failed', { error: errorDetail(error) });
      }
    }
    // After the connection: the next engine may open the file as soon as the lock is free.
    lock?.release();
  };

  const fatal = (code: FatalCode, cause?: unknown) => {
    if (cause !== undefined) log().error('engine.start_failed', { code, error: errorDetail(cause) });
    log().error('engine.fatal', { code });
    closeDatabase();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      exit(1);
    };
    port.post({ type: 'fatal', code }, (undelivered) => {
      reportUndelivered(undelivered);
      finish();
    });
    setTimeout(finish, FATAL_DELIVERY_WAIT_MS).unref();
  };

  const onBackgroundRunChanged = (run: BackgroundRun) => {
    post({ type: 'notify', event: 'background-run-changed', run });
    const properties = collectionCompletedProperties(run);
    if (properties) post({ type: 'notify', event: 'telemetry-event', name: 'collection_completed', properties });
  };

  const onTelemetryEvent = (name: string, properties: Record<string, unknown>) => {
    post({ type: 'notify', event: 'telemetry-event', name, properties });
  };

  const listen = (listener: Server): Promise<number> =>
    new Promise((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(0, LISTEN_HOST, () => {
        listener.off('error', reject);
        resolve((listener.address() as AddressInfo).port);
      });
    });

  const startEngine = async (message: InitMessage): Promise<void> => {
    const secrets = new KnownSecrets();
    secrets.add(message.token);
    logger = createLogger({ proc: 'engine', logsDir: message.logsDir, secrets });
    const startedAt = performance.now();
    // No crash-reporting SDK ships with this build: crash reporting stays off whatever the init allows.
    logger.info('engine.starting');

    // Before the file is opened: a second engine must not touch the jobs and runs of the one that holds it.
    let held: DatabaseLock | null;
    try {
      held = await lockDatabaseWithin(message.dbPath, processOptions.delays?.databaseLockWaitMs ?? DATABASE_LOCK_WAIT_MS);
    } catch (error) {
      throw new FatalStartError('DATABASE_OPEN_FAILED', error);
    }
    if (held === null) throw new FatalStartError('DATABASE_IN_USE', DATABASE_IN_USE_MESSAGE);
    lock = held;

    try {
      db = openDatabase(message.dbPath, { migrate: false, clock: processOptions.clock ?? systemClock });
      assertMigrationsCurrent(db);
    } catch (error) {
      throw new FatalStartError(isMigrationFailure(error) ? 'MIGRATION_REQUIRED' : 'DATABASE_OPEN_FAILED', error);
    }

    recoverInterruptedJobs(db);
    // Their collect jobs were just failed; their runs would otherwise stay "running".
    recoverInterruptedCollectionRuns(db);
    recoverInterruptedPublishRuns(db);

    const client = new ParentPortHostBridge(post);
    bridge = client;

    const engineOptions: EngineOptions = {
      auth: { mode: 'token', token: message.token },
      packaged: message.packaged,
      allowedOrigins: message.allowedOrigins,
      host: client,
      paths: { logsDir: message.logsDir, contentDir: message.contentDir, launcherPath: message.launcherPath },
      dbPath: message.dbPath,
      appInfo: { version: message.appVersion, osVersion: message.osVersion, arch: message.arch, buildFlavor: message.buildFlavor },
      onBackgroundRunChanged,
      onTelemetryEvent,
    };
    if (processOptions.delays !== undefined) engineOptions.delays = processOptions.delays;
    if (facts.updater !== undefined) engineOptions.updater = facts.updater;
    engineOptions.engineRestarts = facts.engineRestarts;
    options = engineOptions;
    research = createResearchApp(db, engineOptions, { logger });
    const { app } = research;

    // Outside the application's pipeline: once shutdown has begun, nothing is served, not even /health.
    const gate = (request: Request) => (shuttingDown ? new Response(null, { status: 503 }) : app.fetch(request));
    let listener: Server;
    let boundPort: number;
    try {
      // The fallback host name only builds the request URL; the Host check still sees the header as sent.
      listener = createServer(httpServerOptions(processOptions.delays?.httpRequestTimeoutMs ?? DEFAULT_ENGINE_DELAYS.httpRequestTimeoutMs), getRequestListener(gate, { hostname: LISTEN_HOST }));
      boundPort = await listen(listener);
    } catch (error) {
      throw new FatalStartError('PORT_UNAVAILABLE', error);
    }
    server = listener;
    engineOptions.boundPort = boundPort;
    post({ type: 'ready', port: boundPort });
    logger.info('engine.ready', { durationMs: Math.round(performance.now() - startedAt) });
  };

  const closeServer = (): Promise<void> =>
    new Promise((resolve) => {
      if (!server?.listening) {
        resolve();
        return;
      }
      server.close(() => resolve());
      // Requests still in flight are cut: the host stops waiting long before this point.
      server.closeAllConnections();
    });

  const shutdown = () => {
    shuttingDown = true;
    logger?.info('engine.shutting_down');
    setTimeout(() => {
      closeServer()
        // No job may run on a closed connection: the running ones end first (the host kills a late engine).
        .then(() => research?.close())
        .then(() => {
          closeDatabase();
          exit(0);
        })
        .catch((error: unknown) => {
          logger?.error('engine.shutdown_failed', { error: errorDetail(error) });
          exit(0);
        });
    }, processOptions.shutdownWaitMs ?? SHUTDOWN_WAIT_MS);
  };

  const handleMessage = (message: MainToEngineMessage) => {
    switch (message.type) {
      case 'init':
        if (init) return;
        init = message;
        startEngine(message).catch((error: unknown) => {
          if (error instanceof FatalStartError) fatal(error.code, error.cause);
          else fatal('INIT_INVALID', error);
        });
        return;
      case 'rpc-result':
        if (!bridge) return;
        bridge.handleRpcResult(
          message.ok
            ? { id: message.id, ok: true, result: message.result }
            : { id: message.id, ok: false, error: message.error },
        );
        return;
      case 'host-state':
        facts.updater = message.updater as Record<string, unknown>;
        facts.engineRestarts = message.engineRestarts;
        facts.online = message.online;
        if (options) {
          options.updater = facts.updater;
          options.engineRestarts = facts.engineRestarts;
        }
        return;
      case 'shutdown':
        shutdown();
        return;
      case 'qa-throw':
        if (init?.buildFlavor !== 'qa') return;
        // Thrown outside any handler so the process ends as on a real crash.
        setImmediate(() => {
          throw new Error('QA_TEST_ERROR');
        });
        return;
    }
  };

  port.onMessage((value) => {
    const parsed = parseMainToEngineMessage(value);
    if (!parsed.success) return;
    handleMessage(parsed.data);
  });

  // A forked child outlives a crashed parent; without its host the engine has no reason to hold the database.
  port.onClose(() => {
    if (server?.listening) server.close();
    server?.closeAllConnections();
    closeDatabase();
    exit(0);
  });

  return {
    get options() {
      return options;
    },
    get bridge() {
      return bridge;
    },
    get shuttingDown() {
      return shuttingDown;
    },
  };
}
