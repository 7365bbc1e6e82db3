import { restrictToOwner } from '@quillmap/platform';
import type { Clock } from '@quillmap/core';
import Database from 'better-sqlite3';
import { setConnectionClock } from './clock.js';
import type { DbConnection } from './connection.js';
import { runRegisteredMigrations } from './migrations/runner.js';

export type { DbConnection };

export interface OpenDatabaseOptions {
  migrate?: boolean;
  readOnly?: boolean;
  /** How long a statement waits for another connection's lock; tests shorten it. */
  busyTimeoutMs?: number;
  /** Fail instead of creating a missing file (a read-only open always does). */
  mustExist?: boolean;
  /** What the connection stamps rows with, migrations included; the machine's time when absent. */
  clock?: Clock;
}

export const BUSY_TIMEOUT_MS = 5000;

/** The one way any process opens the database file. */
export function openDatabase(path: string, options: OpenDatabaseOptions = {}): DbConnection {
  const migrate = options.migrate ?? true;
  const readOnly = options.readOnly ?? false;
  const busyTimeoutMs = options.busyTimeoutMs ?? BUSY_TIMEOUT_MS;
  // better-sqlite3 applies its own busy timeout from `timeout`; we set the pragma ourselves below.
  const db = new Database(path, { readonly: readOnly, fileMustExist: readOnly || options.mustExist === true, timeout: busyTimeoutMs });
  // Before the journal exists: SQLite gives the -wal and -shm files the database file's permissions.
  if (!readOnly && path !== ':memory:' && path !== '') restrictToOwner(path, `${path}-wal`, `${path}-shm`);
  if (options.clock) setConnectionClock(db, options.clock);
  try {
    db.pragma('foreign_keys = ON');
    // The binding opens lazily and a read-only connection sets nothing that reads the file, so read
    // its schema here: a file that is not a database must fail the open, not the first query.
    if (readOnly) db.pragma('schema_version');
    if (!readOnly) db.pragma('journal_mode = WAL');
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    if (!readOnly) db.pragma('synchronous = NORMAL');
    if (migrate) runRegisteredMigrations(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function namesBusy(text: string): boolean {
  return text.includes('SQLITE_BUSY') || text.includes('database is locked');
}

/**
 * True for SQLite's busy failure, the one callers answer with "Database is busy.": by its code, or by its text
 * where a wrapper kept only the message.
 */
export function isDatabaseBusyError(err: unknown): boolean {
  if (typeof err === 'string') return namesBusy(err);
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'))) return true;
  return typeof message === 'string' && namesBusy(message);
}

/** What a write that failed for a full disk tells the user. */
export const DISK_FULL_MESSAGE = 'The disk is full. Free some space and try again.';

/** True for SQLite's full-disk failure (the disk, or the database's own page limit): by its code, or by its text. */
export function isDiskFullError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (code === 'SQLITE_FULL') return true;
  return typeof message === 'string' && message.includes('database or disk is full');
}

/** The code an answer about a damaged database file carries, wherever it is reported. */
export const DATABASE_CORRUPT_CODE = 'DATABASE_CORRUPT';

/** What the user is told of a damaged database file: that it is, and where the copies taken before updates are. */
export function databaseDamagedMessage(backupsDir: string): string {
  return `The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in ${backupsDir}.`;
}

const CORRUPT_TEXTS = ['database disk image is malformed', 'file is not a database'];

/** True for SQLite's damaged-file failures (SQLITE_CORRUPT and its kinds, SQLITE_NOTADB): by code, or by text. */
export function isDatabaseCorruptError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'SQLITE_NOTADB')) return true;
  return typeof message === 'string' && CORRUPT_TEXTS.some((text) => message.includes(text));
}
