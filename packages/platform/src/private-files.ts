// Our data folder, database and logs hold the user's work and traces of it: only the user's own account may
// read them, where the platform has such permissions.
import { chmodSync, existsSync, mkdirSync } from 'node:fs';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

const hasPosixModes = () => process.platform !== 'win32';

/** Creates the folder (and missing parents) readable by its owner only; an existing folder is left as it is. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Creates the folder (and missing parents) for its owner only, and makes an existing one so too: for folders
 * that hold nothing but our own copies of the user's data, whatever an earlier build left.
 */
export function makeOwnerOnlyDir(path: string): void {
  ensurePrivateDir(path);
  if (hasPosixModes()) chmodSync(path, PRIVATE_DIR_MODE);
}

/** Makes existing files readable and writable by their owner only; a file that cannot be changed is left. */
export function restrictToOwner(...paths: string[]): void {
  if (!hasPosixModes()) return;
  for (const path of paths) {
    try {
      if (existsSync(path)) chmodSync(path, PRIVATE_FILE_MODE);
    } catch {
      // Someone else's file, or a file system without modes: nothing we can do here.
    }
  }
}
