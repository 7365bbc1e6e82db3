/*
 * Exercises the free-space test, backup, pruning and restore against real SQLite files in a
 * temporary folder. Most cases make a database without running its migrations, so that something
 * is pending and a backup is allowed, then check the returned path, the folder contents or the
 * error's code. Disk space, the clock and the migration list are swapped only where a case needs
 * fixed values. The copy step is damaged through a proxy around a live connection, so the rest of
 * the backup still runs for real.
 */
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, statfsSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupError, backupDatabase, hasFreeSpaceForMigration, pruneBackups, restoreDatabase, volumeFreeBytes } from './backup.js';
import { openDatabase, type DbConnection } from './database.js';
import { REGISTERED_MIGRATIONS } from './migrations/registry.js';
import { useTempDir } from './test-support/temp-db.js';

/**
 * Called without a name, tmp.path() gives the same test.db that tmp.open() opens, so a test can
 * use the two together.
 */
const tmp = useTempDir();
/**
 * On a database opened with migrate: false this id is still pending, which a backup needs to go
 * ahead.
 */
const LAST_ID = REGISTERED_MIGRATIONS[REGISTERED_MIGRATIONS.length - 1]!.id;
/**
 * Takes the real disk out of the tests, which would otherwise fail on a nearly full machine.
 */
const roomy = { hasFreeSpace: () => true };

afterEach(() => {
  // Tests that freeze the clock don't restore it themselves; without this, later tests would run
  // at the frozen date.
  vi.useRealTimers();
});

function integrity(path: string): unknown {
  // Opens a connection of its own, read-only, so the check can't alter the copy; a missing file
  // throws instead of being created empty.
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true });
  } finally {
    db.close();
  }
}

function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (err) {
    return err;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as though the work had
  // failed.
  throw new Error('expected a failure');
}

describe('hasFreeSpaceForMigration', () => {
  const GIB = 1024 ** 3;

  it('needs twice the file plus 200 MiB, exactly that amount passing', () => {
    const dbPath = tmp.path('big.db');
    writeFileSync(dbPath, '');
    truncateSync(dbPath, GIB); // sparse: takes no real space
    // 2 × 1,073,741,824 + 209,715,200 = 2,357,198,848 bytes; one byte less must be refused.
    expect(hasFreeSpaceForMigration(dbPath, () => 2_357_198_848)).toBe(true);
    expect(hasFreeSpaceForMigration(dbPath, () => 2_357_198_847)).toBe(false);
  });

  it('counts only the database file, and 0 for a file not yet created', () => {
    const dbPath = tmp.path('small.db');
    writeFileSync(dbPath, Buffer.alloc(1000));
    writeFileSync(`${dbPath}-wal`, Buffer.alloc(50_000));
    // 2 × 1000 bytes on top of 200 MiB. Were the 50,000-byte WAL counted too, the need would grow
    // by 100,000 and this amount would not pass.
    expect(hasFreeSpaceForMigration(dbPath, () => 209_715_200 + 2000)).toBe(true);
    expect(hasFreeSpaceForMigration(dbPath, () => 209_715_200 + 1999)).toBe(false);
    expect(hasFreeSpaceForMigration(tmp.path('absent.db'), () => 209_715_200)).toBe(true);
  });

  it('probes the space available to the user on the volume, also for a path not yet created', () => {
    const stats = statfsSync(tmp.dir());
    // Neither the folder nor the file exists, so the figure has to come from the volume of a
    // parent that does.
    const probed = volumeFreeBytes(join(tmp.dir(), 'later', 'quillmap.db'));
    // Other writers on the volume move the figure between the two readings.
    expect(Math.abs(probed - stats.bavail * stats.bsize)).toBeLessThan(256 * 1024 * 1024);
  });
});

