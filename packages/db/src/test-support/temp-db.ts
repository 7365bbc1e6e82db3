import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { openDatabase, type DbConnection, type OpenDatabaseOptions } from '../database.js';
import { TestClock } from './clock.js';

/**
 * Temporary folders removed after each test, with every connection opened through them closed. Each connection
 * gets its own `TestClock` unless the options give a clock.
 */
export function useTempDir(): { dir: () => string; path: (name?: string) => string; open: (name?: string, options?: OpenDatabaseOptions) => DbConnection } {
  const dirs: string[] = [];
  const connections: DbConnection[] = [];
  afterEach(() => {
    for (const c of connections.splice(0)) if (c.open) c.close();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const dir = () => {
    if (dirs.length === 0) dirs.push(mkdtempSync(join(tmpdir(), 'quillmap-test-')));
    return dirs[0]!;
  };
  const path = (name = 'test.db') => join(dir(), name);
  const open = (name?: string, options?: OpenDatabaseOptions) => {
    const db = openDatabase(path(name), { clock: new TestClock(), ...options });
    connections.push(db);
    return db;
  };
  return { dir, path, open };
}
