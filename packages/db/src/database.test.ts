import { existsSync, statSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nowOf } from './clock.js';
import { isDatabaseBusyError, openDatabase } from './database.js';
import { REGISTERED_MIGRATIONS } from './migrations/registry.js';
import { useTempDir } from './test-support/temp-db.js';

const tmp = useTempDir();

describe('openDatabase', () => {
  it('creates a new file with the connection settings and a complete ledger', () => {
    const db = tmp.open('new.db');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL
    const ids = (db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
    // Read by rowid, the ledger shows the order of writing, not of names. The comparison below
    // sorts both sides, so it catches a missing, extra or repeated id but no other change of
    // order.
    expect(ids[0]).toBe('004_migration_ledger');
    expect([...ids].sort()).toEqual(REGISTERED_MIGRATIONS.map((m) => m.id).sort());
  });

  it('stamps the ledger and every later row with the clock it was opened with', () => {
    const db = tmp.open('clocked.db', { clock: { now: () => 7_000 } });
    const applied = db.prepare('SELECT DISTINCT applied_at FROM schema_migrations').all();
    // DISTINCT leaves a single row only if every migration was stamped alike, so the clock must be
    // on the connection before the migrations run.
    expect(applied).toEqual([{ applied_at: 7_000 }]);
    expect(nowOf(db)).toBe(7_000);
  });

  it.skipIf(process.platform === 'win32')('keeps the database and its journal files owner-only, also a file made before', () => {
    const before = tmp.path('older.db');
    writeFileSync(before, '', { mode: 0o644 });
    for (const path of [tmp.path('new.db'), before]) {
      const db = openDatabase(path);
      db.prepare("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('k', '1', 1)").run();
      // Checked before the close, since the last connection to close normally removes the -wal and
      // -shm files. The path sits in the compared object so that a failure names the file.
      for (const file of [path, `${path}-wal`, `${path}-shm`]) expect({ file, mode: statSync(file).mode & 0o777 }).toEqual({ file, mode: 0o600 });
      db.close();
    }
  });

  it('read-only on a missing file throws and creates nothing', () => {
    const path = tmp.path('missing.db');
    expect(() => openDatabase(path, { readOnly: true })).toThrow();
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    ['read-only without migrating', { readOnly: true, migrate: false }],
    ['read-only', { readOnly: true }],
    ['writable without migrating', { migrate: false }],
    ['writable', {}],
  ])('%s fails on a file that is not a database', (_label, options) => {
    const path = tmp.path('junk.db');
    // 27 characters 40 times make 1080 bytes, well past SQLite's 100-byte header. An empty file
    // would not do: SQLite takes it for a new database.
    writeFileSync(path, 'not a database, only text; '.repeat(40));
    expect(() => openDatabase(path, options)).toThrow(expect.objectContaining({ code: 'SQLITE_NOTADB' }));
  });

  it('without migrating gives a WAL file with no tables', () => {
    const db = tmp.open('bare.db', { migrate: false });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 0 });
  });

  it('reopening an up-to-date database adds no ledger row', () => {
    tmp.open('again.db').close();
    const db = tmp.open('again.db');
    expect(db.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({ n: REGISTERED_MIGRATIONS.length });
  });

  it('a read-only connection leaves the journal mode and sets nothing', () => {
    const path = tmp.path('rollback.db');
    const raw = openDatabase(path, { migrate: false });
    // The open above left the file in WAL mode, which is stored in the file. It has to be switched
    // back, or the read-only open could not be seen to leave the mode alone.
    raw.pragma('journal_mode = DELETE');
    raw.exec('CREATE TABLE t (x)');
    raw.close();
    const ro = openDatabase(path, { readOnly: true, migrate: false });
    try {
      expect(ro.pragma('journal_mode', { simple: true })).toBe('delete');
      expect(ro.pragma('busy_timeout', { simple: true })).toBe(5000);
      expect(ro.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(ro.pragma('synchronous', { simple: true })).toBe(2); // SQLite's default FULL
      expect(() => ro.exec('INSERT INTO t VALUES (1)')).toThrow(/readonly/);
    } finally {
      ro.close();
    }
  });

  it('a write behind a held write lock fails after the busy timeout, once', () => {
    const holder = tmp.open('busy.db');
    const writer = tmp.open('busy.db', { busyTimeoutMs: 400 });
    // Both connections are open and migrated by now, so the wait measured below is the insert's
    // alone.
    holder.exec('BEGIN IMMEDIATE');
    const started = Date.now();
    let caught: unknown;
    try {
      writer.prepare('INSERT INTO projects (id, name, created_at) VALUES (?, ?, ?)').run('p1', 'P', 1);
    } catch (err) {
      caught = err;
    }
    const waited = Date.now() - started;
    holder.exec('ROLLBACK');
    expect((caught as { code?: string }).code).toBe('SQLITE_BUSY');
    expect(isDatabaseBusyError(caught)).toBe(true);
    // The limits surround one wait of 400 ms: 50 ms of slack below it, and a ceiling under the 800
    // ms that two waits would take.
    expect(waited).toBeGreaterThanOrEqual(350);
    expect(waited).toBeLessThan(750); // a retry would double the wait
    expect(writer.prepare('SELECT count(*) AS n FROM projects').get()).toEqual({ n: 0 });
  });
});

describe('isDatabaseBusyError', () => {
  it.each<[string, unknown, boolean]>([
    ['the busy code', Object.assign(new Error('x'), { code: 'SQLITE_BUSY' }), true],
    ['an extended busy code', Object.assign(new Error('x'), { code: 'SQLITE_BUSY_SNAPSHOT' }), true],
    ['a wrapped message naming the code', new Error('step failed: SQLITE_BUSY'), true],
    ['the locked message', new Error('database is locked'), true],
    ['a thrown text', 'database is locked', true],
    ['another SQLite failure', Object.assign(new Error('UNIQUE constraint failed'), { code: 'SQLITE_CONSTRAINT' }), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, failure, busy) => {
    // An error whose code is not a busy one is still judged by its message, so the constraint
    // failure must miss on both.
    expect(isDatabaseBusyError(failure)).toBe(busy);
  });
});
