import { nowOf } from './clock.js';
import { closeSync, copyFileSync, existsSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, rmSync, statSync, statfsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makeOwnerOnlyDir, PRIVATE_FILE_MODE } from '@quillmap/platform';
import Database from 'better-sqlite3';
import type { DbConnection } from './connection.js';
import type { Migration } from './migrations/registry.js';
import { getPendingMigrations } from './migrations/runner.js';

export type BackupErrorCode = 'BACKUP_NOT_NEEDED' | 'LOW_DISK_SPACE' | 'INTEGRITY_CHECK_FAILED';

export class BackupError extends Error {
  readonly code: BackupErrorCode;
  constructor(code: BackupErrorCode, message?: string, options?: { cause?: unknown }) {
    super(message ?? code, options);
    this.name = 'BackupError';
    this.code = code;
  }
}

/** Bytes a migration may need beyond two copies of the database. */
export const MIGRATION_SPACE_MARGIN_BYTES = 209_715_200;

/** Free bytes of the volume holding a path. */
export type FreeSpaceProbe = (path: string) => number;

/** Space the user can write to; blocks reserved for the system are of no use to us. */
export const volumeFreeBytes: FreeSpaceProbe = (path) => {
  const stats = statfsSync(nearestExisting(path));
  return stats.bavail * stats.bsize;
};

function nearestExisting(path: string): string {
  let current = path;
  while (!existsSync(current)) {
    const parent = dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return current;
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

/** True when the volume has room for twice the database file (companions not counted) plus the margin. */
export function hasFreeSpaceForMigration(dbPath: string, probe: FreeSpaceProbe = volumeFreeBytes): boolean {
  return probe(dbPath) >= 2 * fileSize(dbPath) + MIGRATION_SPACE_MARGIN_BYTES;
}

export interface BackupOptions {
  /** Replaces the free-space test on the database path. */
  hasFreeSpace?: (dbPath: string) => boolean;
  /** The migrations whose pending state makes a backup needed; the registered ones by default. */
  migrations?: readonly Migration[];
}

/** UTC YYYYMMDDTHHMMSS. */
function backupStamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');
}

/** Copies the database through the given connection into the backups folder, checks the copy and returns its path. */
export function backupDatabase(db: DbConnection, dbPath: string, backupsDir: string, label: string, options: BackupOptions = {}): string {
  if (getPendingMigrations(db, options.migrations).length === 0) throw new BackupError('BACKUP_NOT_NEEDED', 'No pending migrations.');
  const hasFreeSpace = options.hasFreeSpace ?? ((path: string) => hasFreeSpaceForMigration(path));
  if (!hasFreeSpace(dbPath)) throw new BackupError('LOW_DISK_SPACE', 'Not enough disk space for backup.');
  // A copy of the user's data is as private as the database itself.
  makeOwnerOnlyDir(backupsDir);
  const backupPath = join(backupsDir, `quillmap-${label}-${backupStamp(new Date(nowOf(db)))}.db`);
  // Made empty with its mode first: the copy into it keeps the file's mode from the first byte on.
  closeSync(openSync(backupPath, 'wx', PRIVATE_FILE_MODE));
  try {
    db.prepare('VACUUM INTO ?').run(backupPath);
  } catch (err) {
    rmSync(backupPath, { force: true });
    throw err;
  }

  let verdict: unknown;
  let checkError: unknown;
  try {
    const copy = new Database(backupPath, { readonly: true, fileMustExist: true });
    try {
      verdict = copy.pragma('integrity_check', { simple: true });
    } finally {
      copy.close();
    }
  } catch (err) {
    // A copy that cannot even be checked is no safer than one that fails the check.
    checkError = err;
  }
  if (verdict !== 'ok') {
    rmSync(backupPath, { force: true });
    throw new BackupError('INTEGRITY_CHECK_FAILED', 'Database integrity check failed.', checkError === undefined ? undefined : { cause: checkError });
  }
  return backupPath;
}

function removeCompanions(dbPath: string): void {
  rmSync(`${dbPath}-wal`, { force: true });
  rmSync(`${dbPath}-shm`, { force: true });
}

/**
 * Puts the backup in place of the database file. Every connection to the database must be closed.
 * The copy lands beside the database first and is renamed over it, so an interrupted restore leaves
 * either the old file or the whole backup, never a mix.
 */
export function restoreDatabase(dbPath: string, backupPath: string): void {
  const staging = join(dirname(dbPath), `.${basename(dbPath)}.restoring`);
  try {
    copyFileSync(backupPath, staging);
    const fd = openSync(staging, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A stale log left beside the restored file would be replayed onto it.
    removeCompanions(dbPath);
    renameSync(staging, dbPath);
  } catch (err) {
    rmSync(staging, { force: true });
    throw err;
  }
  removeCompanions(dbPath);
}

/**
 * Keeps the newest `keep` backups (by modification time) and deletes the rest. Only regular files named
 * "quillmap-….db" count. Every old backup is tried; the first failure is then thrown. Callers treat
 * a failure as housekeeping: they log it and keep the migrated database.
 */
export function pruneBackups(backupsDir: string, keep = 3): void {
  if (!existsSync(backupsDir)) return;
  const backups: { path: string; name: string; mtimeMs: number }[] = [];
  for (const entry of readdirSync(backupsDir, { withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.startsWith('quillmap-') || !entry.name.endsWith('.db')) continue;
    const path = join(backupsDir, entry.name);
    backups.push({ path, name: entry.name, mtimeMs: lstatSync(path).mtimeMs });
  }
  backups.sort((a, b) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  let firstError: unknown;
  for (const old of backups.slice(Math.max(0, keep))) {
    try {
      rmSync(old.path);
    } catch (err) {
      firstError ??= err;
    }
  }
  if (firstError !== undefined) throw firstError;
}
