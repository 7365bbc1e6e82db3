/*
 * Exercises creating, listing, finding and deleting projects, together with the app rows they
 * point at, on SQLite databases opened by the tests. The deletion tests fill two projects, P and
 * Q, through `fillProject`, which returns a reference to each project-owned row; `rowExists` later
 * uses these to tell what survived. The fixture is compared with the schema itself, so a new table
 * cannot slip past the cascade unnoticed. Elsewhere a settable clock fixes creation times, and
 * triggers that raise errors force a failure in the middle of a transaction to show what is rolled
 * back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getAppByTrackId, upsertAppByTrackId } from './apps.js';
import {
  createProject,
  createProjectWithApp,
  deleteProject,
  findProjectByTrackId,
  getProject,
  getProjectPrimaryApp,
  listProjectAppleAdsSecretRefs,
  listProjects,
  setProjectPrimaryApp,
} from './project.js';
import { listStoredProjectMarkets } from './project-markets.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

/** Tables that belong to no project; every other table must be reached by the project cascade. */
const GLOBAL_TABLES = [
  'ai_provider_settings',
  'app_settings',
  'apps',
  'locale_storefront_map',
  'schema_migrations',
  'schema_version',
  'support_outbox',
];

/**
 * Address of one inserted row, kept so that it can be looked up again after a delete. Either
 * `rowid` or `key` is set; `key` wins when both are.
 */
interface RowRef {
  table: string;
  rowid?: number;
  /** For a table without rowids: the row's key. */
  key?: Record<string, unknown>;
}

/**
 * Tables as the schema has them, without SQLite's internal ones. The name order matters: the
 * fixture test compares this list with a sorted array, element by element.
 */
function userTables(db: DbConnection): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      name: string;
    }[]
  ).map((r) => r.name);
}

/**
 * Builds the condition from the key's columns, for example `project_id = ? AND track_id = ?` for a
 * totals row, or `rowid = ?` when there is no key. Table and column names cannot be bound as
 * parameters, so they are put into the text, while the values are bound.
 */
function rowExists(db: DbConnection, ref: RowRef): boolean {
  const key = ref.key ?? { rowid: ref.rowid };
  const where = Object.keys(key).map((column) => `${column} = ?`).join(' AND ');
  return db.prepare(`SELECT 1 FROM ${ref.table} WHERE ${where}`).get(...Object.values(key)) !== undefined;
}

