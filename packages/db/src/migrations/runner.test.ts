/*
 * Checks the migration list and its runner against real database files in a temporary directory.
 * The registry tests guard the ids and the order in which dependent migrations stand. The runner
 * tests start from a new file, from hand-built legacy schemas or from a deliberately broken setup,
 * run the migrations, then read back both the ledger and the schema. Expected ledgers are computed
 * from the registry, so a newly added migration does not require these lists to be edited.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase, type DbConnection } from '../database.js';
import { DatabaseMigrationError } from '../errors.js';
import { useTempDir } from '../test-support/temp-db.js';
import { listAppliedMigrations } from './ledger.js';
import { BOOTSTRAP_MIGRATION_ID, REGISTERED_MIGRATIONS, isKnownMigrationId, type Migration } from './registry.js';
import { assertMigrationsCurrent, getPendingMigrations, runRegisteredMigrations } from './runner.js';

const tmp = useTempDir();
const ALL_IDS = REGISTERED_MIGRATIONS.map((m) => m.id);

/** The registry's ids in order, less the given ones. */
function registeredExcept(...ids: string[]): string[] {
  // Keeps registry order, which the ledger comparisons rely on. An id that is not registered
  // removes nothing.
  return ALL_IDS.filter((id) => !ids.includes(id));
}

/** The registry's ids from the given one on. */
function registeredFrom(id: string): string[] {
  // The id must be registered: indexOf gives -1 for an unknown one, and slice(-1) would then
  // return just the last id.
  return ALL_IDS.slice(ALL_IDS.indexOf(id));
}

/**
 * Reads the ledger in the order its rows were written. Sorting by applied_at would not do, because
 * several rows can share one time, and sorting by id would hide the fact that the bootstrap comes
 * first.
 */
function ledger(db: DbConnection): { id: string; applied_at: number }[] {
  return db.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY rowid').all() as { id: string; applied_at: number }[];
}

/** A database as an older program left it: projects, keywords and a legacy version. */
function legacyFixture(name: string, version: number | null): DbConnection {
  // Without migrate: false the tables created below could already exist, and the plain CREATE
  // TABLE statements would fail.
  const db = openDatabase(tmp.path(name), { migrate: false });
  // The rows are chosen to make the later checks tell something. k3 is inserted before k1 but has
  // the later created_at, p2 has a single keyword, and only k2 has localizations.
  db.exec(`
    CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, primary_app_id TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE keywords (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), canonical_phrase TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('tracked','idea')), created_at INTEGER NOT NULL);
    CREATE TABLE keyword_localizations (keyword_id TEXT NOT NULL REFERENCES keywords(id), storefront_code TEXT NOT NULL,
      localized_phrase TEXT NOT NULL, PRIMARY KEY (keyword_id, storefront_code));
    CREATE TABLE apps (id TEXT PRIMARY KEY, bundle_id TEXT, name TEXT NOT NULL, store_url TEXT);
    CREATE TABLE metric_snapshots (id TEXT PRIMARY KEY, subject_type TEXT NOT NULL, subject_id TEXT NOT NULL,
      storefront_code TEXT NOT NULL, rank INTEGER, volume INTEGER NOT NULL, difficulty INTEGER NOT NULL, captured_on TEXT NOT NULL);
    CREATE TABLE competitors (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), app_id TEXT NOT NULL REFERENCES apps(id));
    CREATE TABLE listing_drafts (id TEXT PRIMARY KEY, project_id TEXT NOT NULL REFERENCES projects(id), language_code TEXT NOT NULL,
      status TEXT NOT NULL, updated_at INTEGER NOT NULL);
    INSERT INTO projects VALUES ('p1', 'One', NULL, 1), ('p2', 'Two', NULL, 2);
    INSERT INTO keywords VALUES ('k3', 'p1', 'gamma', 'tracked', 30), ('k1', 'p1', 'alpha', 'tracked', 10), ('k2', 'p2', 'beta', 'idea', 20);
    INSERT INTO keyword_localizations VALUES ('k2', 'US', 'beta us'), ('k2', 'DE', 'beta de');
  `);
  // Version 3 numbered the keywords.
  if (version !== null && version >= 3) db.exec('ALTER TABLE keywords ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0');
  // Null leaves the schema_version table out altogether, which is a different case from a table
  // without rows.
  if (version !== null) {
    db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    db.prepare('INSERT INTO schema_version VALUES (?)').run(version);
  }
  return db;
}

