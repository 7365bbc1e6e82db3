// Runs in the desktop host only: the windowless collector launch, one due collection with an engine of its own.
import { evaluateCollectionDue, type CollectionDueDecision, type CollectionRunFacts } from '@quillmap/core';
import { getAppSetting, openDatabase } from '@quillmap/db';
import { createLogger, type DataPaths, type Logger } from '@quillmap/platform';
import { postBackgroundRun, type BackgroundRunRequest } from './background-run-request.js';
import { bootstrapDatabase, type BootstrapOptions } from '../first-run/database-bootstrap.js';
import type { CollectorOutcome } from './collector-launch.js';
import type { DesktopHost, DesktopHostSlots } from '../desktop-host.js';
import type { EarlyEngine } from '../engine/early-engine.js';
import { ENGINE_READY_TIMEOUT_MS, waitForEngineHttp, type EngineConnection } from '../engine/engine-host.js';
import type { DesktopShell } from '../shell/types.js';

/**
 * This comes to 14,400,000 ms. It is measured from the first line of runCollectorMode, so the due
 * check, the database update and the engine's start all use up part of it.
 */
export const MAX_RUN_MS = 4 * 60 * 60_000;
/**
 * The pause comes before each status request, the first one too, so a run is first asked about
 * some two seconds after it was started.
 */
export const POLL_MS = 2000;
/**
 * With onlyIfDue set the engine can still answer that nothing is due, although runCollectorMode
 * has made its own check by then; NOT_STARTED has a sentence for that answer. The online flag is
 * fixed here, where the in-app scheduler fills it in from its getOnline option.
 */
export const COLLECTOR_RUN_REQUEST: BackgroundRunRequest = { trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true };

/**
 * As much of an engine host as runCollectorMode needs: it is started once, then waited for until
 * it answers over HTTP, and shut down before an outcome is returned.
 */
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
  /**
   * Spread over the bootstrap's options after the shell and the log, which the Pick keeps out of
   * reach.
   */
  bootstrap?: Pick<BootstrapOptions, 'freeSpace' | 'migrations' | 'backup'>;
  maxRunMs?: number;
  pollMs?: number;
  /**
   * Used for the run request and for the status polls alike.
   */
  fetch?: typeof fetch;
  /**
   * One clock serves the due check, the wait for the engine and the time limit, so a test that
   * replaces it moves all three together.
   */
  now?: () => number;
}

/**
 * This runs ahead of bootstrapDatabase, so it opens the file read-only and does not migrate it. A
 * failure to open or read is thrown to runCollectorMode, which turns it into a skipped launch.
 */