/** One row in every table a project reaches, directly or through a parent; returns where each landed. */
function fillProject(db: DbConnection, p: string): RowRef[] {
  const refs: RowRef[] = [];
  // Inserts one row and records where it landed. Calls must run parents first, because a child row
  // needs the row it refers to. It suits only tables with rowids; for others the last insert rowid
  // would not identify the row.
  const put = (table: string, row: Record<string, unknown>) => {
    const cols = Object.keys(row);
    const info = db
      .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(...Object.values(row));
    // The driver types the rowid as a number or a bigint, so it is converted to match `RowRef`.
    refs.push({ table, rowid: Number(info.lastInsertRowid) });
  };
  // Track ids differ between the projects (100 and 101 for P, 200 and 201 for Q), so they share no
  // app row. The apps are left out of `refs` because a project delete must keep them.
  const own = upsertAppByTrackId(db, { trackId: p === 'P' ? 100 : 200, name: `${p} app` });
  const rival = upsertAppByTrackId(db, { trackId: p === 'P' ? 101 : 201, name: `${p} rival` });
  const kw = `${p}-kw`;
  const run = `${p}-run`;
  const conv = `${p}-conv`;
  const comp = `${p}-comp`;
  const pub = `${p}-pub`;
  put('projects', { id: p, name: p, primary_app_id: own.id, created_at: 1 });
  put('keywords', { id: kw, project_id: p, canonical_phrase: 'photo', kind: 'tracked', created_at: 1 });
  put('keyword_localizations', { keyword_id: kw, storefront_code: 'US', localized_phrase: 'photo' });
  // There is no project column in this row: the cascade finds it through `subject_id`, so it has
  // to name a keyword of the project.
  put('metric_snapshots', { id: `${p}-ms`, subject_type: 'primary', subject_id: kw, storefront_code: 'US', volume: 1, difficulty: 1, captured_on: '2024-01-01' });
  put('keyword_metrics_daily', { id: `${p}-kmd`, keyword_id: kw, storefront_code: 'US', captured_on: '2024-01-01', methodology_version: '1', captured_at: 1 });
  put('rank_observations', { id: `${p}-ro`, project_id: p, keyword_id: kw, subject_type: 'primary', subject_id: own.id, storefront_code: 'US', captured_on: '2024-01-01', state: 'ranked', captured_at: 1 });
  // The two references that follow repeat this row's project, keyword and track id 9; changing one
  // of them here means changing it there.
  put('search_top_results', { id: `${p}-str`, project_id: p, keyword_id: kw, storefront_code: 'US', captured_on: '2024-01-01', position: 1, track_id: 9, track_name: 'x', captured_at: 1 });
  // Written by the result's triggers.
  refs.push({ table: 'search_top_ten_counts', key: { project_id: p, track_id: 9, keyword_id: kw } });
  refs.push({ table: 'search_top_ten_totals', key: { project_id: p, track_id: 9 } });
  put('collection_runs', { id: run, project_id: p, trigger: 'manual', status: 'succeeded', started_at: 1 });
  // Reached through its run, like the publish items further down, so the cascade must delete it
  // while the run still exists.
  put('collection_run_items', { id: `${p}-cri`, run_id: run, keyword_id: kw, storefront_code: 'US', status: 'collected' });
  put('competitors', { id: comp, project_id: p, app_id: rival.id });
  put('competitor_listing_snapshots', { id: `${p}-cls`, competitor_id: comp, storefront_code: 'US', captured_on: '2024-01-01', name: 'r', captured_at: 1 });
  put('competitor_gap_candidates', { id: `${p}-gap`, project_id: p, storefront_code: 'US', phrase: 'edit', created_at: 1 });
  put('agent_conversations', { id: conv, project_id: p, created_at: 1 });
  put('agent_messages', { id: `${p}-msg`, conversation_id: conv, role: 'user', content: 'hi', created_at: 1 });
  put('agent_undo_log', { id: `${p}-undo`, conversation_id: conv, action_type: 'a', payload_json: '{}', applied_at: 1 });
  put('history_markers', { id: `${p}-hm`, project_id: p, marker_type: 'publish', occurred_on: '2024-01-01', created_at: 1 });
  // The reference contains the connection's own id, giving `apple-ads:P-ads:key` for P.
  // `listProjectAppleAdsSecretRefs` drops a reference of any other shape.
  put('apple_ads_connections', { id: `${p}-ads`, project_id: p, keychain_ref: `apple-ads:${p}-ads:key`, connected_at: 1 });
  put('apple_popularity', { id: `${p}-pop`, project_id: p, term_normalized: 'photo', storefront_code: 'US', popularity: 5, match_method: 'exact', week_start: '2024-01-01', captured_at: 1 });
  put('ai_generations', { id: `${p}-ai`, project_id: p, action: 'variants', created_at: 1 });
  put('preflight_acknowledgments', { id: `${p}-ack`, project_id: p, language_code: 'en-US', rule_id: 'r', field: 'name', fingerprint: 'f', acknowledged_at: 1 });
  put('publish_runs', { id: pub, project_id: p, status: 'succeeded', triggered_at: 1 });
  put('publish_run_items', { id: `${p}-pri`, run_id: pub, language_code: 'en-US', field_key: 'name', idempotency_key: `${p}-key` });
  put('draft_base_values', { project_id: p, language_code: 'en-US', field_key: 'name', base_synced_at: 1, updated_at: 1 });
  put('asc_sync_snapshots', { id: `${p}-sync`, project_id: p, synced_at: 1, payload_json: '{}' });
  put('listing_live_cache', { project_id: p, language_code: 'en-US', fields_json: '{}', fetched_at: 1 });
  put('listing_drafts', { id: `${p}-draft`, project_id: p, language_code: 'en-US', status: 'draft', updated_at: 1 });
  put('jobs', { id: `${p}-job`, project_id: p, type: 'export', status: 'completed', created_at: 1 });
  // Tied to the project only through the job, which is why the job goes in first here and is
  // deleted after its pieces.
  put('export_archive_pieces', { job_id: `${p}-job`, piece_no: 0, data: Buffer.from('PK') });
  put('project_markets', { project_id: p, storefront_code: 'US', sort_order: 0 });
  put('asc_connections', { project_id: p, keychain_ref: `asc:${p}:p8` });
  put('project_settings', { project_id: p, key: 'collection.enabled', value_json: 'true', updated_at: 1 });
  return refs;
}

