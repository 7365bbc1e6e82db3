import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addKeywords,
  BackupError,
  createProject,
  getPendingMigrations,
  listProjects,
  MIGRATION_SPACE_MARGIN_BYTES,
  openDatabase,
  REGISTERED_MIGRATIONS,
  runRegisteredMigrations,
  type DbConnection,
  type FreeSpaceProbe,
  type Migration,
} from '@quillmap/db';
import { useTempDir, zeroIndexRootPage } from '@quillmap/db/test-support';
import { describe, expect, it, vi } from 'vitest';
import { bootstrapDatabase, type BootstrapResult } from './database-bootstrap.js';
import { FakeShell } from '../test-support/fake-shell.js';

// Removal of the paths listed here fails, as it does for a backup the user may not delete.
const undeletable = vi.hoisted(() => new Set<string>());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const rmSync: typeof fs.rmSync = (path, options) => {
    if (undeletable.has(String(path))) throw Object.assign(new Error(`EPERM: operation not permitted, unlink '${String(path)}'`), { code: 'EPERM' });
    fs.rmSync(path, options);
  };
  return { ...fs, default: { ...fs, rmSync }, rmSync };
});

const tmp = useTempDir();
const LAST_ID = REGISTERED_MIGRATIONS.at(-1)!.id;
const PLENTY: FreeSpaceProbe = () => 1024 ** 5;
const RESTORE_BOX = { message: 'Update could not finish; your data was restored.', detail: 'Export diagnostics from Help when available.' };
const SPACE_BOX = { message: 'Not enough disk space to update your database.' };

const failing: Migration = {
  id: '999_fails',
  run: (db) => {
    db.exec('CREATE TABLE half_done (x)');
    throw new Error('boom');
  },
};

/** A database one registered migration behind, holding one project. */
function olderDatabase(dbPath: string): void {
  const db = openDatabase(dbPath, { migrate: false });
  runRegisteredMigrations(db, REGISTERED_MIGRATIONS.slice(0, -1));
  createProject(db, 'Notes');
  db.close();
}

function currentDatabase(dbPath: string): void {
  openDatabase(dbPath).close();
}

/** A current database with keywords whose keyword index lost its root page: it opens, its reads there fail. */
function damagedDatabase(dbPath: string): void {
  const db = openDatabase(dbPath);
  addKeywords(db, createProject(db, 'Notes').id, ['photo editor'], 'tracked');
  db.close();
  zeroIndexRootPage(dbPath, 'idx_keywords_project_sort');
}

function oldBackup(dir: string, name: string, ageSeconds: number): void {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, name);
  const t = Date.now() / 1000 - ageSeconds;
  utimesSync(path, t, t);
}

interface Run {
  dbPath: string;
  backupsDir: string;
  shell: FakeShell;
  logs: Array<[string, string, unknown]>;
  probes: string[];
  before: Buffer | null;
  result?: BootstrapResult;
  error?: unknown;
  connection?: DbConnection;
}

interface Case {
  name: string;
  setup: (dbPath: string, backupsDir: string) => void;
  /** Free bytes answered per probe, in order; the last answer repeats. */
  space?: (dbPath: string) => number[];
  migrations?: readonly Migration[];
  backupFails?: boolean;
  quickCheckMaxBytes?: number;
  /** The bootstrap is expected to throw. */
  throws?: boolean;
  check: (run: Run) => void;
}

const sizeOf = (path: string) => statSync(path).size;

