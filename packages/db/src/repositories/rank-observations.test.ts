/*
 * Runs the rank observation and daily keyword metric repositories against an opened database and
 * checks both the stored rows and what the readers make of them. Each test starts from a freshly
 * called `workspace()`, writes through the upsert functions, and then looks at the table with
 * plain SQL where column values matter, or through the read functions where filtering and order
 * matter. The builders `primary` and `competitor` fill in ids that match the seeded rows, so a
 * test spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useTempDir } from '../test-support/temp-db.js';
import { getKeywordMetricsDaily, upsertKeywordMetricsDaily } from './keyword-metrics-daily.js';
import {
  getLatestRankObservation,
  listRankObservationsInRange,
  listRankObservationsInRangeForSubject,
  upsertRankObservation,
  type RankObservationInput,
} from './rank-observations.js';

const tmp = useTempDir();

/**
 * The ids seeded here are the ones the builders use. A competitor is observed under 'c', the id of
 * its competitors row, not under its app id 'rival'. The projects row is inserted without a column
 * list, so it relies on that table having exactly these four columns in this order.
 */
function workspace(): DbConnection {
  const db = tmp.open('observations.db');
  db.exec(`
    INSERT INTO apps (id, name) VALUES ('app', 'Mine'), ('rival', 'Theirs');
    INSERT INTO projects VALUES ('p', 'P', 'app', 1);
    INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k', 'p', 'photo', 'tracked', 1);
    INSERT INTO competitors (id, project_id, app_id) VALUES ('c', 'p', 'rival');
  `);
  return db;
}

/**
 * `over` is spread last, so a given field beats its default. The default state is 'ranked' but no
 * position is set, which stores null. Leaving out `capturedAtMs` makes the upsert take the time
 * from `nowOf(db)`, so tests that compare capture times pass their own.
 */
const primary = (over: Partial<RankObservationInput>): RankObservationInput => ({
  projectId: 'p', keywordId: 'k', subjectType: 'primary', subjectId: 'app', storefrontCode: 'US', capturedOn: '2026-03-01', state: 'ranked', ...over,
});
const competitor = (over: Partial<RankObservationInput>): RankObservationInput => primary({ subjectType: 'competitor', subjectId: 'c', ...over });

