// Runs in the desktop host only: the windowless collector launch, one due collection with an engine of its own.
import { evaluateCollectionDue, type CollectionRunFacts } from '@quillmap/core';
import { getAppSetting, openDatabase } from '@quillmap/db';
import { createLogger, type DataPaths, type Logger } from '@quillmap/platform';
import { postBackgroundRun, type BackgroundRunRequest } from './background-run-request.js';
import { bootstrapDatabase, type BootstrapOptions } from '../first-run/database-bootstrap.js';
import type { DesktopHost, DesktopHostSlots } from '../desktop-host.js';
import { ENGINE_READY_TIMEOUT_MS, waitForEngineHttp, type EngineConnection } from '../engine/engine-host.js';
import type { DesktopShell } from '../shell/types.js';

export const MAX_RUN_MS = 4 * 60 * 60_000;
export const POLL_MS = 2000;
export const COLLECTOR_RUN_REQUEST: BackgroundRunRequest = { trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true };

export interface CollectorEngine {
  start(): Promise<void>;
  getConnection(): EngineConnection;
  shutdown(): Promise<void>;
}

export interface CollectorModeOptions {
  shell: DesktopShell;
  paths: DataPaths;
  appVersion: string;
  log: Logger;
  /** The collector's own engine host, logging to the collector's log. */
  createEngine: () => CollectorEngine;
  /** Keeps the application from being suspended; answers its release. */
  blockSuspension: () => () => void;
  bootstrap?: Pick<BootstrapOptions, 'freeSpace' | 'migrations' | 'backup'>;
  maxRunMs?: number;
  pollMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

function isDue(options: CollectorModeOptions): boolean {
  const db = openDatabase(options.paths.dbPath, { migrate: false, readOnly: true });
  try {
    const version = options.appVersion;
    return evaluateCollectionDue({
      collectionTime: getAppSetting(db, 'background.collection_time', version) as string,
      pausedUntil: getAppSetting(db, 'background.paused_until', version) as number | null,
      recentRuns: getAppSetting(db, 'background.recent_runs', version) as unknown as CollectionRunFacts[],
      now: (options.now ?? Date.now)(),
    }).due;
  } finally {
    db.close();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves to the exit code: 0 nothing more to do, 1 the bootstrap refused, 4 the time limit was reached. */
export async function runCollectorMode(options: CollectorModeOptions): Promise<number> {
  const now = options.now ?? Date.now;
  const started = now();
  const maxRunMs = options.maxRunMs ?? MAX_RUN_MS;
  const pollMs = options.pollMs ?? POLL_MS;
  const { log, paths } = options;

  let due: boolean;
  try {
    due = isDue(options);
  } catch {
    log.info('collector.skip', { code: 'DB_READ_FAILED' });
    return 0;
  }
  if (!due) {
    log.info('collector.not_due', { durationMs: now() - started });
    return 0;
  }

  const boot = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell: options.shell, log, ...options.bootstrap });
  if (!boot.ok) return 1;
  boot.db.close();

  const release = options.blockSuspension();
  try {
    const engine = options.createEngine();
    await engine.start();
    const connection = await waitForEngineHttp(engine, ENGINE_READY_TIMEOUT_MS, now);
    const headers = { Authorization: `Bearer ${connection.token}` };
    const answer = await postBackgroundRun(connection, COLLECTOR_RUN_REQUEST, options.fetch);
    if (answer.status < 200 || answer.status >= 300) log.warn('collector.run_request_failed', { status: answer.status });
    const body = JSON.parse(answer.body) as { started?: unknown; run?: { runId?: unknown } | null };
    if (body.started !== true) {
      await engine.shutdown();
      return 0;
    }
    const runId = typeof body.run?.runId === 'string' ? body.run.runId : null;
    const fetchImpl = options.fetch ?? fetch;
    while (now() - started < maxRunMs) {
      await sleep(pollMs);
      if (runId === null) break;
      const response = await fetchImpl(`${connection.baseUrl}/settings/background/runs/${encodeURIComponent(runId)}`, { headers });
      if (response.status === 404) {
        await response.arrayBuffer();
        break;
      }
      const text = await response.text();
      if (!response.ok) log.warn('collector.poll_failed', { status: response.status });
      const poll = JSON.parse(text) as { status?: unknown };
      if (poll.status !== 'running') break;
    }
    await engine.shutdown();
    return now() - started >= maxRunMs ? 4 : 0;
  } finally {
    release();
  }
}

/** The host's collector slot: the "collector" log, the host's collector engine and the shell's suspension blocker. */
export function collectorSlot(getHost: () => DesktopHost): NonNullable<DesktopHostSlots['runCollector']> {
  return () => {
    const host = getHost();
    const log = createLogger({ proc: 'collector', logsDir: host.dataPaths.logsDir });
    return runCollectorMode({
      shell: host.shell,
      paths: host.dataPaths,
      appVersion: host.appVersion,
      log,
      createEngine: () => host.createCollectorEngine(log),
      blockSuspension: () => host.shell.power.blockSuspension(),
      ...host.collectorOptions,
    });
  };
}
