/*
 * Checks that search_top_ten_counts and search_top_ten_totals stay equal to a fresh count over
 * search_top_results. Each listed case seeds two projects in one database, applies one change,
 * then compares the kept tables with recount queries and the competitor suggestions with a ranking
 * built straight from the rows. Changes arrive through repository functions and through raw SQL,
 * so the counts have to follow the rows themselves rather than one code path. The two migration
 * tests start from databases stopped just before 020 or 022 and check that rows stored earlier are
 * counted too.
 */
import { rankCompetitorSuggestions } from '@quillmap/core';
import type { StorefrontCode } from '@quillmap/core';
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { REGISTERED_MIGRATIONS } from '../migrations/registry.js';
import { run020SearchTopTenCounts } from '../migrations/020_search_top_ten_counts.js';
import { run022SearchTopTenTotals } from '../migrations/022_search_top_ten_totals.js';
import { runRegisteredMigrations } from '../migrations/runner.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { listCompetitorSuggestionsFromDb } from './competitor-comparison.js';
import { addCompetitor } from './competitors.js';
import { persistKeywordResearch } from './keyword-research.js';
import { addKeyword, deleteKeyword, hideKeyword } from './keywords.js';
import { createProject, deleteProject, setProjectPrimaryApp } from './project.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Sorted by the same three columns as RECOUNT, because toEqual compares the two row lists in
 * order.
 */
const KEPT = 'SELECT project_id, track_id, keyword_id, hits, first_result_rowid FROM search_top_ten_counts ORDER BY 1, 2, 3';
/**
 * Position 10 counts and 11 does not; MIN(rowid) picks the hit stored first. Hidden keywords are
 * not filtered out, so hiding one must leave the counts as they are.
 */
const RECOUNT = `SELECT project_id, track_id, keyword_id, COUNT(*) AS hits, MIN(rowid) AS first_result_rowid
  FROM search_top_results WHERE position <= 10 GROUP BY project_id, track_id, keyword_id ORDER BY 1, 2, 3`;
/**
 * The same without the keyword: an app with 4 hits under each of three keywords has one total of
 * 12.
 */
const TOTALS = 'SELECT project_id, track_id, hits, first_result_rowid FROM search_top_ten_totals ORDER BY 1, 2';
const RETOTAL = `SELECT project_id, track_id, COUNT(*) AS hits, MIN(rowid) AS first_result_rowid
  FROM search_top_results WHERE position <= 10 GROUP BY project_id, track_id ORDER BY 1, 2`;

/** What the suggestions are by their definition: every top-ten hit of a shown keyword, in storage order. */
function suggestionsFromRows(db: DbConnection, projectId: string, excluded: number[]) {
  // IS NOT 1 also lets through a keyword whose hidden flag is null. The LEFT JOIN keeps apps
  // without a row in apps, with a null artworkUrl.
  const hits = db
    .prepare(
      `SELECT s.track_id AS trackId, s.track_name AS name, a.artwork_url AS artworkUrl
         FROM search_top_results s JOIN keywords k ON k.id = s.keyword_id LEFT JOIN apps a ON a.track_id = s.track_id
        WHERE s.project_id = ? AND k.project_id = s.project_id AND k.hidden IS NOT 1 AND s.position <= 10 ORDER BY s.rowid`,
    )
    .all(projectId) as { trackId: number; name: string; artworkUrl: string | null }[];
  // The caller spells out the project's own app and its competitors, so this side does not depend
  // on how the repository finds them.
  return rankCompetitorSuggestions(hits.filter((h) => !excluded.includes(h.trackId)));
}

/** Apps by position; a name may carry a suffix, so that the first stored name of an app can be told apart. */
function results(trackIds: number[], suffix = ''): { trackId: number; trackName: string }[] {
  return trackIds.map((trackId) => ({ trackId, trackName: `App ${trackId}${suffix}` }));
}