const cases: Case[] = [
  {
    name: 'nothing pending: ok at once, no space probe, no backups folder',
    setup: currentDatabase,
    check: ({ result, probes, backupsDir, shell }) => {
      expect(result).toMatchObject({ ok: true });
      expect(probes).toEqual([]);
      expect(existsSync(backupsDir)).toBe(false);
      expect(shell.errorBoxes).toEqual([]);
    },
  },
  {
    name: 'no file: created, backed up under the last migration id, fully migrated',
    setup: () => undefined,
    check: ({ result, backupsDir, dbPath }) => {
      expect(result).toMatchObject({ ok: true });
      expect(existsSync(dbPath)).toBe(true);
      const names = readdirSync(backupsDir);
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(new RegExp(`^quillmap-${LAST_ID}-\\d{8}T\\d{6}\\.db$`));
      if (result?.ok) expect(getPendingMigrations(result.db)).toEqual([]);
    },
  },
  {
    name: 'free space of exactly twice the file plus 200 MiB passes, data carried forward',
    setup: olderDatabase,
    space: (dbPath) => [2 * sizeOf(dbPath) + MIGRATION_SPACE_MARGIN_BYTES],
    check: ({ result, backupsDir }) => {
      expect(result).toMatchObject({ ok: true });
      expect(readdirSync(backupsDir)).toHaveLength(1);
      if (result?.ok) {
        expect(getPendingMigrations(result.db)).toEqual([]);
        expect(listProjects(result.db).map((p) => p.name)).toEqual(['Notes']);
      }
    },
  },
  {
    name: 'one byte less: low disk space with its box, nothing written',
    setup: olderDatabase,
    space: (dbPath) => [2 * sizeOf(dbPath) + MIGRATION_SPACE_MARGIN_BYTES - 1],
    check: ({ result, backupsDir, dbPath, shell, before }) => {
      expect(result).toEqual({ ok: false, reason: 'LOW_DISK_SPACE' });
      expect(shell.errorBoxes).toEqual([SPACE_BOX]);
      expect(existsSync(backupsDir)).toBe(false);
      expect(before !== null && readFileSync(dbPath).equals(before)).toBe(true);
    },
  },
  {
    name: 'space gone between the check and the backup: low disk space without a box',
    setup: olderDatabase,
    space: () => [1024 ** 5, 0],
    check: ({ result, backupsDir, shell, probes, dbPath }) => {
      expect(result).toEqual({ ok: false, reason: 'LOW_DISK_SPACE' });
      expect(probes).toEqual([dbPath, dbPath]);
      expect(shell.errorBoxes).toEqual([]);
      expect(existsSync(backupsDir)).toBe(false);
    },
  },
  {
    name: 'a failing migration: the database is the backup again, the backup stays, the restore box',
    setup: olderDatabase,
    migrations: [...REGISTERED_MIGRATIONS, failing],
    check: ({ result, backupsDir, dbPath, shell }) => {
      expect(result).toEqual({ ok: false, reason: 'MIGRATION_FAILED' });
      const names = readdirSync(backupsDir);
      expect(names).toEqual([expect.stringMatching(/^quillmap-999_fails-\d{8}T\d{6}\.db$/)]);
      expect(readFileSync(dbPath).equals(readFileSync(join(backupsDir, names[0]!)))).toBe(true);
      expect(existsSync(`${dbPath}-wal`)).toBe(false);
      expect(existsSync(`${dbPath}-shm`)).toBe(false);
      expect(shell.errorBoxes).toEqual([RESTORE_BOX]);
      const reopened = openDatabase(dbPath, { migrate: false });
      try {
        expect(getPendingMigrations(reopened)).toEqual([LAST_ID]);
        expect(listProjects(reopened).map((p) => p.name)).toEqual(['Notes']);
      } finally {
        reopened.close();
      }
    },
  },
  {
    name: 'a copy failing its integrity check is thrown on, without a box, the connection closed',
    setup: olderDatabase,
    backupFails: true,
    check: ({ error, shell, connection, dbPath, before }) => {
      expect(error).toBeInstanceOf(BackupError);
      expect(error).toMatchObject({ code: 'INTEGRITY_CHECK_FAILED' });
      expect(shell.errorBoxes).toEqual([]);
      expect(connection?.open).toBe(false);
      expect(before !== null && readFileSync(dbPath).equals(before)).toBe(true);
    },
  },
  {
    name: 'a file that is not a database: a box naming the file, the failure thrown on, nothing written',
    setup: (dbPath) => writeFileSync(dbPath, 'not a database '.repeat(64)),
    throws: true,
    check: ({ error, shell, dbPath, before, backupsDir, probes }) => {
      expect(error).toMatchObject({ code: 'SQLITE_NOTADB' });
      expect(shell.errorBoxes).toEqual([
        { message: 'Your database could not be opened.', detail: `The file ${dbPath} is damaged or cannot be read (file is not a database).` },
      ]);
      expect(readFileSync(dbPath).equals(before!)).toBe(true);
      expect(existsSync(backupsDir)).toBe(false);
      expect(probes).toEqual([]);
    },
  },
  {
    name: 'damage past the header: the box says so and where the backups are, the start goes on',
    setup: damagedDatabase,
    check: ({ result, shell, logs, dbPath, backupsDir }) => {
      expect(result).toMatchObject({ ok: true });
      expect(shell.errorBoxes).toEqual([
        {
          message: `The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in ${backupsDir}.`,
          detail: expect.stringMatching(new RegExp(`^The check of ${dbPath} found: .+`)),
        },
      ]);
      expect(logs).toEqual([['error', 'database.damaged', { code: 'DATABASE_CORRUPT', findings: expect.any(Number), first: expect.any(String) }]]);
    },
  },
  {
    name: 'the same damage in a file above the check limit: started unchecked',
    setup: damagedDatabase,
    quickCheckMaxBytes: 4096,
    check: ({ result, shell, logs }) => {
      expect(result).toMatchObject({ ok: true });
      expect(shell.errorBoxes).toEqual([]);
      expect(logs).toEqual([]);
    },
  },
  {
    name: 'a fourth backup leaves the three newest, an import backup counted by its time',
    setup: (dbPath, backupsDir) => {
      olderDatabase(dbPath);
      oldBackup(backupsDir, 'quillmap-014_x-20250101T000000.db', 30);
      oldBackup(backupsDir, 'quillmap-pre-import-1000.db', 20);
      oldBackup(backupsDir, 'quillmap-014_x-20240101T000000.db', 10);
    },
    check: ({ result, backupsDir }) => {
      expect(result).toMatchObject({ ok: true });
      const names = readdirSync(backupsDir).sort();
      expect(names).toHaveLength(3);
      expect(names).toEqual(expect.arrayContaining(['quillmap-014_x-20240101T000000.db', 'quillmap-pre-import-1000.db']));
      expect(names).not.toContain('quillmap-014_x-20250101T000000.db');
    },
  },
  {
    name: 'an old backup that cannot be removed: logged, the migrated database kept',
    setup: (dbPath, backupsDir) => {
      olderDatabase(dbPath);
      for (let i = 1; i <= 3; i++) oldBackup(backupsDir, `quillmap-014_x-2025010${i}T000000.db`, 10 * i);
      undeletable.add(join(backupsDir, 'quillmap-014_x-20250103T000000.db'));
    },
    check: ({ result, backupsDir, logs, shell }) => {
      expect(result).toMatchObject({ ok: true });
      if (result?.ok) expect(getPendingMigrations(result.db)).toEqual([]);
      expect(readdirSync(backupsDir)).toContain('quillmap-014_x-20250103T000000.db');
      expect(logs).toEqual([['warn', 'backup.prune_failed', { error: expect.stringContaining('EPERM') }]]);
      expect(shell.errorBoxes).toEqual([]);
    },
  },
];

