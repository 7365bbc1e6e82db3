import { describe, expect, it } from 'vitest';
import { openDatabase, type DbConnection } from '../database.js';
import { useTempDir } from '../test-support/temp-db.js';
import { run006BackfillMetricSnapshots } from './006_backfill_metric_snapshots.js';
import { run007CompetitorsExtend } from './007_competitors_extend.js';
import { REGISTERED_MIGRATIONS } from './registry.js';
import { runRegisteredMigrations } from './runner.js';

const tmp = useTempDir();

/**
 * Migrates up to but not including stopBefore, by cutting the registry at that id's index. The id
 * must be registered: for an unknown one findIndex gives -1, and slice(0, -1) would run all
 * migrations but the last.
 */
function migratedUntil(name: string, stopBefore: string): DbConnection {
  const db = tmp.open(name, { migrate: false });
  runRegisteredMigrations(db, REGISTERED_MIGRATIONS.slice(0, REGISTERED_MIGRATIONS.findIndex((m) => m.id === stopBefore)));
  return db;
}

describe('006 backfill of metric snapshots', () => {
  it('copies own-app snapshots once, skips competitor and app-less ones and keeps existing rows', () => {
    const db = migratedUntil('backfill.db', '006_backfill_metric_snapshots');
    // Project p has app a, q has a null app and r an empty one, so keywords kq and kr belong to
    // projects without an app; keyword 'gone' has no row at all. For k, 3 March already has an
    // observation and a daily metric, which the copy has to leave alone.
    db.exec(`
      INSERT INTO apps (id, name) VALUES ('a', 'App');
      INSERT INTO projects VALUES ('p', 'P', 'a', 1), ('q', 'Q', NULL, 1), ('r', 'R', '', 1);
      INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at)
        VALUES ('k', 'p', 'photo', 'tracked', 1), ('kq', 'q', 'q', 'tracked', 1), ('kr', 'r', 'r', 'tracked', 1);
      INSERT INTO metric_snapshots (id, subject_type, subject_id, storefront_code, rank, volume, difficulty, captured_on) VALUES
        ('s1', 'primary', 'k', 'us', 12, 40, 30, '2026-03-01'),
        ('s2', 'primary', 'k', 'US', NULL, 41, 31, '2026-03-02'),
        ('s3', 'primary', 'k', 'US', 1, 99, 99, '2026-03-03'),
        ('s4', 'competitor', 'k', 'GB', 3, 10, 10, '2026-03-01'),
        ('s5', 'primary', 'kq', 'US', 4, 10, 10, '2026-03-01'),
        ('s6', 'primary', 'kr', 'US', 4, 10, 10, '2026-03-01'),
        ('s7', 'primary', 'gone', 'US', 4, 10, 10, '2026-03-01');
      INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on, state, position, captured_at)
        VALUES ('primary:a:k:US:2026-03-03', 'p', 'k', 'primary', 'a', 'US', '2026-03-03', 'ranked', 5, 7);
      INSERT INTO keyword_metrics_daily (id, keyword_id, storefront_code, captured_on, popularity, difficulty, popularity_source, methodology_version, captured_at)
        VALUES ('k:US:2026-03-03', 'k', 'US', '2026-03-03', 1, 2, 'apple_ads', '0.9', 7);
    `);
    // Read before the backfill as a lower bound: copied observations get the time of the
    // migration, while the row stored earlier keeps its captured_at of 7.
    const before = Date.now();
    run006BackfillMetricSnapshots(db);

    const observations = db.prepare('SELECT * FROM rank_observations ORDER BY id').all() as Record<string, unknown>[];
    // Of the seven snapshots only s1 to s3 belong here: s4 is a competitor's, s5 and s6 have no
    // app, and s7 has no keyword. The lower-case us of s1 becomes US in both id and column, and
    // its rank 12 a ranked position. s2 has no rank, so its state is not_in_results. The id for s3
    // is already taken, so position 5 stays and the snapshot's rank 1 is ignored.
    expect(observations).toEqual([
      expect.objectContaining({ id: 'primary:a:k:US:2026-03-01', project_id: 'p', keyword_id: 'k', subject_type: 'primary', subject_id: 'a',
        storefront_code: 'US', captured_on: '2026-03-01', state: 'ranked', position: 12, searched_depth: 200, failure_reason: null, run_id: null, source: 'itunes_search' }),
      expect.objectContaining({ id: 'primary:a:k:US:2026-03-02', state: 'not_in_results', position: null }),
      expect.objectContaining({ id: 'primary:a:k:US:2026-03-03', state: 'ranked', position: 5, captured_at: 7 }),
    ]);
    expect(observations[0]!.captured_at).toBeGreaterThanOrEqual(before);
    // Volume is carried over as popularity and marked an estimate: s1's 40 and 30 arrive as they
    // were. The 99 and 99 of s3 must not replace the stored 1 and 2, nor their source.
    expect(db.prepare('SELECT id, popularity, difficulty, popularity_source, methodology_version FROM keyword_metrics_daily ORDER BY id').all()).toEqual([
      { id: 'k:US:2026-03-01', popularity: 40, difficulty: 30, popularity_source: 'estimate', methodology_version: '1.0.0' },
      { id: 'k:US:2026-03-02', popularity: 41, difficulty: 31, popularity_source: 'estimate', methodology_version: '1.0.0' },
      { id: 'k:US:2026-03-03', popularity: 1, difficulty: 2, popularity_source: 'apple_ads', methodology_version: '0.9' },
    ]);
    // The backfill copies and does not move, so the seven snapshots are still there.
    expect(db.prepare('SELECT count(*) AS n FROM metric_snapshots').get()).toEqual({ n: 7 });
  });
});

