/*
 * Checks that a database file has one lock holder at a time, whichever name it is reached by. Each
 * test takes a lock through `held`, tries again by the same or another name, and expects null
 * until the first lock is released. Both attempts run in one process, since SQLite sets two
 * connections against each other there too. An explicit `identityDir` keeps the tests out of the
 * user's default lock folder.
 */
import { existsSync, linkSync, mkdirSync, realpathSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { databaseLockPath, tryLockDatabase, type DatabaseLock } from './database-lock.js';
import { useTempDir } from './test-support/temp-db.js';

const tmp = useTempDir();

function held(lock: DatabaseLock | null): DatabaseLock {
  expect(lock).not.toBeNull();
  return lock!;
}

describe('tryLockDatabase', () => {
  it('gives the lock to one holder at a time, in files of their own that only the owner may read', () => {
    const dbPath = tmp.path('quillmap.db');
    const identityDir = tmp.path('locks');
    const first = held(tryLockDatabase(dbPath, { identityDir }));
    expect(first.path).toBe(databaseLockPath(realpathSync(dbPath)));
    expect(first.identityPath.startsWith(join(identityDir, ''))).toBe(true);
    expect(tryLockDatabase(dbPath, { identityDir })).toBeNull();
    // The database itself stays open to other connections: the collector and the agent-tool server use their own.
    const other = openDatabase(dbPath);
    other.close();
    first.release();
    // A repeated release must do no harm: it skips holders that are already closed.
    first.release();
    const second = held(tryLockDatabase(dbPath, { identityDir }));
    for (const path of [second.path, second.identityPath]) expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(identityDir).mode & 0o777).toBe(0o700);
    second.release();
  });

  it.each([
    ['a symbolic link to the file', (db: string) => link('alias.db', (at) => symlinkSync(db, at))],
    ['a symbolic link to its folder', (db: string) => join(link('alias-folder', (at) => symlinkSync(join(db, '..'), at)), 'quillmap.db')],
    ['a hard link in another folder', (db: string) => link(join('elsewhere', 'copy.db'), (at) => linkSync(db, at))],
  ])('refuses %s while the file is held, and hands it over once released', (_name, alias) => {
    const dbPath = tmp.path(join('data', 'quillmap.db'));
    mkdirSync(join(dbPath, '..'), { recursive: true });
    openDatabase(dbPath).close();
    const identityDir = tmp.path('locks');
    const other = alias(dbPath);
    const first = held(tryLockDatabase(dbPath, { identityDir }));
    // Symbolic links resolve to the same real path, so the lock beside the file already refuses
    // them. A hard link has a real path of its own, with a free lock beside it; only the shared
    // device and inode give it away.
    expect(tryLockDatabase(other, { identityDir })).toBeNull();
    first.release();
    held(tryLockDatabase(other, { identityDir })).release();
  });

  it('creates a database file that does not exist yet, also through a link to it, and locks it', () => {
    const dbPath = tmp.path('fresh.db');
    const linked = link('fresh-link.db', (at) => symlinkSync(dbPath, at));
    const identityDir = tmp.path('locks');
    // The link dangles at this point: opening it for append creates its target, and only then can
    // the real path be resolved.
    const first = held(tryLockDatabase(linked, { identityDir }));
    expect(existsSync(dbPath)).toBe(true);
    expect(statSync(dbPath).mode & 0o777).toBe(0o600);
    expect(tryLockDatabase(dbPath, { identityDir })).toBeNull();
    first.release();
    // The empty file is a database like a new one.
    openDatabase(dbPath).close();
  });
});

function link(name: string, make: (at: string) => void): string {
  const at = tmp.path(name);
  mkdirSync(join(at, '..'), { recursive: true });
  make(at);
  return at;
}