describe('registry', () => {
  it('registers each id once, named like its file, and knows only those', () => {
    // A set drops duplicates, so its size falls below the list's length as soon as two entries
    // share an id.
    expect(new Set(ALL_IDS).size).toBe(ALL_IDS.length);
    for (const id of ALL_IDS) expect(id).toMatch(/^\d{3}_[a-z0-9_]+$/);
    expect(ALL_IDS).toContain(BOOTSTRAP_MIGRATION_ID);
    expect(isKnownMigrationId('012_drop_brand_glossary')).toBe(true);
    expect(isKnownMigrationId('005_missing')).toBe(false);
  });

  // Each pair is a real dependency, and some run against alphabetical order: 006_rank_observations
  // must precede 006_backfill_metric_snapshots, which sorting by id would reverse.
  it.each([
    ['001_foundation', '002_workspace'],
    ['002_workspace', '003_keyword_sort'],
    ['006_rank_observations', '006_search_top_results'],
    ['006_rank_observations', '006_backfill_metric_snapshots'],
    ['006_keyword_metrics_daily', '006_backfill_metric_snapshots'],
    ['006_search_top_results', '011_search_top_results_artwork'],
    ['008_brand_glossary', '012_drop_brand_glossary'],
    ['009_publish_runs', '009_publish_run_items'],
    ['008_locale_storefront_map', '014_expand_locale_storefront_map'],
    ['001_foundation', '015_apps_primary_genre'],
    ['001_foundation', '017_keywords_project_index'],
    ['006_rank_observations', '016_rank_observations_subject_series'],
    ['006_search_top_results', '018_read_path_indexes'],
    ['011_search_top_results_artwork', '019_search_top_results_cell'],
    ['018_read_path_indexes', '020_search_top_ten_counts'],
    ['019_search_top_results_cell', '021_day_read_indexes'],
    ['020_search_top_ten_counts', '022_search_top_ten_totals'],
    ['009_publish_runs', '024_publish_run_release_notes'],
    ['002_workspace', '023_export_archive_pieces'],
    ['003_keyword_sort', '025_keyword_phrase_lookup'],
    ['017_keywords_project_index', '025_keyword_phrase_lookup'],
  ])('runs %s before %s, which builds on it', (earlier, later) => {
    // A missing earlier id would have index -1 and pass the comparison below, so its presence is
    // checked first. A missing later id fails that comparison by itself, since no index is below
    // -1.
    expect(ALL_IDS.indexOf(earlier)).toBeGreaterThanOrEqual(0);
    expect(ALL_IDS.indexOf(earlier)).toBeLessThan(ALL_IDS.indexOf(later));
  });
});