/**
 * Three keywords, two storefronts and two days make 12 checks for the main project. App 1 is its
 * own and app 2 a competitor, so neither may be suggested.
 */
function seed() {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
  addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id);
  upsertAppByTrackId(db, { trackId: 30, name: 'Known', artworkUrl100: 'https://img.test/30.png' });
  const keywords = ['alpha', 'beta', 'gamma'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
  // The last three parameters default to the main project; the neighbour passes its own.
  const store = (keywordId: string, storefrontCode: StorefrontCode, capturedOn: string, apps: { trackId: number; trackName: string }[], db2 = db, project = projectId, app = appId) =>
    persistKeywordResearch(db2, {
      projectId: project,
      keywordId,
      primaryAppId: app,
      storefrontCode,
      capturedOn,
      result: { rank: null, volume: 10, difficulty: 10, topApps: [] },
      topResults: apps,
    });
  // The loop order decides the rowids: under each keyword the US rows of 2025-05-18 go in first,
  // so an app's first hit carries the ' (old)' name. App 31 + k belongs to one keyword only: 31 to
  // alpha, 32 to beta, 33 to gamma.
  keywords.forEach((keywordId, k) => {
    for (const storefront of ['US', 'GB'] as const) {
      for (const day of ['2025-05-18', '2025-05-19']) {
        // Twelve apps: the last two stand outside the stored top ten and are never kept.
        store(keywordId, storefront, day, results([1, 2, 30, 31 + k, 40, 41, 42, 43, 44, 45, 46, 47], day === '2025-05-18' ? ' (old)' : ''));
      }
    }
  });
  // A neighbour in the same file, with the same apps: nothing may count across projects.
  const other = createProject(db, 'Neighbour').id;
  const otherApp = upsertAppByTrackId(db, { trackId: 9, name: 'Theirs' }).id;
  setProjectPrimaryApp(db, other, otherApp);
  // The phrase and the apps 30, 40 and 41 repeat those of the main project, so a count that
  // ignored project_id would come out too high.
  const otherKeyword = addKeyword(db, other, 'alpha', 'tracked');
  store(otherKeyword, 'US', '2025-05-19', results([30, 40, 41]), db, other, otherApp);
  return { db, projectId, keywords, store, other, otherKeyword };
}

type Seeded = ReturnType<typeof seed>;

