// One engine per database file. The engine holds an exclusive SQLite lock on a small file beside the database
// for as long as it runs: the operating system's own file lock, which ends with the process however it ends
// (a crash or a kill included), so a lock can never be left behind, nor taken over by mistake for a process id
// that the system has since given to another program. The collector's and the agent-tool server's short
// connections to the database never ask for it.
import { closeSync, openSync } from 'node:fs';
import { PRIVATE_FILE_MODE, restrictToOwner } from '@quillmap/platform';
import Database from 'better-sqlite3';
import { isDatabaseBusyError } from './database.js';

export const DATABASE_LOCK_SUFFIX = '.lock';

export interface DatabaseLock {
  /** The lock file beside the database. */
  readonly path: string;
  /** Ends the lock; the file stays for the next holder. */
  release(): void;
}

export function databaseLockPath(dbPath: string): string {
  return `${dbPath}${DATABASE_LOCK_SUFFIX}`;
}

/**
 * Takes the lock of the database file, or answers null at once while another process holds it. A database
 * that lives in memory has no file to share and always gets a lock. Fails when the lock file cannot be made.
 */
export function tryLockDatabase(dbPath: string): DatabaseLock | null {
  if (dbPath === '' || dbPath === ':memory:') return { path: '', release: () => undefined };
  const path = databaseLockPath(dbPath);
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  restrictToOwner(path);
  const holder = new Database(path, { timeout: 0 });
  try {
    // In exclusive locking mode a connection keeps the locks it has taken until it is closed.
    holder.pragma('locking_mode = EXCLUSIVE');
    holder.exec('BEGIN EXCLUSIVE');
    holder.exec('COMMIT');
  } catch (err) {
    holder.close();
    if (isDatabaseBusyError(err)) return null;
    throw err;
  }
  return {
    path,
    release: () => {
      if (holder.open) holder.close();
    },
  };
}
