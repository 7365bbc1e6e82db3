import { randomUUID } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DiagnosticsSection } from '@quillmap/core/contract';
import {
  countDiagnosticsRecords,
  getAppSetting,
  getPendingMigrations,
  listAppliedMigrationRecords,
  listAppSettingDefinitions,
  listRecentJobsForDiagnostics,
  nowOf,
  type BackgroundRun,
  type DbConnection,
} from '@quillmap/db';
import {
  buildDiagnosticsBundle,
  diagnosticsBundleSchema,
  MAX_LOG_LINES,
  PACKAGED_BUILD,
  type DiagnosticsBundle,
  type FactRecord,
  type SecretStore,
} from '@quillmap/platform';
import type { EngineOptions } from '../engine-options.js';
import { osVersionLabel } from '../lib/system-words.js';

/** How long a bundle can be fetched after it was made. */
export const BUNDLE_TTL_MS = 10 * 60 * 1000;
export const LOG_PROCESSES = ['main', 'engine', 'collector', 'mcp'] as const;
const RECENT_JOBS = 50;
const RECENT_RUNS = 30;
const MIB = 1024 * 1024;

export const DIAGNOSTICS_SECTIONS = [
  { id: 'app', title: 'App versions' },
  { id: 'os', title: `${osVersionLabel()} and locale` },
  { id: 'settings', title: 'Settings (no credentials)' },
  { id: 'credentials', title: 'Saved credentials (counts only)' },
  { id: 'backgroundService', title: 'Background updates status and recent runs' },
  { id: 'engine', title: 'Engine health' },
  { id: 'updates', title: 'Update status' },
  { id: 'database', title: 'Database size, migrations and record counts' },
  { id: 'jobs', title: 'Recent jobs (types, status, durations)' },
  { id: 'logs', title: 'Recent redacted logs' },
] as const satisfies readonly { id: keyof DiagnosticsBundle; title: string }[];

export interface StoredDiagnosticsBundle {
  bundleId: string;
  createdAt: string;
  /** Epoch milliseconds. */
  expiresAt: number;
  suggestedFileName: string;
  content: DiagnosticsBundle;
  sections: DiagnosticsSection[];
}

/** What the bundle is gathered from: the application context's connection, options, files and keychain. */
export interface DiagnosticsSources {
  db: DbConnection;
  options: EngineOptions;
  dbPath: string;
  backupsDir: string;
  secrets: SecretStore;
}

export type DiagnosticsLookup = { expired: false; bundle: StoredDiagnosticsBundle } | { expired: true } | null;

/**
 * The engine's bundles, in memory only. An expired bundle gives up its content but keeps its id, so that it
 * still answers "expired" rather than "unknown" while the engine runs.
 */
export class DiagnosticsBundleStore {
  private readonly bundles = new Map<string, { expiresAt: number; bundle: StoredDiagnosticsBundle | null }>();

  put(bundle: StoredDiagnosticsBundle, now: number): void {
    this.forgetExpired(now);
    this.bundles.set(bundle.bundleId, { expiresAt: bundle.expiresAt, bundle });
  }

  /** The stored bundle, whether it has expired, or null for an id never made. */
  get(bundleId: string, now: number): DiagnosticsLookup {
    const entry = this.bundles.get(bundleId);
    if (entry === undefined) return null;
    if (now > entry.expiresAt || entry.bundle === null) {
      entry.bundle = null;
      return { expired: true };
    }
    return { expired: false, bundle: entry.bundle };
  }

  private forgetExpired(now: number): void {
    for (const entry of this.bundles.values()) if (now > entry.expiresAt) entry.bundle = null;
  }
}

/** A bundle that does not fit its own schema is our fault, never the caller's. */
export class DiagnosticsBundleInvalidError extends Error {
  constructor(cause: unknown) {
    super('Diagnostics bundle does not match its schema.', { cause });
    this.name = 'DiagnosticsBundleInvalidError';
  }
}