/**
 * Row count per global table, taken before and after a delete to show that none of them lost or
 * gained rows.
 */
function globalCounts(db: DbConnection): Record<string, number> {
  return Object.fromEntries(
    GLOBAL_TABLES.map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
  );
}

describe('deleteProject', () => {
  function setup() {
    const db = tmp.open();
    // Gives the settings table a row, so that a delete reaching too far would change its count.
    db.prepare("INSERT INTO app_settings (key, value_json, updated_at) VALUES ('ui.theme', '\"dark\"', 1)").run();
    const p = fillProject(db, 'P');
    // A second project with the same kinds of rows shows up a cascade statement that is not
    // limited to the given project.
    const q = fillProject(db, 'Q');
    return { db, p, q };
  }

  // Guards the other deletion tests: a table without a fixture row would let them pass even if the
  // cascade left it out.
  it('fills every project-scoped table in its fixture', () => {
    const { db, p } = setup();
    const scoped = userTables(db).filter((t) => !GLOBAL_TABLES.includes(t));
    // A table added later must be put here or in GLOBAL_TABLES, and the cascade must reach it.
    expect([...new Set(p.map((r) => r.table))].sort()).toEqual(scoped);
  });

  it('removes every row of the project, keeps the other project, apps and settings', () => {
    const { db, p, q } = setup();
    const before = globalCounts(db);
    expect(deleteProject(db, 'P')).toBe(true);
    // Filtering for survivors instead of counting them makes a failure print the tables that still
    // hold rows.
    expect(p.filter((r) => rowExists(db, r))).toEqual([]);
    expect(q.filter((r) => !rowExists(db, r))).toEqual([]);
    expect(globalCounts(db)).toEqual(before);
    expect(getProject(db, 'P')).toBeNull();
  });

  it('answers false for an unknown id and deletes nothing', () => {
    const { db, p, q } = setup();
    // The lookup finds no project, so the function returns before it prepares or runs a delete.
    expect(deleteProject(db, 'nope')).toBe(false);
    expect([...p, ...q].filter((r) => !rowExists(db, r))).toEqual([]);
  });

  it('leaves everything in place when a statement of the cascade fails', () => {
    const { db, p } = setup();
    // The last statement fails, after every child row has been deleted inside the transaction.
    db.exec("CREATE TEMP TRIGGER block_project_delete BEFORE DELETE ON projects BEGIN SELECT RAISE(ABORT, 'blocked'); END");
    expect(() => deleteProject(db, 'P')).toThrow('blocked');
    // The trigger aborts the final delete, and the error leaves the transaction function, which
    // rolls back the child deletes as well.
    expect(p.filter((r) => !rowExists(db, r))).toEqual([]);
    // An open transaction left behind would swallow later writes on this connection, so the
    // rollback must also have ended it.
    expect(db.inTransaction).toBe(false);
  });

  it('lists the Apple Ads secret references beforehand, and a new project reuses the app row', () => {
    const { db } = setup();
    // Noted before the delete, to prove later that the same app row is still there and was not
    // created anew.
    const appId = getAppByTrackId(db, 100)!.id;
    // One matching connection so far. The rows added next have ids P-ads-2 and P-ads-3, so they
    // would need `apple-ads:P-ads-2:key` and `apple-ads:P-ads-3:key` to be listed.
    expect(listProjectAppleAdsSecretRefs(db, 'P')).toEqual(['apple-ads:P-ads:key']);
    // A row naming another connection's item, or anything else, is never offered for deletion.
    db.prepare('INSERT INTO apple_ads_connections (id, project_id, keychain_ref, connected_at) VALUES (?, ?, ?, ?)').run('P-ads-2', 'P', 'apple-ads:Q-ads:key', 1);
    db.prepare('INSERT INTO apple_ads_connections (id, project_id, keychain_ref, connected_at) VALUES (?, ?, ?, ?)').run('P-ads-3', 'P', 'ai:openai', 1);
    expect(listProjectAppleAdsSecretRefs(db, 'P')).toEqual(['apple-ads:P-ads:key']);
    deleteProject(db, 'P');
    // The connection rows went with the project, which is why callers have to collect the
    // references first.
    expect(listProjectAppleAdsSecretRefs(db, 'P')).toEqual([]);
    const app = upsertAppByTrackId(db, { trackId: 100, name: 'Renamed' });
    expect(app.id).toBe(appId);
    const again = createProject(db, app.name);
    // `createProject` stores no primary app, so the lookup by track id finds the new project only
    // after this link is set.
    setProjectPrimaryApp(db, again.id, app.id);
    expect(findProjectByTrackId(db, 100)?.id).toBe(again.id);
  });
});