describe('upsertRankObservation', () => {
  it('stores under the id of its values with the default depth and source', () => {
    const db = workspace();
    upsertRankObservation(db, primary({ storefrontCode: 'US', position: 7, capturedAtMs: 1000 }));
    // Comparing `SELECT *` pins the full column list: a column added to the table fails here until
    // it is listed. Depth 200 comes from DEFAULT_SEARCH_DEPTH, and the source is a literal inside
    // the insert.
    expect(db.prepare('SELECT * FROM rank_observations').all()).toEqual([{
      id: 'primary:app:k:US:2026-03-01', project_id: 'p', keyword_id: 'k', subject_type: 'primary', subject_id: 'app', storefront_code: 'US',
      captured_on: '2026-03-01', state: 'ranked', position: 7, searched_depth: 200, failure_reason: null, run_id: null, source: 'itunes_search', captured_at: 1000,
    }]);
    expect(getLatestRankObservation(db, { projectId: 'p', keywordId: 'k', storefrontCode: 'US', capturedOn: '2026-03-01' })?.position).toBe(7);
  });

  it('keeps one row per subject, keyword, storefront and day; the second write replaces all six values', () => {
    const db = workspace();
    // The first write fills depth, reason and run with values of its own, so anything the second
    // write failed to replace would show. Since the second gives none of them, depth must go from
    // 50 back to 200 and the other two to null.
    upsertRankObservation(db, primary({ state: 'failed', failureReason: 'timeout', runId: 'r1', searchedDepth: 50, capturedAtMs: 1 }));
    upsertRankObservation(db, primary({ storefrontCode: 'US', state: 'ranked', position: 3, capturedAtMs: 2 }));
    expect(db.prepare('SELECT id, state, position, searched_depth, failure_reason, run_id, captured_at FROM rank_observations').all()).toEqual([
      { id: 'primary:app:k:US:2026-03-01', state: 'ranked', position: 3, searched_depth: 200, failure_reason: null, run_id: null, captured_at: 2 },
    ]);
  });

  // Each case holds a label, the first write, the second write and the row expected afterwards.
  // The upsert's WHERE skips the update when the new state is 'failed' and the stored one is not,
  // and then the whole row stays, including run 'r1' and time 1. A failure over a failure passes
  // through the second half of that condition.
  it.each([
    ['a failure over a rank', { state: 'ranked', position: 3 }, { state: 'failed', failureReason: 'down' }, { state: 'ranked', position: 3, failure_reason: null, run_id: 'r1', captured_at: 1 }],
    ['a failure over not in results', { state: 'not_in_results' }, { state: 'failed', failureReason: 'down' }, { state: 'not_in_results', position: null, failure_reason: null, run_id: 'r1', captured_at: 1 }],
    ['a failure over a failure', { state: 'failed', failureReason: 'first' }, { state: 'failed', failureReason: 'second' }, { state: 'failed', position: null, failure_reason: 'second', run_id: 'r2', captured_at: 2 }],
    ['a rank over a rank', { state: 'ranked', position: 3 }, { state: 'ranked', position: 9 }, { state: 'ranked', position: 9, failure_reason: null, run_id: 'r2', captured_at: 2 }],
    ['not in results over a rank', { state: 'ranked', position: 3 }, { state: 'not_in_results' }, { state: 'not_in_results', position: null, failure_reason: null, run_id: 'r2', captured_at: 2 }],
  ] as const)('%s of the same day leaves the collected write, or the later one', (_label, first, second, stored) => {
    const db = workspace();
    // Run id and capture time differ between the two writes, so the stored row tells which one won
    // even when both have the same state.
    upsertRankObservation(db, primary({ ...first, runId: 'r1', capturedAtMs: 1 }));
    upsertRankObservation(db, primary({ ...second, runId: 'r2', capturedAtMs: 2 }));
    expect(db.prepare('SELECT state, position, failure_reason, run_id, captured_at FROM rank_observations').all()).toEqual([stored]);
  });

  it.each([
    ['not_in_results given a position', { state: 'not_in_results', position: 4 }],
    ['ranked without a position', { state: 'ranked' }],
    ['failed given a position', { state: 'failed', position: 4 }],
  ] as const)('%s stores no position', (_label, over) => {
    const db = workspace();
    // The upsert keeps a position for 'ranked' alone: the 4 given with the other states is dropped
    // before the insert. A ranked observation without a position is accepted and stored as null.
    upsertRankObservation(db, primary(over));
    expect(db.prepare('SELECT position FROM rank_observations').get()).toEqual({ position: null });
  });

  it('lets the table refuse a state or subject type outside the stored ones', () => {
    const db = workspace();
    // The cast gets a value past the TypeScript union so that it reaches SQLite. The upsert does
    // not validate it; the error comes from the table's CHECK constraint.
    expect(() => upsertRankObservation(db, primary({ state: 'not_collected' as never }))).toThrow(/CHECK/);
    expect(() => upsertRankObservation(db, primary({ subjectType: 'rival' as never }))).toThrow(/CHECK/);
  });
});

