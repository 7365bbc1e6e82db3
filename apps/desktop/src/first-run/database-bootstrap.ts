// Runs in the desktop host only: brings the database up to the current schema before any engine opens it.
import { statSync } from 'node:fs';
import {
  BackupError,
  backupDatabase,
  DATABASE_CORRUPT_CODE,
  databaseDamagedMessage,
  getPendingMigrations,
  hasFreeSpaceForMigration,
  openDatabase,
  pruneBackups,
  quickCheckDatabase,
  REGISTERED_MIGRATIONS,
  restoreDatabase,
  runRegisteredMigrations,
  volumeFreeBytes,
  type DbConnection,
  type FreeSpaceProbe,
  type Migration,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import { errorText } from '../lib/unknown-values.js';
import type { DesktopShell } from '../shell/types.js';

export const LOW_DISK_SPACE_MESSAGE = 'Not enough disk space to update your database.';
export const RESTORED_MESSAGE = 'Update could not finish; your data was restored.';
export const RESTORED_DETAIL = 'Export diagnostics from Help when available.';
export const OPEN_FAILED_MESSAGE = 'Your database could not be opened.';
export const BACKUPS_KEPT = 3;
/** Files up to this size are checked at every start: SQLite's quick check reads them in about a second. */
export const QUICK_CHECK_MAX_BYTES = 256 * 1024 * 1024;

/** The open-failure box's detail: which file, and what the database said of it. */
export function openFailedDetail(dbPath: string, error: unknown): string {
  return `The file ${dbPath} is damaged or cannot be read (${errorText(error)}).`;
}

export type BootstrapResult = { ok: true; db: DbConnection } | { ok: false; reason: 'LOW_DISK_SPACE' | 'MIGRATION_FAILED' };

export interface BootstrapOptions {
  shell: DesktopShell;
  log: Pick<Logger, 'warn' | 'error'>;
  /** The registered migrations unless a test hands its own. */
  migrations?: readonly Migration[];
  /** Free bytes of the volume holding a path; the real volume's by default. */
  freeSpace?: FreeSpaceProbe;
  /** Takes the verified copy; the real one unless a test needs a copy that fails its check. */
  backup?: typeof backupDatabase;
  /** The largest file checked for damage at start; a larger one starts unchecked. */
  quickCheckMaxBytes?: number;
}

/** The damage box's detail: which file, and the first things the check found. */
export function damagedDetail(dbPath: string, findings: readonly string[]): string {
  return `The check of ${dbPath} found: ${findings.slice(0, 3).join('; ')}`;
}

function fileBytes(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Damage past the file's header opens normally and only fails the reads that reach it: the user hears of it now,
 * with the same words the engine answers such a read with, and the app starts on what can still be read.
 */
function reportDamage(db: DbConnection, dbPath: string, backupsDir: string, options: BootstrapOptions): void {
  const limit = options.quickCheckMaxBytes ?? QUICK_CHECK_MAX_BYTES;
  const bytes = fileBytes(dbPath) + fileBytes(`${dbPath}-wal`);
  if (bytes > limit) return;
  const findings = quickCheckDatabase(db);
  if (findings.length === 0) return;
  options.log.error('database.damaged', { code: DATABASE_CORRUPT_CODE, findings: findings.length, first: findings[0] });
  options.shell.dialogs.errorBox(databaseDamagedMessage(backupsDir), damagedDetail(dbPath, findings));
}

/**
 * Synchronous, so nothing else on the host's event loop can touch the file meanwhile. On ok the caller owns
 * the connection. Failures other than low space and a failed migration are thrown, the connection closed; a file
 * that cannot be opened or read also gets its error box first.
 */
export function bootstrapDatabase(dbPath: string, backupsDir: string, options: BootstrapOptions): BootstrapResult {
  const migrations = options.migrations ?? REGISTERED_MIGRATIONS;
  const probe = options.freeSpace ?? volumeFreeBytes;
  const backup = options.backup ?? backupDatabase;
  const hasFreeSpace = (path: string) => hasFreeSpaceForMigration(path, probe);

  let db: DbConnection | undefined;
  let pending: string[];
  try {
    db = openDatabase(dbPath, { migrate: false });
    pending = getPendingMigrations(db, migrations);
    reportDamage(db, dbPath, backupsDir, options);
  } catch (error) {
    db?.close();
    // Otherwise the app would quit without a word: the user learns which file is at fault.
    options.shell.dialogs.errorBox(OPEN_FAILED_MESSAGE, openFailedDetail(dbPath, error));
    throw error;
  }
  if (pending.length === 0) return { ok: true, db };

  if (!hasFreeSpace(dbPath)) {
    db.close();
    options.shell.dialogs.errorBox(LOW_DISK_SPACE_MESSAGE);
    return { ok: false, reason: 'LOW_DISK_SPACE' };
  }

  let backupPath: string;
  try {
    backupPath = backup(db, dbPath, backupsDir, pending.at(-1) ?? 'migration', { hasFreeSpace, migrations });
  } catch (error) {
    db.close();
    // The space went away since the check: the user already knows nothing was changed.
    if (error instanceof BackupError && error.code === 'LOW_DISK_SPACE') return { ok: false, reason: 'LOW_DISK_SPACE' };
    throw error;
  }

  try {
    runRegisteredMigrations(db, migrations);
  } catch (error) {
    options.log.error('backup.migration_failed', { error: errorText(error) });
    db.close();
    try {
      restoreDatabase(dbPath, backupPath);
    } catch (restoreError) {
      // Not restored: telling the user otherwise would be false, so the failure goes to the caller.
      options.log.error('backup.restore_failed', { error: errorText(restoreError) });
      throw restoreError;
    }
    options.shell.dialogs.errorBox(RESTORED_MESSAGE, RESTORED_DETAIL);
    return { ok: false, reason: 'MIGRATION_FAILED' };
  }

  try {
    pruneBackups(backupsDir, BACKUPS_KEPT);
  } catch (error) {
    // Housekeeping only: the migrated database is sound and stays.
    options.log.warn('backup.prune_failed', { error: errorText(error) });
  }
  return { ok: true, db };
}