function dueDecision(options: CollectorModeOptions): CollectionDueDecision {
  const db = openDatabase(options.paths.dbPath, { migrate: false, readOnly: true });
  try {
    const version = options.appVersion;
    return evaluateCollectionDue({
      collectionTime: getAppSetting(db, 'background.collection_time', version) as string,
      pausedUntil: getAppSetting(db, 'background.paused_until', version) as number | null,
      recentRuns: getAppSetting(db, 'background.recent_runs', version) as unknown as CollectionRunFacts[],
      now: (options.now ?? Date.now)(),
    });
  } finally {
    // The bootstrap opens the same file next, so this handle has to be gone by then, also when a
    // setting could not be read.
    db.close();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const two = (n: number) => String(n).padStart(2, '0');

/** A moment in the machine's local time, as a terminal line shows it. */
export function localTimeText(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from zero, hence the + 1: 5 March 2025 at 07:04 local time gives "2025-03-05
  // 07:04".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function notDueSummary(decision: CollectionDueDecision): string {
  // A missing next run becomes empty text, so no invented time is printed.
  const at = decision.nextRunAt === null ? '' : localTimeText(decision.nextRunAt);
  switch (decision.reason) {
    case 'paused':
      return `not due: collection is paused until ${at}`;
    case 'cooldown':
      return `not due: a recent run failed or was skipped; the next try is after ${at}`;
    default:
      return `not due: the run of the ${localTimeText(decision.slotStart)} collection is done; the next is at ${at}`;
  }
}

/**
 * Keyed by the reason in the engine's answer. A reason without an entry, or none at all, falls
 * back to a general sentence at the lookup.
 */
const NOT_STARTED: Readonly<Record<string, string>> = {
  already_running: 'nothing collected: a collection is already running',
  skipped: 'nothing collected: the run was skipped',
  paused: 'nothing collected: collection is paused',
  cooldown: 'nothing collected: a recent run failed or was skipped',
  not_due: 'nothing collected: no collection is due',
  nothing_to_collect: 'nothing collected: no project has an app with keywords to check',
};

const BOOTSTRAP_REFUSED: Readonly<Record<string, string>> = {
  LOW_DISK_SPACE: 'failed: too little disk space to update the database',
  MIGRATION_FAILED: 'failed: the database update did not finish and the data was restored',
};

/**
 * The values come from parsed JSON and are typed unknown, so endedSummary has to check each one
 * before it prints it.
 */
interface RunFacts {
  status?: unknown;
  pairsScheduled?: unknown;
  pairsCollected?: unknown;
  pairsFailed?: unknown;
  skipReason?: unknown;
  errorCode?: unknown;
}

/**
 * Turns a missing or malformed count into 0, so a summary reads "0 of 0" and not "undefined of
 * undefined".
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** What the run's last known state says, once the wait for it is over. */
function endedSummary(run: RunFacts | null): string {
  if (run === null) return 'collection ended; its run is no longer recorded';
  const pairs = `${count(run.pairsCollected)} of ${count(run.pairsScheduled)} keyword and storefront pairs`;
  switch (run.status) {
    case 'succeeded':
      return `collected ${pairs}`;
    case 'partial':
      return `collected ${pairs}; ${count(run.pairsFailed)} failed`;
    case 'failed':
      return `failed: the run ended with ${typeof run.errorCode === 'string' ? run.errorCode : 'an error'} after ${pairs}`;
    case 'skipped':
      return `nothing collected: the run was skipped${typeof run.skipReason === 'string' ? ` (${run.skipReason})` : ''}`;
    // Takes in a status that is absent or not a string as well, which reads "in an unknown state".
    default:
      return `collection ended with the run ${typeof run.status === 'string' ? run.status : 'in an unknown state'}`;
  }
}

/** Resolves to the exit code (0 nothing more to do, 1 the bootstrap refused, 4 the time limit was reached) and what happened. */
export async function runCollectorMode(options: CollectorModeOptions): Promise<CollectorOutcome> {
  const now = options.now ?? Date.now;
  const started = now();
  const maxRunMs = options.maxRunMs ?? MAX_RUN_MS;
  const pollMs = options.pollMs ?? POLL_MS;
  const { log, paths } = options;

  let decision: CollectionDueDecision;
  try {
    decision = dueDecision(options);
  } catch {
    // An unreadable database ends the launch with code 0, like a launch with nothing due; the log
    // gets a fixed code and not the error itself.
    log.info('collector.skip', { code: 'DB_READ_FAILED' });
    return { code: 0, summary: 'nothing collected: the database could not be read' };
  }
  if (!decision.due) {
    log.info('collector.not_due', { durationMs: now() - started });
    return { code: 0, summary: notDueSummary(decision) };
  }

  // Reached only when a collection is due, so other launches neither update the database nor start
  // an engine.
  const boot = bootstrapDatabase(paths.dbPath, paths.backupsDir, { shell: options.shell, log, ...options.bootstrap });
  if (!boot.ok) return { code: 1, summary: BOOTSTRAP_REFUSED[boot.reason] ?? 'failed: the database could not be updated' };
  // Only the update was wanted: from here on this function learns the run's state over HTTP and
  // not from the database.
  boot.db.close();

  // Taken just before the try, so the finally below gives it back on each way out, a thrown error
  // included.
  const release = options.blockSuspension();
  try {
    const engine = options.createEngine();
    await engine.start();
    const connection = await waitForEngineHttp(engine, ENGINE_READY_TIMEOUT_MS, now);
    const headers = { Authorization: `Bearer ${connection.token}` };
    const answer = await postBackgroundRun(connection, COLLECTOR_RUN_REQUEST, options.fetch);
    // A refusal is only logged at this point; its body still goes through the check below, where
    // anything but started: true ends the launch.
    if (answer.status < 200 || answer.status >= 300) log.warn('collector.run_request_failed', { status: answer.status });
    const body = JSON.parse(answer.body) as { started?: unknown; reason?: unknown; run?: ({ runId?: unknown } & RunFacts) | null };
    if (body.started !== true) {
      await engine.shutdown();
      const refused = answer.status < 200 || answer.status >= 300;
      const summary = refused
        ? `nothing collected: the engine refused the run request (status ${answer.status})`
        : (NOT_STARTED[String(body.reason)] ?? 'nothing collected: the engine started no run');
      return { code: 0, summary };
    }
    // Without an id there is nothing to poll: the loop sleeps once and leaves, and the summary
    // rests on the run in the start answer.
    const runId = typeof body.run?.runId === 'string' ? body.run.runId : null;
    let last: RunFacts | null = body.run ?? null;
    let pollRefused: number | null = null;
    const fetchImpl = options.fetch ?? fetch;
    while (now() - started < maxRunMs) {
      await sleep(pollMs);
      if (runId === null) break;
      // The id comes out of a response, so it is encoded to stay a single path segment.
      const response = await fetchImpl(`${connection.baseUrl}/settings/background/runs/${encodeURIComponent(runId)}`, { headers });
      if (response.status === 404) {
        // The body is read though not used, because an unread one can keep its connection
        // occupied.
        await response.arrayBuffer();
        // Null makes endedSummary say that the run is no longer recorded, instead of repeating the
        // state of an earlier poll.
        last = null;
        break;
      }
      const text = await response.text();
      if (!response.ok) log.warn('collector.poll_failed', { status: response.status });
      const poll = JSON.parse(text) as RunFacts;
      if (!response.ok) pollRefused = response.status;
      else last = poll;
      // Any status but "running" ends the wait, also one the summary has no sentence of its own
      // for.
      if (poll.status !== 'running') break;
    }
    // Awaited before either outcome below, so the engine is also stopped when the time limit cut
    // the wait short.
    await engine.shutdown();
    if (now() - started >= maxRunMs) return { code: 4, summary: 'stopped at the four-hour limit while the run was still going' };
    const summary = pollRefused === null ? endedSummary(last) : `collection state unknown: the engine refused the status request (status ${pollRefused})`;
    return { code: 0, summary };
  } finally {
    release();
  }
}

/**
 * The host's collector slot: the "collector" log, the host's collector engine and the shell's suspension blocker.
 * An early engine becomes the collector's engine; a launch that starts none ends it as soon as it is done.
 */
export function collectorSlot(getHost: () => DesktopHost, early?: EarlyEngine): NonNullable<DesktopHostSlots['runCollector']> {
  // The host is looked up when the slot runs, so building the slot does not need it yet.
  return async () => {
    try {
      const host = getHost();
      const log = createLogger({ proc: 'collector', logsDir: host.dataPaths.logsDir, secrets: host.logSecrets });
      return await runCollectorMode({
        shell: host.shell,
        paths: host.dataPaths,
        appVersion: host.appVersion,
        log,
        createEngine: () => host.createCollectorEngine(log, early),
        blockSuspension: () => host.shell.power.blockSuspension(),
        ...host.collectorOptions,
      });
    } finally {
      // Also runs after a launch with nothing due or a refused bootstrap, where createEngine was
      // not called and the early engine found no use.
      early?.discard();
    }
  };
}