describe('reading observations', () => {
  it('answers the latest only from the own app, on a given day or the newest one', () => {
    const db = workspace();
    upsertRankObservation(db, primary({ capturedOn: '2026-03-01', position: 9, capturedAtMs: 10 }));
    upsertRankObservation(db, primary({ capturedOn: '2026-03-02', state: 'not_in_results', capturedAtMs: 20 }));
    // The competitor's row is the newest by day and by capture time, so a reader that forgot to
    // filter on the subject type would answer it.
    upsertRankObservation(db, competitor({ capturedOn: '2026-03-03', position: 1, capturedAtMs: 30 }));
    const q = { projectId: 'p', keywordId: 'k', storefrontCode: 'US' as const };
    expect(getLatestRankObservation(db, { ...q, capturedOn: '2026-03-01' })).toEqual({
      state: 'ranked', position: 9, searchedDepth: 200, capturedAt: 10, failureReason: null, capturedOn: '2026-03-01',
    });
    // A given day is matched exactly: only the competitor has a row on the 3rd, and the answer is
    // null rather than the app's row of the 2nd.
    expect(getLatestRankObservation(db, { ...q, capturedOn: '2026-03-03' })).toBeNull();
    expect(getLatestRankObservation(db, { ...q, capturedOn: '' })?.capturedOn).toBe('2026-03-02');
    expect(getLatestRankObservation(db, q)?.capturedOn).toBe('2026-03-02');
    expect(getLatestRankObservation(db, { ...q, storefrontCode: 'GB' })).toBeNull();
  });

  it('lists a range of days ascending, both ends included, for every subject unless both subject fields are given', () => {
    const db = workspace();
    // Days are written out of order, so the ascending result has to come from the query. Each
    // position marks one row: 4 lies past the end of the range and 50 belongs to another
    // storefront.
    upsertRankObservation(db, primary({ capturedOn: '2026-03-03', position: 3 }));
    upsertRankObservation(db, primary({ capturedOn: '2026-03-01', position: 1 }));
    upsertRankObservation(db, primary({ capturedOn: '2026-03-04', position: 4 }));
    upsertRankObservation(db, competitor({ capturedOn: '2026-03-02', position: 20 }));
    upsertRankObservation(db, primary({ capturedOn: '2026-03-02', storefrontCode: 'GB', position: 50 }));
    const q = { projectId: 'p', keywordId: 'k', storefrontCode: 'US' as const, fromDate: '2026-03-01', toDate: '2026-03-03' };
    const positions = (rows: { position: number | null }[]) => rows.map((r) => r.position);

    expect(positions(listRankObservationsInRange(db, q))).toEqual([1, 20, 3]);
    // A subject type without an id does not narrow anything, so the competitor's 20 is still
    // listed.
    expect(positions(listRankObservationsInRange(db, { ...q, subjectType: 'primary' }))).toEqual([1, 20, 3]);
    expect(positions(listRankObservationsInRange(db, { ...q, subjectType: 'primary', subjectId: 'app' }))).toEqual([1, 3]);
    expect(positions(listRankObservationsInRangeForSubject(db, { ...q, subjectType: 'competitor', subjectId: 'c' }))).toEqual([20]);
    expect(positions(listRankObservationsInRange(db, { ...q, fromDate: '2026-03-03', toDate: '2026-03-03' }))).toEqual([3]);
    // With the start after the end no day satisfies both bounds, which gives an empty list and no
    // error.
    expect(listRankObservationsInRange(db, { ...q, fromDate: '2026-03-04', toDate: '2026-03-01' })).toEqual([]);
  });
});

describe('daily keyword metrics', () => {
  it('stores under the id of its values with the defaults, and a later null write clears the scores', () => {
    const db = workspace();
    upsertKeywordMetricsDaily(db, { keywordId: 'k', storefrontCode: 'GB', capturedOn: '2026-03-01', popularity: 42.5, difficulty: 17, capturedAtMs: 5 });
    expect(db.prepare('SELECT id, storefront_code FROM keyword_metrics_daily').all()).toEqual([{ id: 'k:GB:2026-03-01', storefront_code: 'GB' }]);
    expect(getKeywordMetricsDaily(db, 'k', 'GB', '2026-03-01')).toEqual({
      popularity: 42.5, difficulty: 17, popularitySource: 'estimate', methodologyVersion: '1.0.0', capturedAt: 5,
    });

    // Null scores are values to store, not a request to keep the old ones: 42.5 and 17 must be
    // gone afterwards. The count of 1 below shows that the same row was rewritten.
    upsertKeywordMetricsDaily(db, { keywordId: 'k', storefrontCode: 'GB', capturedOn: '2026-03-01', popularity: null, difficulty: null,
      popularitySource: 'apple_ads', methodologyVersion: '2.0.0', capturedAtMs: 6 });
    expect(getKeywordMetricsDaily(db, 'k', 'GB', '2026-03-01')).toEqual({
      popularity: null, difficulty: null, popularitySource: 'apple_ads', methodologyVersion: '2.0.0', capturedAt: 6,
    });
    expect(db.prepare('SELECT count(*) AS n FROM keyword_metrics_daily').get()).toEqual({ n: 1 });
    expect(getKeywordMetricsDaily(db, 'k', 'GB', '2026-03-02')).toBeNull();
  });

  it('lets the table refuse another popularity source', () => {
    const db = workspace();
    expect(() =>
      upsertKeywordMetricsDaily(db, { keywordId: 'k', storefrontCode: 'US', capturedOn: '2026-03-01', popularity: 1, difficulty: 1, popularitySource: 'guess' as never }),
    ).toThrow(/CHECK/);
  });
});
