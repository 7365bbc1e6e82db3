/*
 * Checks that the set-based keyword export read returns, for each keyword and storefront, what
 * separate single-pair queries return. One helper inserts observation rows directly and another
 * runs the single-pair queries that serve as the expected answer. The main test fills a fresh
 * database, reads one slice, then compares every pair under its composite key, with absent entries
 * turned into null on both sides. A second test covers the null inputs that switch the observation
 * and metric reads off.
 */
import { describe, expect, it } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { metricsId } from '../composite-ids.js';
import { useTempDir } from '../test-support/temp-db.js';
import { keywordExportKey, readKeywordExportSlice } from './export-datasets.js';
import { upsertKeywordMetricsDaily } from './keyword-metrics-daily.js';
import { addKeyword } from './keywords.js';
import { snapshotKey, upsertMetricSnapshot } from './metrics.js';
import { createProject } from './project.js';

const tmp = useTempDir();
const OWN = 'own-app';
const MARKETS: StorefrontCode[] = ['US', 'GB', 'DE'];
const LATEST = '2025-06-10';
/**
 * Both days count, and the window has to end on the newest observed day, because the slice takes a
 * pair's latest observation from the window's last row whenever the window has one.
 */
const WINDOW = { trendFromDay: '2025-06-03', trendToDay: LATEST };

/** The reads one pair at a time, as the keywords export made them before it read in sets. */
function perPairReads(db: DbConnection, projectId: string, keywordId: string, storefrontCode: StorefrontCode) {
  const key = { projectId, keywordId, storefrontCode, subjectId: OWN };
  // This has no day bound, unlike the trend query, so an observation older than the window still
  // counts as latest. The aliases match the slice's field names so that whole objects can be
  // compared.
  const latest = db
    .prepare(
      `SELECT state, position, searched_depth AS searchedDepth, source, captured_at AS capturedAt,
              failure_reason AS failureReason, captured_on AS capturedOn
         FROM rank_observations
        WHERE keyword_id = @keywordId AND storefront_code = @storefrontCode AND project_id = @projectId
          AND subject_type = 'primary' AND subject_id = @subjectId
        ORDER BY captured_on DESC, captured_at DESC, rowid DESC LIMIT 1`,
    )
    .get(key);
  const trend = db
    .prepare(
      `SELECT captured_on AS capturedOn, state, position FROM rank_observations
        WHERE keyword_id = @keywordId AND storefront_code = @storefrontCode AND project_id = @projectId
          AND subject_type = 'primary' AND subject_id = @subjectId AND captured_on >= @fromDay AND captured_on <= @toDay
        ORDER BY captured_on ASC, captured_at ASC, rowid ASC`,
    )
    .all({ ...key, fromDay: WINDOW.trendFromDay, toDay: WINDOW.trendToDay });
  // The day is part of the id, so a metrics row of any other day is not found here.
  const daily = db
    .prepare(
      `SELECT popularity, difficulty, popularity_source AS popularitySource, methodology_version AS methodologyVersion
         FROM keyword_metrics_daily WHERE id = ?`,
    )
    .get(metricsId(keywordId, storefrontCode, LATEST));
  const legacy = db.prepare('SELECT volume, difficulty FROM metric_snapshots WHERE id = ?').get(snapshotKey('primary', keywordId, storefrontCode, LATEST));
  // A lookup without a row gives undefined, which becomes null here just as the test does for a
  // missing map entry.
  return { latest: latest ?? null, trend, daily: daily ?? null, legacy: legacy ?? null };
}

/**
 * The state follows from the position unless given: null becomes not_in_results and a number
 * becomes ranked. Only an explicit failed state gets a failure reason.
 */