describe('runRegisteredMigrations', () => {
  it('records the bootstrap first on a new file and does nothing the second time', () => {
    const db = openDatabase(tmp.path('fresh.db'), { migrate: false });
    runRegisteredMigrations(db);
    const first = ledger(db);
    expect(first[0]!.id).toBe('004_migration_ledger');
    // Apart from the bootstrap, the ledger follows the registry exactly.
    expect(first.slice(1).map((r) => r.id)).toEqual(registeredExcept(BOOTSTRAP_MIGRATION_ID));
    runRegisteredMigrations(db);
    // The comparison includes applied_at, so a second run may neither add rows nor rewrite the
    // times of existing ones.
    expect(ledger(db)).toEqual(first);
    db.close();
  });

  it('adopts a version-3 database without running 001 to 003 again', () => {
    const db = legacyFixture('v3.db', 3);
    db.prepare('UPDATE keywords SET created_at = 99 WHERE id = ?').run('k1'); // 003 would renumber this
    runRegisteredMigrations(db);
    const rows = ledger(db);
    // In the ledger the adopted ids stand before 004_migration_ledger, because the runner records
    // the bootstrap only after its run has returned.
    const adoptedIds = ['001_foundation', '002_workspace', '003_keyword_sort', '004_migration_ledger'];
    expect(rows.map((r) => r.id)).toEqual([...adoptedIds, ...registeredExcept(...adoptedIds)]);
    // Ledger order, not the order of the ids.
    expect(listAppliedMigrations(db)).toEqual(rows.map((r) => r.id));
    // The three adopted rows and the bootstrap's own row must all carry one applied_at.
    const adopted = rows.filter((r) => adoptedIds.includes(r.id));
    expect(new Set(adopted.map((r) => r.applied_at)).size).toBe(1);
    // 002 never ran: no default markets were added.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'project_markets'").get()).toEqual({ n: 0 });
    db.close();
  });

  // Both forms of an unknown version must lead to the same result: 001 counts as done because its
  // tables exist, while 002 and 003 really run.
  it.each([
    ['missing', null],
    ['empty', 'empty'],
  ] as const)('with schema_version %s adopts only 001, then backfills markets and renumbers keywords', (_label, kind) => {
    // With a null version the fixture has no keywords.sort_order either, so the column read
    // further down has to come from the migrations.
    const db = legacyFixture(`legacy-${_label}.db`, null);
    if (kind === 'empty') db.exec('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    runRegisteredMigrations(db);
    const rows = ledger(db);
    const adoptedIds = ['001_foundation', '004_migration_ledger'];
    expect(rows.map((r) => r.id)).toEqual([...adoptedIds, ...registeredExcept(...adoptedIds)]);
    // Each project gets the same six markets, numbered from 0: US is 0, GB is 1, and so on to ES
    // at 5.
    for (const project of ['p1', 'p2']) {
      expect(db.prepare('SELECT storefront_code, sort_order FROM project_markets WHERE project_id = ? ORDER BY sort_order').all(project)).toEqual(
        ['US', 'GB', 'DE', 'FR', 'JP', 'ES'].map((storefront_code, sort_order) => ({ storefront_code, sort_order })),
      );
    }
    // Numbering restarts in each project. In p1, k1 was created at 10 and k3 at 30, giving 0 and 1
    // despite k3 being inserted first; k2 is alone in p2 and gets 0.
    expect(db.prepare('SELECT id, sort_order FROM keywords ORDER BY id').all()).toEqual([
      { id: 'k1', sort_order: 0 },
      { id: 'k2', sort_order: 0 },
      { id: 'k3', sort_order: 1 },
    ]);
    // k1 and k3 had no US row and receive one with their canonical phrase. k2 had one, so its
    // phrase stays 'beta us' and is not replaced by 'beta'.
    expect(db.prepare("SELECT keyword_id, localized_phrase, chosen_phrase, origin FROM keyword_localizations WHERE storefront_code = 'US' ORDER BY keyword_id").all()).toEqual([
      { keyword_id: 'k1', localized_phrase: 'alpha', chosen_phrase: 'alpha', origin: 'english' },
      { keyword_id: 'k2', localized_phrase: 'beta us', chosen_phrase: 'beta us', origin: 'english' },
      { keyword_id: 'k3', localized_phrase: 'gamma', chosen_phrase: 'gamma', origin: 'english' },
    ]);
    expect(getPendingMigrations(db)).toEqual([]);
    db.close();
  });

  it('stops at a failing migration, keeps the earlier ones and reports the rest pending in order', () => {
    const db = openDatabase(tmp.path('fail.db'), { migrate: false });
    // Takes the id of a real migration, so it fills that one's place in the list and the pending
    // ids can be compared with the unmodified registry.
    const failing: Migration = {
      id: '006_rank_observations',
      // Changes the schema before it throws. SQLite rolls back CREATE TABLE with the transaction,
      // so finding half_done afterwards would mean the rollback had not happened.
      run: (conn) => {
        conn.exec('CREATE TABLE half_done (x)');
        throw new Error('boom');
      },
    };
    const migrations = REGISTERED_MIGRATIONS.map((m) => (m.id === failing.id ? failing : m));
    expect(() => runRegisteredMigrations(db, migrations)).toThrow('boom');
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'half_done'").get()).toEqual({ n: 0 });
    // The migrations ahead of the failing one were each committed separately and remain recorded.
    // The failing id itself is the first one pending.
    expect(getPendingMigrations(db)).toEqual(registeredFrom(failing.id));
    expect(() => assertMigrationsCurrent(db)).toThrow(`Pending migrations: ${registeredFrom(failing.id).join(', ')}`);
    db.close();
  });

  it('fails before anything runs when the bootstrap is missing', () => {
    const db = openDatabase(tmp.path('noboot.db'), { migrate: false });
    expect(() => runRegisteredMigrations(db, REGISTERED_MIGRATIONS.filter((m) => m.id !== '004_migration_ledger'))).toThrow(
      'Bootstrap migration missing',
    );
    // The query succeeds because the ledger table is created before the bootstrap is looked up; it
    // is empty because no migration was reached.
    expect(ledger(db)).toEqual([]);
    db.close();
  });

  it('rolls back a migration whose column addition fails for any reason but a duplicate column', () => {
    const db = tmp.open('badcol.db', { migrate: false });
    // A view where a table is expected: adding a column fails with something other than a duplicate.
    db.exec('CREATE VIEW keywords AS SELECT 1 AS id');
    expect(() => runRegisteredMigrations(db)).toThrow(/view/i);
    // The bootstrap and 001_foundation had already committed, so 002_workspace is the first id
    // left over and the one that failed.
    expect(getPendingMigrations(db)).toEqual(registeredExcept(BOOTSTRAP_MIGRATION_ID, '001_foundation'));
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'project_markets'").get()).toEqual({ n: 0 });
  });
});

describe('getPendingMigrations and assertMigrationsCurrent', () => {
  // Asking for pending migrations is not a pure read: on a database without a ledger it creates
  // the table, which the last check confirms.
  it('creates a missing ledger and lists every id', () => {
    const db = tmp.open('noledger.db', { migrate: false });
    expect(getPendingMigrations(db)).toEqual(ALL_IDS);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'schema_migrations'").get()).toEqual({ n: 1 });
  });

  it('names two missing ids in registry order and ignores unknown ledger ids', () => {
    const db = tmp.open('two.db');
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run('999_future', 1);
    // The ids are given in reverse, so the expected message shows that the order comes from the
    // registry.
    db.prepare('DELETE FROM schema_migrations WHERE id IN (?, ?)').run('012_drop_brand_glossary', '011_search_top_results_artwork');
    let caught: unknown;
    // The error is caught by hand so that its class and its fields can both be checked. If nothing
    // is thrown, caught stays undefined and the instance check fails.
    try {
      assertMigrationsCurrent(db);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(DatabaseMigrationError);
    expect(caught).toMatchObject({
      name: 'DatabaseMigrationError',
      code: 'DATABASE_NEEDS_MIGRATION',
      message: 'Pending migrations: 011_search_top_results_artwork, 012_drop_brand_glossary',
    });
    expect(db.prepare("SELECT count(*) AS n FROM schema_migrations WHERE id = '999_future'").get()).toEqual({ n: 1 });
  });
});
