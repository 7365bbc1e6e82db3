// One engine per database file, however the file is named. The engine holds exclusive SQLite locks on two small
// files for as long as it runs: the operating system's own file locks, which end with the process however it
// ends (a crash or a kill included), so a lock can never be left behind, nor taken over by mistake for a process
// id that the system has since given to another program. One lock file sits beside the database's real file, so
// every path that resolves to it (a symbolic link, a folder reached through one) meets the same lock; the other
// is named after the file's device and inode in a folder of this user's, so a hard link, a second name in
// another folder, meets it too. The collector's and the agent-tool server's short connections to the database
// never ask for either.
import { chmodSync, closeSync, fstatSync, lstatSync, mkdirSync, openSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, restrictToOwner } from '@quillmap/platform';
import Database from 'better-sqlite3';
import { isDatabaseBusyError } from './database.js';

export const DATABASE_LOCK_SUFFIX = '.lock';

export interface DatabaseLock {
  /** The lock file beside the database's real file. */
  readonly path: string;
  /** The lock file named after the database file's device and inode. */
  readonly identityPath: string;
  /** Ends the lock; the files stay for the next holder. */
  release(): void;
}

export interface DatabaseLockOptions {
  /** Where the locks named after a file's identity live; a folder of this user's under the temporary folder by default. */
  identityDir?: string;
}

/** The lock beside a database whose real path (no symbolic link left in it) is given. */
export function databaseLockPath(realDbPath: string): string {
  return `${realDbPath}${DATABASE_LOCK_SUFFIX}`;
}

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** This user's folder under the temporary folder; every engine of the user reaches the same one. */
function userTempFolder(): string {
  return join(tmpdir(), `quillmap-${String(currentUid() ?? 'user')}`);
}

const IDENTITY_LOCK_FOLDER = 'database-locks';

/** Ours and for us alone: in a shared temporary folder another user could otherwise hold our locks. */
function ensureOwnFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`The database lock folder is not a folder: ${dir}`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) throw new Error(`The database lock folder belongs to another user: ${dir}`);
  if (uid !== undefined && (info.mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
}

/** The file's device and inode; a missing file is created empty, as the engine's first open would create it. */
function fileIdentity(dbPath: string): string {
  const fd = openSync(dbPath, 'a', PRIVATE_FILE_MODE);
  try {
    // As big integers: inode numbers of some file systems do not fit a double.
    const { dev, ino } = fstatSync(fd, { bigint: true });
    return `${dev.toString()}-${ino.toString()}`;
  } finally {
    closeSync(fd);
  }
}

/** An exclusive hold on the lock file, or null at once while another process has it. */
function holdExclusive(path: string): Database.Database | null {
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
  return holder;
}

/**
 * Takes the lock of the database file, or answers null at once while another process holds it under any of the
 * file's names. A database that lives in memory has no file to share and always gets a lock. Fails when the
 * database file or a lock file cannot be made.
 */
export function tryLockDatabase(dbPath: string, options: DatabaseLockOptions = {}): DatabaseLock | null {
  if (dbPath === '' || dbPath === ':memory:') return { path: '', identityPath: '', release: () => undefined };
  const identity = fileIdentity(dbPath);
  const path = databaseLockPath(realpathSync(dbPath));
  let identityDir = options.identityDir;
  if (identityDir === undefined) {
    // The user's folder too: whoever owns it could swap the lock folder inside.
    ensureOwnFolder(userTempFolder());
    identityDir = join(userTempFolder(), IDENTITY_LOCK_FOLDER);
  }
  ensureOwnFolder(identityDir);
  const identityPath = join(identityDir, `${identity}${DATABASE_LOCK_SUFFIX}`);

  const beside = holdExclusive(path);
  if (beside === null) return null;
  let named: Database.Database | null;
  try {
    named = holdExclusive(identityPath);
  } catch (err) {
    beside.close();
    throw err;
  }
  if (named === null) {
    beside.close();
    return null;
  }
  const holders = [named, beside];
  return {
    path,
    identityPath,
    release: () => {
      for (const holder of holders) if (holder.open) holder.close();
    },
  };
}
