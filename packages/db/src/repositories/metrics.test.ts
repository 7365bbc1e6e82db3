/*
 * Exercises the metrics store against real tables: rewriting a snapshot under its derived key,
 * finding the newest collected day, building the board and reading stored app lists. Tests that
 * need keywords take a project from projects, while the one about a refused write opens a database
 * through tmp without creating a project. Inputs come from snap, observations are inserted
 * directly by observe, and rows reads the snapshot table back without passing through the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import {
  getBoardMetricsForStorefront,
  getLatestCapturedOn,
  parseAppsInRanking,
  snapshotKey,
  upsertMetricSnapshot,
  type MetricSnapshotInput,
} from './metrics.js';
import { addKeyword } from './keywords.js';
import { createProject } from './project.js';
import { testClockOf } from '../test-support/clock.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

const APPS = [{ trackId: 1, trackName: 'One', artworkUrl100: 'https://example.com/1.png' }, { trackId: 2, trackName: 'Two' }];

/**
 * Volume and difficulty default to 10 and 20 for tests in which only the day, storefront or
 * subject matters. The subject type is primary unless a caller spreads another one over the
 * result.
 */
function snap(subjectId: string, storefrontCode: StorefrontCode, capturedOn: string, rank: number | null, volume = 10, difficulty = 20): MetricSnapshotInput {
  return { subjectType: 'primary', subjectId, storefrontCode, capturedOn, metrics: { rank, volume, difficulty } };
}

/**
 * Subject and storefront are fixed because getLatestCapturedOn filters observations by project
 * alone.
 */