function observe(db: DbConnection, row: { id: string; project: string; keyword: string; subject?: [string, string]; storefront: string; day: string; at: number; position: number | null; state?: string }): void {
  const [subjectType, subjectId] = row.subject ?? ['primary', OWN];
  db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on, state,
       position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 200, ?, NULL, 'itunes_search', ?)`,
  ).run(row.id, row.project, row.keyword, subjectType, subjectId, row.storefront, row.day, row.state ?? (row.position === null ? 'not_in_results' : 'ranked'), row.position, row.state === 'failed' ? 'timeout' : null, row.at);
}

describe('readKeywordExportSlice', () => {
  it('reads in sets what the per-pair reads find, pair by pair', () => {
    const db = tmp.open();
    const project = createProject(db, 'P').id;
    const other = createProject(db, 'Other').id;
    // Five keywords in three markets make 15 pairs to compare, most of them without any row, so
    // absent entries are tested as well.
    const k = [0, 1, 2, 3, 4].map((n) => addKeyword(db, project, `phrase ${n}`, 'tracked'));
    // Same phrase as the first keyword but in another project, so a read that matched on the
    // phrase would pick up the wrong rows.
    const foreign = addKeyword(db, other, 'phrase 0', 'tracked');
    let id = 0;
    // The hour is padded because the ISO form needs two digits: hour 3 on 2025-06-08 becomes
    // 2025-06-08T03:00:00.000Z.
    const at = (day: string, hour: number) => Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00.000Z`);
    // k0: a series in the window, with two rows of one day whose capture times decide their order.
    for (const day of ['2025-06-01', '2025-06-04', '2025-06-08', LATEST]) observe(db, { id: `o${id++}`, project, keyword: k[0]!, storefront: 'US', day, at: at(day, 6), position: 12 });
    // Inserted after the 06:00 row of the same day but captured at 03:00, so insertion order alone
    // would put 40 after 12; sorting by capture time puts it first.
    observe(db, { id: `o${id++}`, project, keyword: k[0]!, storefront: 'US', day: '2025-06-08', at: at('2025-06-08', 3), position: 40 });
    // Shares its day with the 06:00 row and is captured later, so this failed check with a null
    // position is the pair's latest observation and the trend's last point.
    observe(db, { id: `o${id++}`, project, keyword: k[0]!, storefront: 'US', day: LATEST, at: at(LATEST, 9), position: null, state: 'failed' });
    // k1: seen only before the window, and a competitor and another project in the window.
    observe(db, { id: `o${id++}`, project, keyword: k[1]!, storefront: 'GB', day: '2025-05-01', at: at('2025-05-01', 6), position: 3 });
    // Newer than the keyword's own observation in May, so it would become the latest one if the
    // subject type and id were not filtered.
    observe(db, { id: `o${id++}`, project, keyword: k[1]!, storefront: 'GB', day: LATEST, subject: ['competitor', 'rival'], at: at(LATEST, 6), position: 1 });
    observe(db, { id: `o${id++}`, project: other, keyword: foreign, storefront: 'US', day: LATEST, at: at(LATEST, 6), position: 2 });
    // k2: a storefront outside the markets asked for; k3: nothing at all.
    observe(db, { id: `o${id++}`, project, keyword: k[2]!, storefront: 'FR', day: LATEST, at: at(LATEST, 6), position: 5 });
    // Metrics of the latest day: daily for some pairs, legacy snapshots for others, a daily row of another day.
    upsertKeywordMetricsDaily(db, { keywordId: k[0]!, storefrontCode: 'US', capturedOn: LATEST, popularity: 51, difficulty: 20 });
    // One day before the metrics day, so this pair has no daily entry and only the legacy snapshot
    // below supplies its numbers.
    upsertKeywordMetricsDaily(db, { keywordId: k[1]!, storefrontCode: 'GB', capturedOn: '2025-06-09', popularity: 9, difficulty: 9 });
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: k[1]!, storefrontCode: 'GB', capturedOn: LATEST, metrics: { rank: null, volume: 33, difficulty: 44 } });
    // This pair also has a daily row. The slice returns both kinds side by side and does not let
    // one replace the other.
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: k[0]!, storefrontCode: 'US', capturedOn: LATEST, metrics: { rank: null, volume: 1, difficulty: 1 } });

    const slice = readKeywordExportSlice(db, { projectId: project, subjectId: OWN, keywordIds: k, storefronts: MARKETS, metricsDay: LATEST, ...WINDOW });
    for (const keywordId of k) {
      for (const storefront of MARKETS) {
        const key = keywordExportKey(keywordId, storefront);
        const expected = perPairReads(db, project, keywordId, storefront);
        // Trend points are cut down to the three columns the single-pair query selects; the slice
        // itself carries full observations. The second argument names the pair when a comparison
        // fails.
        expect({
          latest: slice.latest.get(key) ?? null,
          trend: (slice.trend.get(key) ?? []).map(({ capturedOn, state, position }) => ({ capturedOn, state, position })),
          daily: slice.daily.get(key) ?? null,
          legacy: slice.legacy.get(key) ?? null,
        }, `${keywordId} ${storefront}`).toEqual(expected);
      }
    }
    // The fixture reaches every branch: a window, an older latest, a tie, daily and legacy metrics.
    expect(slice.trend.get(keywordExportKey(k[0]!, 'US'))!.map((p) => p.position)).toEqual([12, 40, 12, 12, null]);
    // Nothing of this pair lies in the window, so the value can only come from the separate lookup
    // for pairs the window left out.
    expect(slice.latest.get(keywordExportKey(k[1]!, 'GB'))).toMatchObject({ capturedOn: '2025-05-01', position: 3 });
    expect(slice.legacy.get(keywordExportKey(k[1]!, 'GB'))).toEqual({ volume: 33, difficulty: 44 });
  });

  it('reads no observations without an own app and no metrics without a day', () => {
    const db = tmp.open();
    const project = createProject(db, 'P').id;
    const keyword = addKeyword(db, project, 'phrase', 'tracked');
    observe(db, { id: 'o1', project, keyword, storefront: 'US', day: LATEST, at: 1, position: 4 });
    upsertKeywordMetricsDaily(db, { keywordId: keyword, storefrontCode: 'US', capturedOn: LATEST, popularity: 5, difficulty: 5 });
    // The stored observation and metrics row would both match if a subject and a day were given,
    // so the empty maps result from the two nulls alone.
    const slice = readKeywordExportSlice(db, { projectId: project, subjectId: null, keywordIds: [keyword], storefronts: ['US'], metricsDay: null, ...WINDOW });
    expect([slice.latest.size, slice.trend.size, slice.daily.size, slice.legacy.size]).toEqual([0, 0, 0, 0]);
  });
});
