/*
 * Keeps one row of popularity and difficulty per keyword, storefront and day. Writer and reader
 * both build the row's id with metricsId from those three values, so they meet on the same row
 * only while they pass them in the same form.
 */
import { nowOf } from '../clock.js';
import { METHODOLOGY_VERSION, type StorefrontCode } from '@quillmap/core';
import { metricsId } from '../composite-ids.js';
import type { DbConnection } from '../connection.js';

export { metricsId };

export type PopularitySource = 'estimate' | 'apple_ads';

export interface KeywordMetricsDailyInput {
  keywordId: string;
  storefrontCode: StorefrontCode;
  capturedOn: string;
  popularity: number | null;
  difficulty: number | null;
  /**
   * Omitted and null mean the same for this and the two fields below: the writer fills in its
   * default.
   */
  popularitySource?: PopularitySource | null;
  methodologyVersion?: string | null;
  capturedAtMs?: number | null;
}

export interface KeywordMetricsDailyRead {
  popularity: number | null;
  difficulty: number | null;
  popularitySource: PopularitySource;
  methodologyVersion: string;
  capturedAt: number;
}

/** A later write replaces the day's scores, nulls included. */
export function upsertKeywordMetricsDaily(db: DbConnection, metrics: KeywordMetricsDailyInput): void {
  const storefront = metrics.storefrontCode;
  // The conflict is on the id alone, so keyword, storefront and day need no update. Defaults apply
  // on a rewrite as well: a day stored as 'apple_ads' turns into 'estimate' if the next write
  // names no source. A capture time of 0 is kept, since only null and undefined fall back to the
  // clock.
  db.prepare(
    `INSERT INTO keyword_metrics_daily (id, keyword_id, storefront_code, captured_on, popularity, difficulty,
       popularity_source, methodology_version, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       popularity = excluded.popularity,
       difficulty = excluded.difficulty,
       popularity_source = excluded.popularity_source,
       methodology_version = excluded.methodology_version,
       captured_at = excluded.captured_at`,
  ).run(
    metricsId(metrics.keywordId, storefront, metrics.capturedOn),
    metrics.keywordId,
    storefront,
    metrics.capturedOn,
    metrics.popularity,
    metrics.difficulty,
    metrics.popularitySource ?? 'estimate',
    metrics.methodologyVersion ?? METHODOLOGY_VERSION,
    metrics.capturedAtMs ?? nowOf(db),
  );
}

export function getKeywordMetricsDaily(db: DbConnection, keywordId: string, storefrontCode: StorefrontCode, capturedOn: string): KeywordMetricsDailyRead | null {
  const row = db
    .prepare(
      `SELECT popularity, difficulty, popularity_source AS popularitySource, methodology_version AS methodologyVersion, captured_at AS capturedAt
         FROM keyword_metrics_daily WHERE id = ?`,
    )
    .get(metricsId(keywordId, storefrontCode, capturedOn));
  // Null says the day has no row; a row whose scores are both null still comes back as an object.
  return (row as KeywordMetricsDailyRead | undefined) ?? null;
}
