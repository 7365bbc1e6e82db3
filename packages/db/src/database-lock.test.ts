import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { databaseLockPath, tryLockDatabase } from './database-lock.js';
import { useTempDir } from './test-support/temp-db.js';

const tmp = useTempDir();

describe('tryLockDatabase', () => {
  it('gives the lock to one holder at a time, in a file of its own beside the database that only the owner may read', () => {
    const dbPath = tmp.path('quillmap.db');
    const first = tryLockDatabase(dbPath);
    expect(first?.path).toBe(databaseLockPath(dbPath));
    expect(tryLockDatabase(dbPath)).toBeNull();
    // The database itself stays open to other connections: the collector and the agent-tool server use their own.
    const other = openDatabase(dbPath);
    other.close();
    first!.release();
    first!.release();
    const second = tryLockDatabase(dbPath);
    expect(second).not.toBeNull();
    expect(statSync(second!.path).mode & 0o777).toBe(0o600);
    second!.release();
  });
});