describe('projects', () => {
  it('creates and reads back a project without an app', () => {
    const db = tmp.open();
    // Creation time is read from the database's clock, so fixing it here makes `createdAt`
    // predictable.
    testClockOf(db).set(1234);
    const created = createProject(db, 'Notes');
    expect(created).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'Notes', primaryAppId: null, createdAt: 1234 });
    expect(getProject(db, created.id)).toEqual(created);
    expect(getProject(db, 'missing')).toBeNull();
  });

  it('lists newest first with the primary app, nulls without one or with a missing app row', () => {
    const db = tmp.open();
    // Times rise with each project, so the expected list is the reverse of the order of creation.
    const now = testClockOf(db);
    now.set(1000);
    const withApp = createProject(db, 'A');
    now.set(2000);
    const bare = createProject(db, 'B');
    now.set(3000);
    const dangling = createProject(db, 'C');
    const app = upsertAppByTrackId(db, { trackId: 42, name: 'Snap', bundleId: 'com.example.snap', artworkUrl100: 'https://img/1.png' });
    setProjectPrimaryApp(db, withApp.id, app.id);
    // Accepted because the column declares no reference. The left join then keeps the project in
    // the list and fills its app fields with null; an inner join would lose it.
    setProjectPrimaryApp(db, dangling.id, 'no-such-app');
    const none = { trackId: null, appName: null, bundleId: null, artworkUrl100: null };
    expect(listProjects(db)).toEqual([
      { id: dangling.id, name: 'C', createdAt: 3000, ...none },
      { id: bare.id, name: 'B', createdAt: 2000, ...none },
      { id: withApp.id, name: 'A', createdAt: 1000, trackId: 42, appName: 'Snap', bundleId: 'com.example.snap', artworkUrl100: 'https://img/1.png' },
    ]);
  });

  it('finds a project by its own app only, and reports its primary app', () => {
    const db = tmp.open();
    const project = createProject(db, 'A');
    const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own' });
    const rival = upsertAppByTrackId(db, { trackId: 2, name: 'Rival' });
    // Makes the rival known to the project as a competitor, so the later lookup of track id 2 has
    // a wrong match to avoid.
    db.prepare('INSERT INTO competitors (id, project_id, app_id) VALUES (?, ?, ?)').run('c1', project.id, rival.id);
    // A project without an app answers an object of nulls, while an unknown project, checked at
    // the end, answers null itself.
    expect(getProjectPrimaryApp(db, project.id)).toEqual({ trackId: null, name: null });
    expect(findProjectByTrackId(db, 1)).toBeNull();
    setProjectPrimaryApp(db, project.id, own.id);
    // `project` was returned before the link was made and still holds a null app id, so that field
    // is overridden.
    expect(findProjectByTrackId(db, 1)).toEqual({ ...project, primaryAppId: own.id });
    expect(findProjectByTrackId(db, 2)).toBeNull();
    expect(getProjectPrimaryApp(db, project.id)).toEqual({ trackId: 1, name: 'Own' });
    expect(getProjectPrimaryApp(db, 'missing')).toBeNull();
  });
});

