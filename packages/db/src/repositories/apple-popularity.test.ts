/*
 * Tests two repositories on a temporary database: the weekly Apple popularity figures and the
 * Apple Ads connections. The popularity cases show which columns a repeated write replaces, what
 * makes a row distinct, what survives a failing batch and how the top list is filtered and cut.
 * The connection case covers list order and the import time.
 */
import { describe, expect, it } from 'vitest';
import type { DbConnection } from '../connection.js';
import { insertProjects } from '../test-support/projects.js';
import { useTempDir } from '../test-support/temp-db.js';
import { listTopApplePopularity, upsertApplePopularityBatch, type ApplePopularityRow } from './apple-popularity.js';
import { insertAppleAdsConnection, listAppleAdsConnections, setAppleAdsConnectionImportedAt } from './apple-ads-connections.js';

const tmp = useTempDir();

/**
 * Popularity rows refer to a project by foreign key, so p1 has to exist before the first write.
 */
function openWithProject(): DbConnection {
  const db = tmp.open();
  insertProjects(db, 'p1');
  return db;
}

/**
 * A complete row by default; the overrides come last and win, so each test shows just the part
 * that differs.
 */
function row(overrides: Partial<ApplePopularityRow> = {}): ApplePopularityRow {
  return {
    projectId: 'p1',
    termNormalized: 'photo editor',
    storefrontCode: 'US',
    genreId: 6008,
    popularity: 40,
    matchMethod: 'exact_normalized',
    weekStart: '2025-01-06',
    capturedAtMs: 100,
    ...overrides,
  };
}

/**
 * Reads every column straight from the table, since the repository's own read returns only term
 * and popularity. The order is that of the id text, not of insertion.
 */
function stored(db: DbConnection): unknown[] {
  return db.prepare('SELECT * FROM apple_popularity ORDER BY id').all();
}

describe('Apple popularity', () => {
  it('keeps one row per project, storefront, term and week: first genre, last popularity, method and capture time', () => {
    const db = openWithProject();
    upsertApplePopularityBatch(db, [row({ storefrontCode: 'US' })]);
    // The genre is not part of the id, so this hits the row above: popularity goes from 40 to
    // 55.5, while the genre stays 6008.
    upsertApplePopularityBatch(db, [row({ storefrontCode: 'US', genreId: 6017, popularity: 55.5, matchMethod: 'fuzzy', capturedAtMs: 200 })]);
    expect(stored(db)).toEqual([
      {
        id: 'p1:US:photo editor:2025-01-06',
        project_id: 'p1',
        term_normalized: 'photo editor',
        storefront_code: 'US',
        genre_id: 6008,
        popularity: 55.5,
        match_method: 'fuzzy',
        week_start: '2025-01-06',
        captured_at: 200,
      },
    ]);
  });

  it('writes another week, storefront or term as its own row, and nothing for an empty batch', () => {
    const db = openWithProject();
    upsertApplePopularityBatch(db, []);
    expect(stored(db)).toEqual([]);
    // Each of the last three rows differs from the first in one part of the id, which is enough
    // for a row of its own.
    upsertApplePopularityBatch(db, [row(), row({ weekStart: '2025-01-13' }), row({ storefrontCode: 'GB' }), row({ termNormalized: 'collage' })]);
    // Sorted as text, GB comes before US and collage before photo editor, whatever the order in
    // the batch.
    expect((stored(db) as { id: string }[]).map((r) => r.id)).toEqual([
      'p1:GB:photo editor:2025-01-06',
      'p1:US:collage:2025-01-06',
      'p1:US:photo editor:2025-01-06',
      'p1:US:photo editor:2025-01-13',
    ]);
  });

  it('keeps the rows before a failing one', () => {
    const db = openWithProject();
    // The first row is written, the second breaks the foreign key, and the third is never reached.
    expect(() => upsertApplePopularityBatch(db, [row(), row({ projectId: 'nope' }), row({ termNormalized: 'later' })])).toThrow(/FOREIGN KEY/);
    expect((stored(db) as { id: string }[]).map((r) => r.id)).toEqual(['p1:US:photo editor:2025-01-06']);
  });

  it('reads the most popular rows of one project and storefront first, at most as many as asked', () => {
    const db = openWithProject();
    insertProjects(db, 'p2');
    // The two rows with 99 belong to another storefront and another project; either would lead the
    // list if its filter were lost. The limit of 2 then drops the row with 5.
    upsertApplePopularityBatch(db, [
      row({ termNormalized: 'low', popularity: 5 }),
      row({ termNormalized: 'high', popularity: 80 }),
      row({ termNormalized: 'mid', popularity: 40 }),
      row({ termNormalized: 'elsewhere', storefrontCode: 'GB', popularity: 99 }),
      row({ projectId: 'p2', termNormalized: 'other project', popularity: 99 }),
    ]);
    expect(listTopApplePopularity(db, 'p1', 'US', 2)).toEqual([
      { termNormalized: 'high', popularity: 80 },
      { termNormalized: 'mid', popularity: 40 },
    ]);
  });
});

describe('Apple Ads connections', () => {
  it('keeps every connection of a project, oldest first, with its import time once set', () => {
    const db = openWithProject();
    // The later connection is inserted first, so the expected order can only come from sorting and
    // not from insertion.
    insertAppleAdsConnection(db, { id: 'c2', projectId: 'p1', orgId: 'org', keychainRef: 'apple-ads:c2:key', connectedAt: 20 });
    insertAppleAdsConnection(db, { id: 'c1', projectId: 'p1', orgId: 'org', keychainRef: 'apple-ads:c1:key', connectedAt: 10 });
    // Stamps c2 alone; c1 must keep its null.
    setAppleAdsConnectionImportedAt(db, 'c2', 99);
    expect(listAppleAdsConnections(db, 'p1')).toEqual([
      { id: 'c1', projectId: 'p1', orgId: 'org', keychainRef: 'apple-ads:c1:key', connectedAt: 10, lastImportAt: null },
      { id: 'c2', projectId: 'p1', orgId: 'org', keychainRef: 'apple-ads:c2:key', connectedAt: 20, lastImportAt: 99 },
    ]);
    expect(listAppleAdsConnections(db, 'nope')).toEqual([]);
  });
});
