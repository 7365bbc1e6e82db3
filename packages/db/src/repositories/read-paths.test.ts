/*
 * Checks how the repository reads are carried out by SQLite, not just what they return. `plansOf`
 * hands a read a proxied connection and collects the query plan of the statements it runs; the
 * tests then search the plan text for index names, scans and sorts, or count the statements.
 * `seed` supplies one filled project and a second one with snapshots but no observations.
 * Expectations quote SQLite's plan wording and the schema's index names, so renaming an index
 * means changing them here as well.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { buildCompetitorsComparison, listCompetitorSuggestionsFromDb } from './competitor-comparison.js';
import { addCompetitor } from './competitors.js';
import { addKeyword } from './keywords.js';
import { getBoardMetricsForStorefront, getLatestCapturedOn, upsertMetricSnapshot } from './metrics.js';
import { listRankObservationsInRange, upsertRankObservation } from './rank-observations.js';
import { fillSearchResultArtwork, listSubjectSeries, readKeywordDayFacts } from './keyword-day.js';
import { getKeywordMetricsDaily } from './keyword-metrics-daily.js';
import { listHistoryMarkersInWindow } from './history-markers.js';

const projects = useProjectDb(useTempDir());

/**
 * One row of EXPLAIN QUERY PLAN output. `parent` is the `id` of the enclosing step; the tests look
 * at `detail` alone.
 */
interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

/**
 * One entry per execution, not per prepared statement: a statement prepared once and run for three
 * keywords gives three entries. The tests that count statements depend on this.
 */
interface Recorded {
  sql: string;
  plan: PlanRow[];
}

/**
 * Runs `read` on a connection whose statements are planned as they run, with the values they were
 * given; answers every statement with its query plan.
 */
function plansOf(db: DbConnection, read: (db: DbConnection) => unknown): Recorded[] {
  const recorded: Recorded[] = [];
  // Bound to the real connection before the proxy exists, so the EXPLAIN statements issued below
  // are not recorded themselves.
  const prepare = db.prepare.bind(db);
  const watched = new Proxy(db, {
    get(target, property) {
      if (property !== 'prepare') {
        // Other members are read from the real connection and their functions bound to it;
        // otherwise they would be called with the proxy as `this`.
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      }
      return (sql: string) => {
        const watch = (statement: object): object =>
          new Proxy(statement, {
            get(inner, name) {
              const value: unknown = Reflect.get(inner, name, inner);
              if (typeof value !== 'function') return value;
              const method = (value as (...a: unknown[]) => unknown).bind(inner);
              // The row-shape switches answer the statement itself, which must stay watched.
              if (name === 'raw' || name === 'pluck' || name === 'expand') return (...args: unknown[]) => watch(method(...args) as object);
              // Calls such as `run` go straight through without an entry, so writes made by a read
              // function do not show up in the counts.
              if (name !== 'all' && name !== 'get' && name !== 'iterate') return method;
              return (...args: unknown[]) => {
                // The plan is taken with the same arguments and before the statement itself runs.
                // For `iterate` this means the EXPLAIN has finished before the iterator is opened.
                recorded.push({ sql, plan: prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as PlanRow[] });
                return method(...args);
              };
            },
          });
        return watch(prepare(sql));
      };
    },
  });
  // The result is dropped and nothing is awaited, so `read` has to run its statements before it
  // returns.
  read(watched);
  return recorded;
}

/**
 * Matches a full walk of these tables, including one that goes through an index: "SCAN
 * rank_observations USING INDEX ..." counts, "SEARCH rank_observations USING INDEX ..." does not.
 */
const LARGE_TABLES = /\bSCAN (rank_observations|metric_snapshots|search_top_results|keyword_metrics_daily|history_markers)\b/;

/**
 * Flattening loses which statement a step came from; a test about one particular statement filters
 * on `sql` first.
 */
function details(recorded: Recorded[]): string[] {
  return recorded.flatMap((r) => r.plan.map((row) => row.detail));
}

/**
 * Three keywords, three days and two subjects make 18 observations, all in the US storefront, plus
 * one snapshot per keyword and day.
 */