function observe(db: DbConnection, projectId: string, keywordId: string, capturedOn: string): void {
  db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on, state, captured_at)
     VALUES (?, ?, ?, 'primary', 'app', 'US', ?, 'ranked', 1)`,
  ).run(`obs-${keywordId}-${capturedOn}`, projectId, keywordId, capturedOn);
}

function rows(db: DbConnection) {
  return db.prepare('SELECT id, storefront_code, rank, volume, difficulty, apps_in_ranking FROM metric_snapshots').all();
}

describe('upsertMetricSnapshot', () => {
  it('keeps one row per keyword, storefront and day', () => {
    const { db, projectId: p } = projects.open();
    const k = addKeyword(db, p, 'photo', 'tracked');
    upsertMetricSnapshot(db, { ...snap(k, 'GB', '2024-05-01', 7, 40, 30), appsInRanking: APPS });
    // The same keyword, storefront and day give the same id, so this write takes the conflict
    // branch: rank 7 becomes 2 and the list of two apps shrinks to one.
    upsertMetricSnapshot(db, { ...snap(k, 'GB', '2024-05-01', 2, 41, 31), appsInRanking: [APPS[1]!] });
    expect(rows(db)).toEqual([
      { id: `primary:${k}:GB:2024-05-01`, storefront_code: 'GB', rank: 2, volume: 41, difficulty: 31, apps_in_ranking: JSON.stringify([APPS[1]]) },
    ]);
    // The key's format matters beyond this function: getBoardMetricsForStorefront builds the same
    // string in SQL, so changing the order or separator in one place alone would leave every board
    // row unranked with zeros.
    expect(snapshotKey('primary', k, 'GB', '2024-05-01')).toBe(`primary:${k}:GB:2024-05-01`);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('clears a stored apps list when the new one is %s', (_label, apps) => {
    const { db, projectId: p } = projects.open();
    const k = addKeyword(db, p, 'photo', 'tracked');
    upsertMetricSnapshot(db, { ...snap(k, 'US', '2024-05-01', 3), appsInRanking: APPS });
    // Undefined and an empty list both become NULL before the write, and the conflict update
    // copies that NULL over the stored list.
    upsertMetricSnapshot(db, { ...snap(k, 'US', '2024-05-01', 3), appsInRanking: apps });
    expect(rows(db)).toMatchObject([{ apps_in_ranking: null }]);
    expect(getBoardMetricsForStorefront(db, p, 'US', '2024-05-01')[0]!.appsInRanking).toEqual([]);
  });

  it('refuses a snapshot without volume through the table, storing nothing', () => {
    const db = tmp.open();
    const input = snap('k', 'US', '2024-05-01', null);
    // The cast is needed because the type requires a volume. The store passes undefined on as
    // NULL, so the error comes from the table's constraint; the null rank is not the cause, as a
    // rank may be null.
    (input.metrics as { volume?: number }).volume = undefined;
    expect(() => upsertMetricSnapshot(db, input)).toThrow(/NOT NULL/);
    expect(rows(db)).toEqual([]);
  });
});

describe('getLatestCapturedOn', () => {
  it('answers the newest observation day even when snapshots are newer', () => {
    const { db, projectId: p } = projects.open();
    const k = addKeyword(db, p, 'photo', 'tracked');
    observe(db, p, k, '2024-04-02');
    observe(db, p, k, '2024-04-10');
    observe(db, p, k, '2024-03-30');
    // Later than all three observations, yet it must not win: snapshots are consulted only when
    // the project has no observation at all.
    upsertMetricSnapshot(db, snap(k, 'US', '2024-06-01', 1));
    expect(getLatestCapturedOn(db, p)).toBe('2024-04-10');
  });

  it("falls back to the newest primary snapshot of the project's own keywords, else null", () => {
    const { db, projectId: p } = projects.open();
    const other = createProject(db, 'Q').id;
    expect(getLatestCapturedOn(db, p)).toBeNull();
    const k = addKeyword(db, p, 'photo', 'tracked');
    const ko = addKeyword(db, other, 'photo', 'tracked');
    upsertMetricSnapshot(db, snap(k, 'US', '2024-05-01', 1));
    // An unranked snapshot from another storefront still marks a collected day, so 2024-05-03
    // beats 2024-05-01.
    upsertMetricSnapshot(db, snap(k, 'DE', '2024-05-03', null));
    // This row and the next carry later days that must not count: one is a competitor snapshot,
    // the other belongs to a keyword of the second project.
    upsertMetricSnapshot(db, { ...snap(k, 'US', '2024-09-09', 1), subjectType: 'competitor' });
    upsertMetricSnapshot(db, snap(ko, 'US', '2024-08-08', 1));
    expect(getLatestCapturedOn(db, p)).toBe('2024-05-03');
  });
});

describe('getBoardMetricsForStorefront', () => {
  it("uses the connection clock's UTC day when nothing was collected, with every keyword unranked and zero", () => {
    const { db, projectId: p } = projects.open();
    // Late evening west of Greenwich is already the next day in UTC.
    testClockOf(db).set(Date.parse('2024-03-10T23:30:00-05:00'));
    const a = addKeyword(db, p, 'photo', 'tracked');
    const b = addKeyword(db, p, 'editor', 'idea');
    // With no day passed and none collected, the clock decides: 23:30 at five hours behind UTC is
    // 04:30 UTC on 11 March.
    expect(getBoardMetricsForStorefront(db, p, 'US')).toEqual([
      { keywordId: a, phrase: 'photo', storefrontCode: 'US', rank: null, volume: 0, difficulty: 0, capturedOn: '2024-03-11', appsInRanking: [] },
      { keywordId: b, phrase: 'editor', storefrontCode: 'US', rank: null, volume: 0, difficulty: 0, capturedOn: '2024-03-11', appsInRanking: [] },
    ]);
  });

  it("shows the latest day's primary snapshots of the storefront, hidden keywords too, in creation order", () => {
    const { db, projectId: p } = projects.open();
    const now = testClockOf(db);
    now.set(100);
    const a = addKeyword(db, p, 'photo', 'tracked');
    now.set(200);
    const b = addKeyword(db, p, 'editor', 'tracked');
    now.release();
    // Dragging b first must not change the board's order; hiding a must not drop it.
    db.prepare('UPDATE keywords SET sort_order = 0, hidden = 1 WHERE id = ?').run(a);
    db.prepare('UPDATE keywords SET sort_order = -1 WHERE id = ?').run(b);
    upsertMetricSnapshot(db, { ...snap(a, 'US', '2024-05-02', 4, 50, 60), appsInRanking: APPS });
    // On the newest day, 2024-05-02, keyword b has only a GB snapshot and a competitor one.
    // Neither matches the primary US key, so b falls back to a null rank and zeros instead of
    // borrowing this older row.
    upsertMetricSnapshot(db, snap(b, 'US', '2024-05-01', 9, 70, 80));
    upsertMetricSnapshot(db, snap(b, 'GB', '2024-05-02', 1, 90, 90));
    upsertMetricSnapshot(db, { ...snap(b, 'US', '2024-05-02', 2, 90, 90), subjectType: 'competitor' });

    const board = getBoardMetricsForStorefront(db, p, 'US');
    expect(board).toEqual([
      { keywordId: a, phrase: 'photo', storefrontCode: 'US', rank: 4, volume: 50, difficulty: 60, capturedOn: '2024-05-02', appsInRanking: APPS },
      { keywordId: b, phrase: 'editor', storefrontCode: 'US', rank: null, volume: 0, difficulty: 0, capturedOn: '2024-05-02', appsInRanking: [] },
    ]);
    // A given day skips the search for the newest one, so b, second in creation order, now shows
    // its snapshot of 1 May.
    expect(getBoardMetricsForStorefront(db, p, 'US', '2024-05-01')[1]).toMatchObject({ rank: 9, volume: 70, capturedOn: '2024-05-01' });
  });
});

describe('parseAppsInRanking', () => {
  // Valid JSON that is not an array, such as an object or a string, reads as empty just like
  // broken text.
  it.each([
    [null, []],
    ['', []],
    ['{not json', []],
    ['{"trackId":1}', []],
    ['"text"', []],
    ['[{"trackId":1,"trackName":"One"}]', [{ trackId: 1, trackName: 'One' }]],
  ])('reads %j as %j', (text, expected) => {
    expect(parseAppsInRanking(text)).toEqual(expected);
  });
});