describe('kept top-ten counts', () => {
  // Every case gets a fresh seed, so no change builds on an earlier one.
  const cases: [string, (s: Seeded) => void][] = [
    ['as stored', () => undefined],
    ['a later day', (s) => s.store(s.keywords[0]!, 'US', '2025-05-20', results([40, 30, 50]))],
    // The second check of a day rewrites the same rows with other apps, the first stored hit of 30 among them.
    ['a second check of a day with other apps', (s) => s.store(s.keywords[0]!, 'US', '2025-05-18', results([50, 51, 40, 30]))],
    ['a result moved out of the top ten', (s) => s.db.prepare("UPDATE search_top_results SET position = 11 WHERE track_id = 40 AND captured_on = '2025-05-18'").run()],
    [
      'a result moved out of the top ten and back',
      (s) => {
        // All six GB hits of app 41 leave the top ten, then the three of 2025-05-19 return at
        // position 4. Position 11 finds just these rows, as nothing was stored beyond ten.
        s.db.prepare("UPDATE search_top_results SET position = 11 WHERE track_id = 41 AND storefront_code = 'GB'").run();
        s.db.prepare("UPDATE search_top_results SET position = 4 WHERE position = 11 AND captured_on = '2025-05-19'").run();
      },
    ],
    ['a result moved to another keyword', (s) => s.db.prepare("UPDATE search_top_results SET keyword_id = ? WHERE track_id = 31 AND storefront_code = 'GB'").run(s.keywords[2]!)],
    ['rows deleted, first hits among them', (s) => s.db.prepare("DELETE FROM search_top_results WHERE captured_on = '2025-05-18' AND storefront_code = 'US'").run()],
    ['every row of an app deleted', (s) => s.db.prepare('DELETE FROM search_top_results WHERE track_id = 32').run()],
    ['a deleted keyword', (s) => expect(deleteKeyword(s.db, s.keywords[1]!)).toBe(true)],
    ['a deleted project', (s) => expect(deleteProject(s.db, s.other)).toBe(true)],
    ['a hidden keyword', (s) => hideKeyword(s.db, s.keywords[0]!, true)],
    [
      'a hidden keyword that held the first hits, under another name',
      (s) => {
        // Alpha was stored first and so holds the first hit of app 30. A suggestion named by that
        // hit would read 'Hidden name'; the right one is 'App 30 (old)', from the first row under
        // beta.
        s.db.prepare("UPDATE search_top_results SET track_name = 'Hidden name' WHERE keyword_id = ?").run(s.keywords[0]!);
        hideKeyword(s.db, s.keywords[0]!, true);
      },
    ],
  ];

  it.each(cases)('equal a recount from the rows after %s, and the suggestions follow the rows', (_label, change) => {
    const s = seed();
    change(s);
    const kept = s.db.prepare(KEPT).all();
    // Two empty lists would also be equal, so the comparison needs rows to prove anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept).toEqual(s.db.prepare(RECOUNT).all());
    expect(s.db.prepare(TOTALS).all()).toEqual(s.db.prepare(RETOTAL).all());
    const suggestions = listCompetitorSuggestionsFromDb(s.db, s.projectId);
    expect(suggestions.length).toBeGreaterThan(0);
    expect(suggestions).toEqual(suggestionsFromRows(s.db, s.projectId, [1, 2]));
    // The neighbour is compared after every change, to show that it is not affected by its
    // neighbour's rows. Once it is deleted its rows give no suggestions, and the kept counts must
    // give none either.
    expect(listCompetitorSuggestionsFromDb(s.db, s.other)).toEqual(suggestionsFromRows(s.db, s.other, [9]));
  });

  it('names an app by its next stored hit once the first is gone', () => {
    const s = seed();
    const named = () => listCompetitorSuggestionsFromDb(s.db, s.projectId).find((x) => x.trackId === 30)!;
    // App 30 is in all 12 checks, and the neighbour's hit is not added. Its artwork comes from the
    // apps row, but its name comes from the stored result and not from 'Known'.
    expect(named()).toMatchObject({ name: 'App 30 (old)', artworkUrl: 'https://img.test/30.png', topTenPairCount: 12 });
    s.db.prepare("DELETE FROM search_top_results WHERE track_id = 30 AND captured_on = '2025-05-18'").run();
    // One day is left: three keywords in two storefronts make 6 hits, stored without the suffix.
    expect(named()).toMatchObject({ name: 'App 30', topTenPairCount: 6 });
  });

  it('leaves nothing to count once a keyword or a project is deleted', () => {
    const s = seed();
    // The main project itself stays and loses only its keywords, while the neighbour goes as a
    // whole, so both ways of deleting have to clear the tables.
    for (const keywordId of s.keywords) deleteKeyword(s.db, keywordId);
    deleteProject(s.db, s.other);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM search_top_ten_counts').get()).toEqual({ n: 0 });
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM search_top_ten_totals').get()).toEqual({ n: 0 });
  });

  it('are totalled per app from the counts kept before the totals existed', () => {
    const db = tmp.open('before-totals.db', { migrate: false });
    // Stops just before 022, with the per-keyword counts already in place when the rows below are
    // inserted.
    runRegisteredMigrations(db, REGISTERED_MIGRATIONS.slice(0, REGISTERED_MIGRATIONS.findIndex((m) => m.id === '022_search_top_ten_totals')));
    db.exec(`
      INSERT INTO projects (id, name, created_at) VALUES ('p', 'P', 1);
      INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k', 'p', 'photo', 'tracked', 1), ('j', 'p', 'edit', 'tracked', 1);
      INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at) VALUES
        ('a', 'p', 'k', 'US', '2025-05-18', 1, 5, 'Five', 1),
        ('b', 'p', 'k', 'US', '2025-05-18', 11, 6, 'Six', 1),
        ('c', 'p', 'j', 'US', '2025-05-19', 3, 5, 'Five', 1);
    `);
    run022SearchTopTenTotals(db);
    // App 5 has row a under k and row c under j, which add up to 2 with rowid 1 as the first. App
    // 6 stands at 11 and gets no total.
    expect(db.prepare(TOTALS).all()).toEqual([{ project_id: 'p', track_id: 5, hits: 2, first_result_rowid: 1 }]);
    // Kept from then on; run again, it totals the same.
    db.prepare("DELETE FROM search_top_results WHERE id = 'a'").run();
    expect(db.prepare(TOTALS).all()).toEqual([{ project_id: 'p', track_id: 5, hits: 1, first_result_rowid: 3 }]);
    run022SearchTopTenTotals(db);
    expect(db.prepare(TOTALS).all()).toEqual(db.prepare(RETOTAL).all());
  });

  it('are filled from the rows stored before the counts existed', () => {
    const db = tmp.open('before-counts.db', { migrate: false });
    // Here the rows go in before 020 has run, so the migration itself has to count them.
    runRegisteredMigrations(db, REGISTERED_MIGRATIONS.slice(0, REGISTERED_MIGRATIONS.findIndex((m) => m.id === '020_search_top_ten_counts')));
    db.exec(`
      INSERT INTO projects (id, name, created_at) VALUES ('p', 'P', 1);
      INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k', 'p', 'photo', 'tracked', 1), ('j', 'p', 'edit', 'tracked', 1);
      INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at) VALUES
        ('a', 'p', 'k', 'US', '2025-05-18', 1, 5, 'Five', 1),
        ('b', 'p', 'k', 'US', '2025-05-18', 10, 6, 'Six', 1),
        ('c', 'p', 'k', 'US', '2025-05-18', 11, 7, 'Seven', 1),
        ('d', 'p', 'k', 'GB', '2025-05-18', 2, 5, 'Five', 1),
        ('e', 'p', 'j', 'US', '2025-05-19', 3, 5, 'Five', 1);
    `);
    run020SearchTopTenCounts(db);
    // App 5 has rows a and d under k, one per storefront, and row e under j. Position 10 counts
    // for app 6, while 11 leaves app 7 out.
    expect(db.prepare(KEPT).all()).toEqual([
      { project_id: 'p', track_id: 5, keyword_id: 'j', hits: 1, first_result_rowid: 5 },
      { project_id: 'p', track_id: 5, keyword_id: 'k', hits: 2, first_result_rowid: 1 },
      { project_id: 'p', track_id: 6, keyword_id: 'k', hits: 1, first_result_rowid: 2 },
    ]);
    // Kept from then on; run again, it fills the same.
    db.prepare("DELETE FROM search_top_results WHERE id = 'a'").run();
    // A second run must not add to what is there: with row a gone, app 5 under k has row d alone,
    // so 1 hit and rowid 4.
    run020SearchTopTenCounts(db);
    expect(db.prepare(KEPT).all()).toEqual(db.prepare(RECOUNT).all());
  });

  it('look the next first hit up in the (keyword, track) index', () => {
    const { db } = seed();
    // The plan is only explained, not run, so the bound values need not match a row. COVERING
    // means that SQLite answers from the index without reading the table, although project_id and
    // position are filtered as well.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT MIN(s.rowid) FROM search_top_results s
          WHERE s.keyword_id = ? AND s.track_id = ? AND s.project_id = ? AND s.position <= 10`,
      )
      .all('k', 1, 'p') as { detail: string }[];
    expect(plan.map((row) => row.detail).join('\n')).toContain('COVERING INDEX idx_search_top_results_keyword_track');
  });
});