function seed() {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
  const competitorId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id);
  const keywords = ['alpha', 'beta', 'gamma'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
  for (const keywordId of keywords) {
    for (const day of ['2025-05-18', '2025-05-19', '2025-05-20']) {
      for (const [subjectType, subjectId] of [['primary', appId], ['competitor', competitorId]] as const) {
        upsertRankObservation(db, { projectId, keywordId, subjectType, subjectId, storefrontCode: 'US', capturedOn: day, state: 'ranked', position: 3 });
      }
      // Snapshots are keyed differently from observations: under 'primary' the subject here is the
      // keyword, while an observation's subject is the app.
      upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: keywordId, storefrontCode: 'US', capturedOn: day, metrics: { rank: 3, volume: 50, difficulty: 40 } });
    }
  }
  const insertTop = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at)
     VALUES (?, ?, ?, 'US', '2025-05-20', ?, ?, ?, 0)`,
  );
  // Track ids depend on the position alone, so each keyword gets the same three apps, 11 to 13,
  // and each of these apps has three rows. The artwork test counts on that.
  for (const keywordId of keywords) {
    for (const position of [1, 2, 3]) insertTop.run(`${keywordId}:${position}`, projectId, keywordId, position, 10 + position, `App ${position}`);
  }
  // A project with snapshots but no observations yet: the newest day comes from its snapshots.
  const other = projects.open({ withApp: { trackId: 9, name: 'Other' } });
  const otherKeyword = addKeyword(other.db, other.projectId, 'delta', 'tracked');
  upsertMetricSnapshot(other.db, { subjectType: 'primary', subjectId: otherKeyword, storefrontCode: 'US', capturedOn: '2025-05-01', metrics: { rank: 1, volume: 10, difficulty: 10 } });
  return { db, projectId, appId, competitorId, keywords, other };
}

describe('query plans of the large reads', () => {
  it('reads every large table through its intended index, never by scanning it', () => {
    const { db, projectId, appId, competitorId, keywords, other } = seed();
    const range = { projectId, keywordId: keywords[1]!, storefrontCode: 'US' as const, fromDate: '2025-05-18', toDate: '2025-05-20' };
    // Label, connection, read, and the plan fragments that must appear. Fragments match as
    // substrings: a bare index name only asks that the index is used, while one with a column list
    // also fixes which columns the search is narrowed by. COVERING means the index alone answers,
    // without visiting the table. Names starting with sqlite_autoindex belong to indexes SQLite
    // creates for UNIQUE or PRIMARY KEY constraints and end in a running number, so adding or
    // reordering constraints on a table can change them.
    const cases: [string, DbConnection, (db: DbConnection) => unknown, string[]][] = [
      ['latest day from observations', db, (d) => getLatestCapturedOn(d, projectId), ['idx_rank_observations_project_day']],
      ['latest day from snapshots only', other.db, (d) => getLatestCapturedOn(d, other.projectId), ['idx_metric_snapshots_subject_day']],
      ['board', db, (d) => getBoardMetricsForStorefront(d, projectId, 'US', '2025-05-20'), ['sqlite_autoindex_metric_snapshots_1']],
      ['history of one subject', db, (d) => listRankObservationsInRange(d, { ...range, subjectType: 'primary', subjectId: appId }), ['idx_rank_observations_subject_series']],
      ['history of every subject', db, (d) => listRankObservationsInRange(d, range), ['idx_rank_observations_lookup']],
      ['comparison', db, (d) => buildCompetitorsComparison(d, projectId, 'US'), ['idx_rank_observations_lookup']],
      ['comparison of one keyword', db, (d) => buildCompetitorsComparison(d, projectId, 'US', { keywordId: keywords[2]! }), ['idx_rank_observations_lookup']],
      ['suggestions', db, (d) => listCompetitorSuggestionsFromDb(d, projectId), ['USING PRIMARY KEY (project_id=?)', 'USING INTEGER PRIMARY KEY (rowid=?)']],
      [
        'matrix day',
        db,
        (d) => readKeywordDayFacts(d, { projectId, markets: ['US', 'GB'], day: '2025-05-20', withTopApps: true }),
        [
          'COVERING INDEX idx_rank_observations_primary_day (project_id=? AND storefront_code=? AND captured_on=?)',
          'COVERING INDEX idx_keyword_metrics_daily_day (captured_on=? AND keyword_id=?)',
          'COVERING INDEX idx_search_top_results_day (project_id=? AND storefront_code=? AND captured_on=?)',
          'sqlite_autoindex_apps_2 (track_id=?)',
        ],
      ],
      ['day metrics of a history', db, (d) => getKeywordMetricsDaily(d, keywords[1]!, 'US', '2025-05-19'), ['sqlite_autoindex_keyword_metrics_daily_1 (id=?)']],
      ['history markers', db, (d) => listHistoryMarkersInWindow(d, range), ['idx_history_markers_project (project_id=? AND occurred_on>? AND occurred_on<?)']],
      [
        'overview week of the app',
        db,
        (d) => listSubjectSeries(d, { projectId, storefrontCode: 'US', subjectType: 'primary', subjectIds: [appId], fromDate: '2025-05-14', toDate: '2025-05-20' }),
        ['COVERING INDEX idx_rank_observations_primary_day (project_id=? AND storefront_code=? AND captured_on>? AND captured_on<?)'],
      ],
      [
        'overview week of the competitors',
        db,
        (d) => listSubjectSeries(d, { projectId, storefrontCode: 'US', subjectType: 'competitor', subjectIds: [competitorId], fromDate: '2025-05-14', toDate: '2025-05-20' }),
        ['idx_rank_observations_subject_series (keyword_id=? AND storefront_code=? AND subject_type=? AND subject_id=? AND captured_on>? AND captured_on<?)'],
      ],
    ];
    for (const [label, connection, read, indexes] of cases) {
      const seen = details(plansOf(connection, read));
      // Comparing the filtered list with an empty one, instead of testing a boolean, makes a
      // failure print the offending step.
      expect(seen.filter((detail) => LARGE_TABLES.test(detail)), label).toEqual([]);
      for (const index of indexes) expect(seen.some((detail) => detail.includes(index)), `${label} uses ${index}`).toBe(true);
    }
    // Ranged reads must not be driven by the (project, day) index, which walks every keyword's rows.
    const history = details(plansOf(db, (d) => listRankObservationsInRange(d, range)));
    // The loop above asks only that the intended index appears somewhere, so the unwanted one is
    // ruled out separately. By project and day this range would cover all 18 seeded observations,
    // while the one keyword has 6.
    expect(history.some((detail) => detail.includes('idx_rank_observations_project_day'))).toBe(false);
  });

  it('reads a day of the matrix and the app\'s week in one statement per table, whatever the number of keywords, without sorting', () => {
    const { db, projectId, appId } = seed();
    // With three keywords and two markets seeded or asked for, a read that looped over either
    // would run more statements than the counts below allow.
    const day = plansOf(db, (d) => readKeywordDayFacts(d, { projectId, markets: ['US', 'GB'], day: '2025-05-20', withTopApps: true }));
    const week = plansOf(db, (d) => listSubjectSeries(d, { projectId, storefrontCode: 'US', subjectType: 'primary', subjectIds: [appId], fromDate: '2025-05-14', toDate: '2025-05-20' }));
    // The localisations, then the observations, the scores and the results.
    expect(day).toHaveLength(4);
    expect(week).toHaveLength(1);
    // SQLite reports a TEMP B-TREE when it has to sort, group or remove duplicates without an
    // index that already supplies the order.
    expect(details([...day, ...week]).filter((detail) => detail.includes('TEMP B-TREE'))).toEqual([]);
  });

  it('reads one kept total per app, the counts of hidden keywords only, and stored results only by rowid', () => {
    const { db, projectId } = seed();
    // Takes the first statement that mentions the totals table and ignores the others the read
    // runs. If none did, `query` would be undefined and the next line would throw, failing the
    // test.
    const [query] = plansOf(db, (d) => listCompetitorSuggestionsFromDb(d, projectId)).filter((r) => r.sql.includes('search_top_ten_totals'));
    const plan = query!.plan.map((row) => row.detail);
    // On an array `toContain` wants an equal element, so the whole step must read exactly like
    // this, unlike the substring checks above.
    expect(plan).toContain('SEARCH t USING PRIMARY KEY (project_id=?)');
    // The per-keyword counts are reached from the hidden keywords, or for one app's first name: never all of them.
    const counts = plan.filter((detail) => /^(SEARCH|SCAN) c\b/.test(detail));
    // Without this the loop would pass on an empty list, for instance after the alias in the query
    // was renamed.
    expect(counts.length).toBeGreaterThan(0);
    for (const detail of counts) {
      expect(['SEARCH c USING INDEX idx_search_top_ten_counts_keyword (keyword_id=? AND project_id=?)', 'SEARCH c USING PRIMARY KEY (project_id=? AND track_id=?)']).toContain(detail);
    }
    expect(plan.filter((detail) => detail.includes('idx_search_top_results'))).toEqual([]);
  });

  it('fills in artwork through the index of results without it', () => {
    const { db } = seed();
    // The update is written out here because `plansOf` does not record `run`; a change to the SQL
    // in the repository does not reach this check by itself. EXPLAIN QUERY PLAN does not execute
    // the update, so the rows are still without artwork for the call below.
    const plan = db.prepare('EXPLAIN QUERY PLAN UPDATE search_top_results SET artwork_url = ? WHERE track_id = ? AND artwork_url IS NULL').all('x', 11) as PlanRow[];
    expect(plan.map((row) => row.detail).join('\n')).toContain('idx_search_top_results_missing_artwork');
    fillSearchResultArtwork(db, 11, 'https://example.invalid/11.png');
    // Track 11 holds position 1 for each of the three keywords, hence three rows filled by one
    // call.
    expect(db.prepare('SELECT COUNT(*) AS n FROM search_top_results WHERE track_id = 11 AND artwork_url IS NOT NULL').get()).toEqual({ n: 3 });
  });

  it('does not look the newest day up again for a board told that none was collected', () => {
    const { other } = seed();
    // This project does have a snapshot, of 2025-05-01, so a lookup would find a day. Null has to
    // be taken as the answer already known, not as an argument left out.
    const reads = plansOf(other.db, (d) => getBoardMetricsForStorefront(d, other.projectId, 'US', null));
    expect(reads.filter((r) => r.sql.includes('MAX('))).toEqual([]);
  });
});