describe('backupDatabase', () => {
  it('names the copy by label and UTC stamp whatever the time zone, and the copy passes the check', () => {
    const savedTz = process.env.TZ;
    process.env.TZ = 'Pacific/Kiritimati'; // UTC+14: already the 26th there
    // Only Date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-25T16:05:16.123Z'));
    try {
      const dbPath = tmp.path();
      const db = openDatabase(dbPath, { migrate: false });
      const backupsDir = join(tmp.dir(), 'user data', 'backups');
      const backupPath = backupDatabase(db, dbPath, backupsDir, '014_expand_locale_storefront_map', roomy);
      db.close();
      // The milliseconds are dropped. A stamp in local time would read 20261226T060516 here.
      expect(backupPath).toBe(join(backupsDir, 'quillmap-014_expand_locale_storefront_map-20261225T160516.db'));
      expect(integrity(backupPath)).toBe('ok');
      expect(readdirSync(backupsDir)).toEqual(['quillmap-014_expand_locale_storefront_map-20261225T160516.db']);
    } finally {
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('copies the data of a database with pending migrations, through a folder path holding a quote', () => {
    const dbPath = tmp.path();
    const db = openDatabase(dbPath, { migrate: false });
    db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('it''s kept')");
    // The quote would end a path pasted into SQL text as a string literal, so this passes only if
    // the path is bound or escaped.
    const backupPath = backupDatabase(db, dbPath, join(tmp.dir(), "o'brien", 'backups'), LAST_ID, roomy);
    db.close();
    const copy = new Database(backupPath, { readonly: true });
    try {
      expect(copy.prepare('SELECT body FROM notes').all()).toEqual([{ body: "it's kept" }]);
    } finally {
      copy.close();
    }
  });

  it('keeps every backup private: the folder, also one an earlier build left open, 0700 and the copy 0600', () => {
    // With the usual umask the open folder below would be created narrower than 0777, and loose
    // modes in the backup code could be hidden. At 0 the modes seen are the ones the code sets.
    const saved = process.umask(0);
    try {
      const db = tmp.open(undefined, { migrate: false });
      const fresh = join(tmp.dir(), 'fresh', 'backups');
      const left = join(tmp.dir(), 'left', 'backups');
      mkdirSync(left, { recursive: true, mode: 0o777 });
      for (const dir of [fresh, left]) {
        const backupPath = backupDatabase(db, tmp.path(), dir, LAST_ID, roomy);
        expect({ dir: statSync(dir).mode & 0o777, file: statSync(backupPath).mode & 0o777 }).toEqual({ dir: 0o700, file: 0o600 });
      }
    } finally {
      process.umask(saved);
    }
  });

  it('uses the real free-space test by default', () => {
    const dbPath = tmp.path();
    const db = tmp.open(undefined, { migrate: false });
    expect(existsSync(backupDatabase(db, dbPath, join(tmp.dir(), 'backups'), LAST_ID))).toBe(true);
  });

  it('refuses when nothing is pending, before creating any folder', () => {
    const db = tmp.open();
    const backupsDir = join(tmp.dir(), 'backups');
    const err = thrown(() => backupDatabase(db, tmp.path(), backupsDir, LAST_ID, roomy));
    expect(err).toBeInstanceOf(BackupError);
    expect(err).toMatchObject({ name: 'BackupError', code: 'BACKUP_NOT_NEEDED', message: 'No pending migrations.' });
    expect(existsSync(backupsDir)).toBe(false);
  });

  it('judges what is pending against the given migrations', () => {
    const db = tmp.open();
    // The database has run every registered migration, so against the default list this backup
    // would be refused as not needed; the additional id alone makes it pending.
    const extra = [...REGISTERED_MIGRATIONS, { id: '999_extra', run: () => undefined }];
    const backupPath = backupDatabase(db, tmp.path(), join(tmp.dir(), 'backups'), '999_extra', { ...roomy, migrations: extra });
    expect(existsSync(backupPath)).toBe(true);
  });

  it('refuses on low disk space, asking the predicate about the database path', () => {
    const db = tmp.open(undefined, { migrate: false });
    const backupsDir = join(tmp.dir(), 'backups');
    const asked: string[] = [];
    // The comma expression records the path asked about, then answers false.
    const err = thrown(() =>
      backupDatabase(db, tmp.path(), backupsDir, LAST_ID, { hasFreeSpace: (p) => (asked.push(p), false) }),
    );
    expect(err).toMatchObject({ name: 'BackupError', code: 'LOW_DISK_SPACE', message: 'Not enough disk space for backup.' });
    expect(asked).toEqual([tmp.path()]);
    expect(existsSync(backupsDir)).toBe(false);
  });

  it('passes on a failing copy and leaves a same-named file alone', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The frozen second gives both backups the same file name, so the second copy meets the first
    // one's file.
    vi.setSystemTime(new Date('2026-12-25T16:05:16Z'));
    const db = tmp.open(undefined, { migrate: false });
    const backupsDir = join(tmp.dir(), 'backups');
    const first = backupDatabase(db, tmp.path(), backupsDir, LAST_ID, roomy);
    const before = readFileSync(first);
    expect(() => backupDatabase(db, tmp.path(), backupsDir, LAST_ID, roomy)).toThrow(/exists/);
    expect(readFileSync(first)).toEqual(before);
  });

  it('deletes a copy that fails the integrity check', () => {
    const dbPath = tmp.path();
    const real = openDatabase(dbPath, { migrate: false });
    real.exec('CREATE TABLE t (a INTEGER); CREATE INDEX t_a ON t (a); INSERT INTO t VALUES (1), (2), (3);');
    // A connection whose copy comes out with a damaged index page.
    const damaging = new Proxy(real, {
      get(target, prop) {
        if (prop === 'prepare') {
          return (sql: string) => {
            const statement = target.prepare(sql);
            // Matches the backup's copy statement by its exact text. If that text changes, nothing
            // gets damaged and the test fails for want of an error.
            if (sql !== 'VACUUM INTO ?') return statement;
            return {
              run: (path: string) => {
                statement.run(path);
                const copy = new Database(path);
                const { rootpage } = copy.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_a'").get() as { rootpage: number };
                const pageSize = copy.pragma('page_size', { simple: true }) as number;
                // Closed before the raw write, so that SQLite doesn't hold the file while its
                // bytes change underneath.
                copy.close();
                const fd = openSync(path, 'r+');
                // Pages count from 1, so page n ends at byte n × pageSize: for root page 3 of 4096
                // bytes, the write covers 12,272 to 12,287. SQLite fills a page's entries from its
                // end, so this overwrites index entries and leaves the page header intact.
                writeSync(fd, Buffer.alloc(16, 0x7f), 0, 16, rootpage * pageSize - 16);
                closeSync(fd);
              },
            };
          };
        }
        // Getters and methods run with the real connection as this, not the proxy.
        const value = Reflect.get(target, prop, target) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as DbConnection;
    const backupsDir = join(tmp.dir(), 'backups');
    try {
      const err = thrown(() => backupDatabase(damaging, dbPath, backupsDir, LAST_ID, roomy));
      expect(err).toMatchObject({ name: 'BackupError', code: 'INTEGRITY_CHECK_FAILED', message: 'Database integrity check failed.' });
      expect(readdirSync(backupsDir)).toEqual([]);
    } finally {
      real.close();
    }
  });
});

describe('pruneBackups', () => {
  function file(dir: string, name: string, ageSeconds: number): void {
    const path = join(dir, name);
    writeFileSync(path, name);
    // Modification times count back from one fixed instant, so a larger age means an older file,
    // whatever the order of writing.
    const t = 1_800_000_000 - ageSeconds;
    utimesSync(path, t, t);
  }

  // Ages 10, 20 and 30 stay while 40 and 50 go. The names sort differently from the ages, so
  // ordering by name would keep the wrong files.
  it('keeps the newest three backups of either kind and nothing else is touched', () => {
    const dir = join(tmp.dir(), 'backups');
    mkdirSync(dir);
    file(dir, 'quillmap-014_a-20261201T000000.db', 10);
    file(dir, 'quillmap-pre-import-1700000000000.db', 20);
    file(dir, 'quillmap-014_a-20261101T000000.db', 30);
    file(dir, 'quillmap-pre-import-1600000000000.db', 40); // oldest two go
    file(dir, 'quillmap-014_a-20261001T000000.db', 50);
    // Companions of a backup that does get deleted: their names don't end in .db, so they neither
    // take one of the three places nor are removed.
    file(dir, 'quillmap-pre-import-1600000000000.db-wal', 60);
    file(dir, 'quillmap-pre-import-1600000000000.db-shm', 60);
    file(dir, 'notes.txt', 70);
    file(dir, 'someone-else.db', 80); // not ours
    // The name fits a backup's, but a folder must not be deleted.
    mkdirSync(join(dir, 'quillmap-folder.db'));
    pruneBackups(dir);
    // Sorted because readdir promises no order.
    expect(readdirSync(dir).sort()).toEqual([
      'notes.txt',
      'quillmap-014_a-20261101T000000.db',
      'quillmap-014_a-20261201T000000.db',
      'quillmap-folder.db',
      'quillmap-pre-import-1600000000000.db-shm',
      'quillmap-pre-import-1600000000000.db-wal',
      'quillmap-pre-import-1700000000000.db',
      'someone-else.db',
    ]);
  });

  it('honours another keep and does nothing without a folder', () => {
    const dir = join(tmp.dir(), 'backups');
    expect(() => pruneBackups(dir)).not.toThrow();
    mkdirSync(dir);
    file(dir, 'quillmap-a.db', 10);
    file(dir, 'quillmap-b.db', 20);
    pruneBackups(dir, 1);
    expect(readdirSync(dir)).toEqual(['quillmap-a.db']);
  });
});

describe('restoreDatabase', () => {
  it('leaves the database file byte for byte the backup, without companions', () => {
    const dbPath = tmp.path();
    const db = openDatabase(dbPath, { migrate: false });
    db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('before')");
    const backupPath = backupDatabase(db, dbPath, join(tmp.dir(), 'backups'), LAST_ID, roomy);
    // Both changes come after the backup, so the restore has to undo them.
    db.exec("INSERT INTO notes VALUES ('after'); CREATE TABLE half_migrated (x)");
    db.close();
    // Planted after the close, since closing may itself remove the real companions. A leftover WAL
    // belongs to the replaced file and must not sit beside the restored one.
    writeFileSync(`${dbPath}-wal`, 'stale');
    writeFileSync(`${dbPath}-shm`, 'stale');

    restoreDatabase(dbPath, backupPath);

    // Compared before reopening, because opening the database may change the file or create new
    // companions.
    expect(readFileSync(dbPath)).toEqual(readFileSync(backupPath));
    expect(existsSync(`${dbPath}-wal`)).toBe(false);
    expect(existsSync(`${dbPath}-shm`)).toBe(false);
    // Also shows that no staging file remains after a successful restore.
    expect(readdirSync(tmp.dir()).sort()).toEqual(['backups', 'test.db']);
    const reopened = tmp.open(undefined, { migrate: false });
    expect(reopened.prepare('SELECT body FROM notes').all()).toEqual([{ body: 'before' }]);
  });

  it('leaves the database untouched and no staging file when the copy fails', () => {
    const dbPath = tmp.path();
    writeFileSync(dbPath, 'current');
    // The missing backup makes the copy fail before the database file is replaced.
    expect(() => restoreDatabase(dbPath, join(tmp.dir(), 'missing.db'))).toThrow(/ENOENT/);
    expect(readFileSync(dbPath, 'utf8')).toBe('current');
    expect(readdirSync(tmp.dir())).toEqual(['test.db']);
  });
});
