/*
 * Checks the tables that the first migrations leave behind, on real database files. Some tests
 * open a fully migrated file; others open one with migrations off, build an older state by hand
 * and run a single migration on it. The rules are tested through SQLite's own errors, so each
 * pattern names the constraint that must have refused the row.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';
import { run001Foundation } from './migrations/001_foundation.js';
import { run002Workspace } from './migrations/002_workspace.js';
import { useTempDir } from './test-support/temp-db.js';

const tmp = useTempDir();

describe('base schema', () => {
  it('apps: track ids unique when present, any number without; re-adding track_id is tolerated', () => {
    const db = tmp.open('apps.db');
    const cols = (db.prepare('PRAGMA table_info(apps)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(expect.arrayContaining(['track_id', 'artwork_url']));
    // The database is already migrated, so this is a repeat run over tables that have the column.
    expect(() => run001Foundation(db)).not.toThrow();
    const insert = db.prepare('INSERT INTO apps (id, name, track_id) VALUES (?, ?, ?)');
    insert.run('a1', 'One', null);
    // SQLite treats nulls as distinct in a unique index, so a second app without a track id is
    // accepted.
    insert.run('a2', 'Two', null);
    insert.run('a3', 'Three', 42);
    expect(() => insert.run('a4', 'Four', 42)).toThrow(/UNIQUE/);
  });

  it('the unique index covers an older apps table whose track_id came by ALTER TABLE', () => {
    const db = openDatabase(tmp.path('old-apps.db'), { migrate: false });
    db.exec('CREATE TABLE apps (id TEXT PRIMARY KEY, bundle_id TEXT, name TEXT NOT NULL, store_url TEXT)');
    db.exec('CREATE TABLE metric_snapshots (id TEXT PRIMARY KEY, subject_type TEXT NOT NULL, subject_id TEXT NOT NULL, storefront_code TEXT NOT NULL, rank INTEGER, volume INTEGER NOT NULL, difficulty INTEGER NOT NULL, captured_on TEXT NOT NULL)');
    // CREATE TABLE IF NOT EXISTS leaves the older table alone, so track_id has to be added to it.
    // SQLite cannot add a UNIQUE column by ALTER TABLE, which is why uniqueness needs an index of
    // its own here.
    run001Foundation(db);
    db.prepare('INSERT INTO apps (id, name, track_id) VALUES (?, ?, ?)').run('a1', 'One', 7);
    expect(() => db.prepare('INSERT INTO apps (id, name, track_id) VALUES (?, ?, ?)').run('a2', 'Two', 7)).toThrow(/UNIQUE/);
    db.close();
  });

  it('002 fills only empty chosen phrases and keeps an existing US localization', () => {
    const db = openDatabase(tmp.path('chosen.db'), { migrate: false });
    run001Foundation(db);
    // chosen_phrase is added by hand, so 002 has to cope with a column that already exists. Both
    // localized phrases must stay 'uno' and 'dos' and not become the canonical 'one' and 'two'.
    db.exec(`
      INSERT INTO projects VALUES ('p', 'P', NULL, 1);
      INSERT INTO keywords VALUES ('k1', 'p', 'one', 'tracked', 1), ('k2', 'p', 'two', 'tracked', 2);
      ALTER TABLE keyword_localizations ADD COLUMN chosen_phrase TEXT;
      INSERT INTO keyword_localizations (keyword_id, storefront_code, localized_phrase, chosen_phrase)
        VALUES ('k1', 'US', 'uno', ''), ('k2', 'US', 'dos', 'mine');
    `);
    run002Workspace(db);
    expect(db.prepare('SELECT keyword_id, localized_phrase, chosen_phrase FROM keyword_localizations ORDER BY keyword_id').all()).toEqual([
      { keyword_id: 'k1', localized_phrase: 'uno', chosen_phrase: 'uno' },
      { keyword_id: 'k2', localized_phrase: 'dos', chosen_phrase: 'mine' },
    ]);
    db.close();
  });

  it('declared references block deleting a project that still has children', () => {
    const db = tmp.open('fk.db');
    db.exec(`INSERT INTO projects VALUES ('p', 'P', NULL, 1);
      INSERT INTO project_markets VALUES ('p', 'US', 0);`);
    // SQLite enforces references only on connections with foreign_keys switched on, so this also
    // shows that the opened connection has them on.
    expect(() => db.prepare('DELETE FROM projects WHERE id = ?').run('p')).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT count(*) AS n FROM projects').get()).toEqual({ n: 1 });
  });

  it('keywords check their kind and default their flags', () => {
    const db = tmp.open('kw.db');
    // Without a column list, the insert fits only while projects has exactly these four columns.
    db.exec("INSERT INTO projects VALUES ('p', 'P', NULL, 1)");
    db.exec("INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k', 'p', 'x', 'tracked', 1)");
    expect(db.prepare('SELECT hidden, on_listing, source, sort_order FROM keywords').get()).toEqual({ hidden: 0, on_listing: 0, source: 'manual', sort_order: 0 });
    // The phrase repeats that of the first keyword, so matching CHECK makes sure that the kind is
    // what was refused.
    expect(() => db.exec("INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k2', 'p', 'x', 'other', 1)")).toThrow(/CHECK/);
  });
});