describe('bootstrapDatabase', () => {
  it.each(cases)('$name', (c) => {
    const dbPath = tmp.path('quillmap.db');
    const backupsDir = join(tmp.dir(), 'backups');
    c.setup(dbPath, backupsDir);
    const run: Run = { dbPath, backupsDir, shell: new FakeShell(), logs: [], probes: [], before: existsSync(dbPath) ? readFileSync(dbPath) : null };
    const answers = c.space?.(dbPath) ?? [];
    const log = {
      warn: (msg: string, fields?: unknown) => run.logs.push(['warn', msg, fields]),
      error: (msg: string, fields?: unknown) => run.logs.push(['error', msg, fields]),
    };
    try {
      run.result = bootstrapDatabase(dbPath, backupsDir, {
        shell: run.shell,
        log,
        freeSpace: (path) => {
          run.probes.push(path);
          return answers.length === 0 ? PLENTY(path) : answers[Math.min(run.probes.length, answers.length) - 1]!;
        },
        ...(c.migrations === undefined ? {} : { migrations: c.migrations }),
        ...(c.quickCheckMaxBytes === undefined ? {} : { quickCheckMaxBytes: c.quickCheckMaxBytes }),
        ...(c.backupFails
          ? {
              backup: (db: DbConnection) => {
                run.connection = db;
                throw new BackupError('INTEGRITY_CHECK_FAILED', 'Database integrity check failed.');
              },
            }
          : {}),
      });
    } catch (error) {
      run.error = error;
    }
    try {
      if (run.error !== undefined && !c.backupFails && !c.throws) throw run.error;
      c.check(run);
    } finally {
      if (run.result?.ok) run.result.db.close();
      undeletable.clear();
    }
  });
});