export function sizeBucket(bytes: number): string {
  if (bytes < 10 * MIB) return '<10MB';
  if (bytes < 100 * MIB) return '10-100MB';
  if (bytes < 1024 * MIB) return '100MB-1GB';
  return '>1GB';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Quillmap-Diagnostics-YYYYMMDD-HHMM.json" in UTC. */
export function suggestedFileName(created: Date): string {
  const day = `${created.getUTCFullYear()}${pad(created.getUTCMonth() + 1)}${pad(created.getUTCDate())}`;
  return `Quillmap-Diagnostics-${day}-${pad(created.getUTCHours())}${pad(created.getUTCMinutes())}.json`;
}

export function newBundleId(): string {
  return `dg_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

/** The last log lines of one process, parsed; a line that is not a JSON object becomes an info line of its text. */
export async function readLogTail(logsDir: string, proc: string, now: number): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await readFile(join(logsDir, `${proc}.log`), 'utf8');
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const lines = text.split('\n').filter((line) => line !== '').slice(-MAX_LOG_LINES);
  return lines.map((line) => {
    try {
      const parsed: unknown = JSON.parse(line);
      if (isRecord(parsed)) return parsed;
    } catch {
      // falls through to the plain line
    }
    return { t: now, lvl: 'info', msg: line };
  });
}

function settingsFacts(db: DbConnection, version: string): FactRecord {
  const facts: FactRecord = {};
  for (const definition of listAppSettingDefinitions()) {
    if (definition.scope !== 'app' || definition.diagnostics === 'exclude') continue;
    // Listed with the background section instead.
    if (definition.key === 'background.recent_runs') continue;
    const value = getAppSetting(db, definition.key, version);
    if (definition.diagnostics === 'presence') {
      facts[definition.key] = value === null || value === undefined || value === '' ? 'unset' : 'set';
    } else if (definition.key === 'import.dev_data' && isRecord(value)) {
      facts[definition.key] = { status: typeof value.status === 'string' ? value.status : 'unknown' };
    } else {
      facts[definition.key] = value;
    }
  }
  return facts;
}

type KeychainStatus = 'ok' | 'denied' | 'unavailable';

async function credentialFacts(secrets: SecretStore): Promise<FactRecord> {
  let refs: string[];
  try {
    refs = await secrets.list('');
  } catch (error) {
    // Counts that were never read are unknown, not zero.
    const status: KeychainStatus = (error as { code?: unknown } | null)?.code === 'KEYCHAIN_DENIED' ? 'denied' : 'unavailable';
    return { ai: null, asc: null, appleAds: null, keychainStatus: status };
  }
  const count = (prefix: string) => refs.filter((ref) => ref.startsWith(prefix)).length;
  return { ai: count('ai:'), asc: count('asc:'), appleAds: count('apple-ads:'), keychainStatus: 'ok' satisfies KeychainStatus };
}

function backgroundFacts(db: DbConnection, version: string): FactRecord {
  const runs = getAppSetting(db, 'background.recent_runs', version) as BackgroundRun[];
  return {
    collectionTime: getAppSetting(db, 'background.collection_time', version),
    menuBarEnabled: getAppSetting(db, 'background.menu_bar_enabled', version),
    lastRuns: runs.slice(0, RECENT_RUNS).map(({ jobIds: _jobIds, ...run }) => run),
  };
}

function engineFacts(options: EngineOptions): FactRecord {
  return {
    status: 'ready',
    restartsLast24h: options.engineRestarts ?? 0,
    lastExitCodes: [],
    uptimeMs: Math.round(process.uptime() * 1000),
    authMode: options.auth.mode,
  };
}

function updateFacts(options: EngineOptions): FactRecord {
  const packaged = PACKAGED_BUILD || options.packaged;
  const state = options.updater ?? { status: packaged ? 'idle' : 'unsupported', currentVersion: options.appInfo.version };
  return { ...state, channel: 'stable' };
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

async function backupCount(backupsDir: string): Promise<number> {
  try {
    return (await readdir(backupsDir)).filter((name) => name.endsWith('.db')).length;
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
}

async function databaseFacts(sources: DiagnosticsSources): Promise<FactRecord> {
  const { db } = sources;
  return {
    sizeBucket: sizeBucket(await fileSize(sources.dbPath)),
    journalMode: 'wal',
    appliedMigrations: listAppliedMigrationRecords(db),
    pendingMigrations: getPendingMigrations(db),
    counts: countDiagnosticsRecords(db),
    backups: { count: await backupCount(sources.backupsDir), newestAt: null },
  };
}

/** A job's error text is reported only when it is a code: free text may quote the user's data. */
function jobFacts(db: DbConnection): FactRecord[] {
  return listRecentJobsForDiagnostics(db, RECENT_JOBS).map((job) => ({
    type: job.type,
    status: job.status,
    createdAt: job.createdAt,
    durationMs: job.finishedAt === null ? null : Math.max(0, job.finishedAt - job.createdAt),
    errorCode: job.error !== null && /^[A-Z0-9_]+$/.test(job.error) ? job.error : null,
  }));
}

function sectionsOf(content: DiagnosticsBundle): DiagnosticsSection[] {
  return DIAGNOSTICS_SECTIONS.map(({ id, title }) => {
    const part = content[id];
    return { id, title, itemCount: Array.isArray(part) ? part.length : Object.keys(part as object).length };
  });
}

/**
 * Gathers what the engine knows, has it built, redacted and bounded, checks it against the bundle schema and
 * stores it. Fails with `RedactionFailedError` when a secret survived, storing nothing.
 */
export async function createDiagnosticsBundle(sources: DiagnosticsSources, store: DiagnosticsBundleStore): Promise<StoredDiagnosticsBundle> {
  const { db, options } = sources;
  const version = options.appInfo.version;
  const settings = settingsFacts(db, version);
  const credentials = await credentialFacts(sources.secrets);
  const database = await databaseFacts(sources);
  const backgroundService = backgroundFacts(db, version);
  const jobs = jobFacts(db);
  const created = new Date(nowOf(db));
  const logs: Record<string, { lines: Record<string, unknown>[]; truncated: boolean }> = {};
  for (const proc of LOG_PROCESSES) logs[proc] = { lines: await readLogTail(options.paths.logsDir, proc, created.getTime()), truncated: false };

  const bundleId = newBundleId();
  const createdAt = created.toISOString();
  const content = buildDiagnosticsBundle({
    createdAt,
    bundleId,
    app: {
      version,
      channel: 'stable',
      buildFlavor: options.appInfo.buildFlavor,
      arch: options.appInfo.arch,
      packaged: options.packaged,
    },
    os: { version: options.appInfo.osVersion, arch: options.appInfo.arch, locale: 'en_US', timeZoneOffsetMinutes: 0, uptimeBucket: '0' },
    settings,
    credentials,
    backgroundService,
    engine: engineFacts(options),
    updates: updateFacts(options),
    database,
    jobs,
    logs,
  });

  const checked = diagnosticsBundleSchema.safeParse(content);
  if (!checked.success) throw new DiagnosticsBundleInvalidError(checked.error);

  const bundle: StoredDiagnosticsBundle = {
    bundleId,
    createdAt,
    expiresAt: created.getTime() + BUNDLE_TTL_MS,
    suggestedFileName: suggestedFileName(created),
    content,
    sections: sectionsOf(content),
  };
  store.put(bundle, created.getTime());
  return bundle;
}