describe('final schema of a fresh file', () => {
  it('records every id, ends without the brand glossary and has the artwork column', () => {
    const db = tmp.open('fresh.db');
    const ids = (db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
    // Sets are compared first, to show that no id is missing or extra whatever the order; the next
    // two checks settle the order.
    expect(new Set(ids)).toEqual(new Set(REGISTERED_MIGRATIONS.map((m) => m.id)));
    expect(ids[0]).toBe('004_migration_ledger');
    // 004 is filtered out because it was checked on its own above; the other ids must be recorded
    // exactly in registry order.
    expect(ids.slice(1)).toEqual(REGISTERED_MIGRATIONS.map((m) => m.id).filter((id) => id !== '004_migration_ledger'));
    // Matching on part of the name finds the table as well as idx_brand_glossary_project.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%brand_glossary%'").all()).toEqual([]);
    const cols = (db.prepare('PRAGMA table_info(search_top_results)').all() as { name: string }[]).map((c) => c.name);
    // SQLite appends an added column, so this holds as long as no later migration adds another
    // column to the table.
    expect(cols.at(-1)).toBe('artwork_url');
  });

  it('keeps a project to one running publish run through a unique partial index', () => {
    const db = tmp.open('publish.db');
    const index = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_publish_runs_one_running'").get() as { sql: string };
    // sqlite_master keeps the text of the CREATE statement, so one pattern covers both the
    // uniqueness and the condition that limits it to running rows.
    expect(index.sql).toMatch(/^CREATE UNIQUE INDEX .* WHERE status = 'running'$/);
    db.exec("INSERT INTO projects VALUES ('p', 'P', NULL, 1), ('q', 'Q', NULL, 1)");
    const insert = db.prepare('INSERT INTO publish_runs (id, project_id, status, triggered_at) VALUES (?, ?, ?, 1)');
    // r1 takes p's one running place. r2 collides with it, r3 is failed and so falls outside the
    // index, and r4 belongs to another project.
    insert.run('r1', 'p', 'running');
    expect(() => insert.run('r2', 'p', 'running')).toThrow(/UNIQUE/);
    expect(() => insert.run('r3', 'p', 'failed')).not.toThrow();
    expect(() => insert.run('r4', 'q', 'running')).not.toThrow();
    // A resume of an interrupted run is refused while another runs.
    expect(() => db.prepare("UPDATE publish_runs SET status = 'running' WHERE id = 'r3'").run()).toThrow(/UNIQUE/);
    // r1 was inserted without these three columns, so this reads their defaults.
    expect(db.prepare("SELECT trigger_source, locales_json, counts_json FROM publish_runs WHERE id = 'r1'").get()).toEqual({
      trigger_source: 'user', locales_json: '[]', counts_json: '{}',
    });
  });

  // Each row holds a label, one statement and the kind of constraint that must refuse it. Matching
  // the kind matters: a statement that fails for another reason, such as a misspelt column, would
  // otherwise pass as refused.
  it.each([
    ['an observation state outside the stored five', "INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on, state, captured_at) VALUES ('o', 'p', 'k', 'primary', 'a', 'US', 'd', 'not_collected', 1)", /CHECK/],
    ['a popularity source other than estimate or apple_ads', "INSERT INTO keyword_metrics_daily (id, keyword_id, storefront_code, captured_on, popularity_source, methodology_version, captured_at) VALUES ('m', 'k', 'US', 'd', 'guess', '1.0.0', 1)", /CHECK/],
    ['a marker of another type', "INSERT INTO history_markers (id, project_id, marker_type, occurred_on, created_at) VALUES ('h', 'p', 'note', 'd', 1)", /CHECK/],
    ['a second gap candidate of one project, storefront and phrase', "INSERT INTO competitor_gap_candidates (id, project_id, storefront_code, phrase, created_at) VALUES ('g2', 'p', 'US', 'photo', 1)", /UNIQUE/],
    ['a gap candidate status outside the three', "INSERT INTO competitor_gap_candidates (id, project_id, storefront_code, phrase, status, created_at) VALUES ('g3', 'p', 'US', 'other', 'maybe', 1)", /CHECK/],
    ['a gap candidate of an unknown project', "INSERT INTO competitor_gap_candidates (id, project_id, storefront_code, phrase, created_at) VALUES ('g4', 'nope', 'US', 'x', 1)", /FOREIGN KEY/],
    ['a listing snapshot of an unknown competitor', "INSERT INTO competitor_listing_snapshots (id, competitor_id, storefront_code, captured_on, name, captured_at) VALUES ('l', 'nope', 'US', 'd', 'N', 1)", /FOREIGN KEY/],
    ['a publish item of an unknown run', "INSERT INTO publish_run_items (id, run_id, language_code, field_key, idempotency_key) VALUES ('i2', 'nope', 'en-US', 'name', 'nope:en-US:name')", /FOREIGN KEY/],
    ['a publish item whose idempotency key is stored, whatever its run', "INSERT INTO publish_run_items (id, run_id, language_code, field_key, idempotency_key) VALUES ('i3', 'r2', 'en-US', 'name', 'r:en-US:name')", /UNIQUE/],
    ['a second acknowledgement of one rule on one field', "INSERT INTO preflight_acknowledgments (id, project_id, language_code, rule_id, field, fingerprint, acknowledged_at) VALUES ('ack2', 'p', 'en-US', 'r1', 'name', 'f2', 1)", /UNIQUE/],
    ['a support row with a stored reference number', "INSERT INTO support_outbox (id, reference_number, status, payload_json, created_at) VALUES ('s2', 'QM-1', 'queued', '{}', 1)", /UNIQUE/],
    ['deleting a competitor that has listing snapshots', "DELETE FROM competitors WHERE id = 'c'", /FOREIGN KEY/],
    ['deleting a publish run that has items', "DELETE FROM publish_runs WHERE id = 'r'", /FOREIGN KEY/],
  ])('refuses %s', (_label, sql, error) => {
    const db = tmp.open('constraints.db');
    // These rows are the parents and the rivals of the refused statements. Rows expected to break
    // a UNIQUE rule have fresh ids (g2, i3, ack2, s2), so the clash comes from their other columns
    // and not from the primary key. Run r2 exists so that i3 has a valid run and collides on its
    // idempotency key alone; ack2 has a new fingerprint and is refused all the same.
    db.exec(`
      INSERT INTO apps (id, name) VALUES ('a', 'App'), ('b', 'Other');
      INSERT INTO projects VALUES ('p', 'P', 'a', 1);
      INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k', 'p', 'photo', 'tracked', 1);
      INSERT INTO competitors (id, project_id, app_id) VALUES ('c', 'p', 'b');
      INSERT INTO competitor_listing_snapshots (id, competitor_id, storefront_code, captured_on, name, captured_at) VALUES ('c:US:d', 'c', 'US', 'd', 'N', 1);
      INSERT INTO competitor_gap_candidates (id, project_id, storefront_code, phrase, created_at) VALUES ('g1', 'p', 'US', 'photo', 1);
      INSERT INTO publish_runs (id, project_id, status, triggered_at) VALUES ('r', 'p', 'failed', 1), ('r2', 'p', 'failed', 2);
      INSERT INTO publish_run_items (id, run_id, language_code, field_key, idempotency_key) VALUES ('i', 'r', 'en-US', 'name', 'r:en-US:name');
      INSERT INTO preflight_acknowledgments (id, project_id, language_code, rule_id, field, fingerprint, acknowledged_at) VALUES ('ack', 'p', 'en-US', 'r1', 'name', 'f', 1);
      INSERT INTO support_outbox (id, reference_number, status, payload_json, created_at) VALUES ('s', 'QM-1', 'queued', '{}', 1);
    `);
    // No transaction is opened here, so the statement commits by itself and a foreign key
    // violation surfaces in this very call.
    expect(() => db.exec(sql)).toThrow(error);
  });
});

describe('column additions to older tables', () => {
  it('007 gives existing competitors the defaults and the migration time, and changes nothing the second time', () => {
    const db = migratedUntil('competitors.db', '007_competitors_extend');
    // The competitor is stored before 007 has run, so the values read later for the added columns
    // come from the migration and not from the insert.
    db.exec(`
      INSERT INTO apps (id, name) VALUES ('b', 'Other');
      INSERT INTO projects VALUES ('p', 'P', NULL, 1);
      INSERT INTO competitors (id, project_id, app_id) VALUES ('c', 'p', 'b');
    `);
    // The two clock readings enclose the migration run, and added_at has to lie between them.
    const before = Date.now();
    runRegisteredMigrations(db);
    const after = Date.now();
    const row = db.prepare("SELECT source, added_at, removed_at, status FROM competitors WHERE id = 'c'").get() as Record<string, unknown>;
    expect(row).toMatchObject({ source: 'search', removed_at: null, status: 'active' });
    expect(row.added_at).toBeGreaterThanOrEqual(before);
    expect(row.added_at).toBeLessThanOrEqual(after);
    // The columns are noted before 007 is called directly a second time, which must neither fail
    // on columns that exist nor add more.
    const columns = db.prepare('PRAGMA table_info(competitors)').all();
    run007CompetitorsExtend(db);
    expect(db.prepare('PRAGMA table_info(competitors)').all()).toEqual(columns);
    const index = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'idx_competitors_project_active'").get() as { sql: string };
    // Anchored at the end, so the index must cover project_id and status for active rows and carry
    // no further condition.
    expect(index.sql).toMatch(/\(project_id, status\) WHERE status = 'active'$/);
  });

  it('008 turns null and empty locale statuses of an older drafts table into "draft"', () => {
    // The older table has to exist before the first migration, so the file is opened unmigrated
    // and the table made by hand. The connection is opened directly, and the test closes it
    // itself.
    const db = openDatabase(tmp.path('drafts.db'), { migrate: false });
    // This table already has locale_status but lacks field_origins. d1 holds null, d2 an empty
    // text and d3 a real value that must survive.
    db.exec(`
      CREATE TABLE listing_drafts (id TEXT PRIMARY KEY, project_id TEXT NOT NULL, language_code TEXT NOT NULL, status TEXT NOT NULL,
        updated_at INTEGER NOT NULL, locale_status TEXT);
      INSERT INTO listing_drafts VALUES ('d1', 'p', 'en-US', 'x', 1, NULL), ('d2', 'p', 'en-US', 'x', 1, ''), ('d3', 'p', 'de-DE', 'x', 1, 'live');
    `);
    // The whole registry runs, so the steps before and after 008 must also cope with a
    // listing_drafts table they did not create.
    runRegisteredMigrations(db);
    expect(db.prepare('SELECT id, locale_status, field_origins FROM listing_drafts ORDER BY id').all()).toEqual([
      { id: 'd1', locale_status: 'draft', field_origins: null },
      { id: 'd2', locale_status: 'draft', field_origins: null },
      { id: 'd3', locale_status: 'live', field_origins: null },
    ]);
    db.close();
  });
});