describe('apps', () => {
  it('inserts a new app with absent values as null', () => {
    const db = tmp.open();
    const app = upsertAppByTrackId(db, { trackId: 7, name: 'Seven' });
    expect(app).toEqual({ id: expect.any(String), bundleId: null, name: 'Seven', storeUrl: null, trackId: 7 });
    expect(getAppByTrackId(db, 7)).toEqual(app);
    expect(getAppByTrackId(db, 8)).toBeNull();
  });

  it('renames a known app and keeps what the new input leaves out', () => {
    const db = tmp.open();
    const first = upsertAppByTrackId(db, { trackId: 7, name: 'Seven', bundleId: 'b', storeUrl: 'https://s', artworkUrl100: 'https://a' });
    // Covers both ways of leaving a value out: `bundleId` is null, `storeUrl` and the artwork are
    // absent. Neither may wipe what is stored.
    const renamed = upsertAppByTrackId(db, { trackId: 7, name: 'Seven Pro', bundleId: null });
    expect(renamed).toEqual({ id: first.id, bundleId: 'b', name: 'Seven Pro', storeUrl: 'https://s', trackId: 7 });
    // The returned app has no artwork field, so the column is read directly.
    expect(db.prepare('SELECT artwork_url FROM apps WHERE id = ?').get(first.id)).toEqual({ artwork_url: 'https://a' });
    const replaced = upsertAppByTrackId(db, { trackId: 7, name: 'Seven Pro', storeUrl: 'https://t', artworkUrl100: 'https://b' });
    expect(replaced.storeUrl).toBe('https://t');
    expect(db.prepare('SELECT artwork_url FROM apps WHERE id = ?').get(first.id)).toEqual({ artwork_url: 'https://b' });
    // Three upserts of one track id have to end in a single row.
    expect((db.prepare('SELECT COUNT(*) AS n FROM apps').get() as { n: number }).n).toBe(1);
  });

  // Fractions and NaN satisfy the number type, and the cast string stands for a caller outside the
  // types, so the check has to happen at run time.
  it.each([[1.5], [Number.NaN], ['7' as unknown as number]])('refuses the track id %s', (trackId) => {
    const db = tmp.open();
    expect(() => upsertAppByTrackId(db, { trackId, name: 'x' })).toThrow('Invalid track id.');
  });
});

describe('createProjectWithApp', () => {
  const app = { trackId: 42, name: 'Snap', bundleId: 'com.example.snap', storeUrl: 'https://store/us/app/id42', artworkUrl100: 'https://img/1.png' };

  it('stores the app, the project with it as primary app, and the markets', () => {
    const db = tmp.open();
    testClockOf(db).set(5000);
    // The repeated GB is dropped at its second place, leaving GB, US.
    const created = createProjectWithApp(db, { name: 'Snap', app, markets: ['GB', 'US', 'GB'] });
    expect(created.app).toEqual({ id: expect.any(String), trackId: 42, name: 'Snap', bundleId: 'com.example.snap', storeUrl: 'https://store/us/app/id42' });
    // The app id is merged into the returned project, since `createProject` answers it with null.
    // Reading the project back afterwards shows that the stored column agrees.
    expect(created.project).toEqual({ id: expect.any(String), name: 'Snap', primaryAppId: created.app.id, createdAt: 5000 });
    expect(getProject(db, created.project.id)).toEqual(created.project);
    expect(getAppByTrackId(db, 42)).toEqual(created.app);
    // Uses the reader without defaults, because the other one would hide an empty table behind the
    // default markets.
    expect(listStoredProjectMarkets(db, created.project.id)).toEqual(['GB', 'US']);
    expect(findProjectByTrackId(db, 42)?.id).toBe(created.project.id);
  });

  // Each case gives a label, a function that prepares the database and returns the markets, and
  // the expected message. The first fails while the codes are checked, the second at the insert,
  // inside the nested transaction. In both, the app and project rows have already been written, so
  // the outer transaction must take them back.
  it.each([
    ['the markets writer refuses the list', (_db: DbConnection): StorefrontCode[] => ['US', 7 as unknown as StorefrontCode], 'Invalid storefront code.'],
    [
      'storing a market fails',
      (db: DbConnection): StorefrontCode[] => {
        db.exec("CREATE TRIGGER fail_market BEFORE INSERT ON project_markets BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
        return ['US'];
      },
      'disk I/O error',
    ],
  ])('leaves no project and no app when %s', (_label, arrange, message) => {
    const db = tmp.open();
    const markets = arrange(db);
    expect(() => createProjectWithApp(db, { name: 'Snap', app, markets })).toThrow(message);
    expect(db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM apps').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM project_markets').get()).toEqual({ n: 0 });
  });

  it('keeps a known app as it was when the project cannot be stored', () => {
    const db = tmp.open();
    // Here the upsert inside the failing call updates an existing row instead of adding one, so
    // the rollback must restore the old name and the empty artwork column, not remove the app.
    const known = upsertAppByTrackId(db, { trackId: 42, name: 'Old name' });
    expect(() => createProjectWithApp(db, { name: 'Snap', app, markets: [7 as unknown as StorefrontCode] })).toThrow('Invalid storefront code.');
    expect(getAppByTrackId(db, 42)).toEqual(known);
    expect(db.prepare('SELECT artwork_url FROM apps WHERE id = ?').get(known.id)).toEqual({ artwork_url: null });
    expect(listProjects(db)).toEqual([]);
  });
});
