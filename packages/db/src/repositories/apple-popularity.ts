/*
 * Saves weekly Apple popularity figures for search terms and reads the highest ones of a project's
 * storefront. The row id is built from project, storefront, term and week, and the upsert relies
 * on it to find the row a repeated import should refresh. Reading returns just the term and its
 * figure.
 */
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';

export interface ApplePopularityRow {
  projectId: string;
  termNormalized: string;
  storefrontCode: StorefrontCode;
  /**
   * The first stored genre stays; a later write to the same row does not replace it.
   */
  genreId: number | null;
  popularity: number;
  matchMethod: string;
  weekStart: string;
  capturedAtMs: number;
}

/** One row per project, storefront, term and week. */
export function applePopularityId(projectId: string, storefrontCode: StorefrontCode, termNormalized: string, weekStart: string): string {
  // For example p1:US:photo editor:2025-01-06. Rows already stored carry this form, so with
  // another order or separator a new write would no longer meet its old row.
  return [projectId, storefrontCode, termNormalized, weekStart].join(':');
}

/** No transaction: each row is its own statement, so a failure part-way keeps the rows before it. */
export function upsertApplePopularityBatch(db: DbConnection, rows: readonly ApplePopularityRow[]): void {
  if (rows.length === 0) return;
  // Prepared once and run for each row. Of the columns left out of the update, genre_id is the one
  // that can differ on a conflict, and it keeps its old value. If a batch holds the same id twice,
  // the later row's figures remain.
  const upsert = db.prepare(
    `INSERT INTO apple_popularity (id, project_id, term_normalized, storefront_code, genre_id, popularity, match_method, week_start, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET popularity = excluded.popularity, match_method = excluded.match_method, captured_at = excluded.captured_at`,
  );
  for (const row of rows) {
    const storefront = row.storefrontCode;
    upsert.run(
      applePopularityId(row.projectId, storefront, row.termNormalized, row.weekStart),
      row.projectId,
      row.termNormalized,
      storefront,
      row.genreId,
      row.popularity,
      row.matchMethod,
      row.weekStart,
      row.capturedAtMs,
    );
  }
}

export interface StoredApplePopularity {
  termNormalized: string;
  popularity: number;
}

/** The project's rows of one storefront, highest popularity first (then the newest capture). */
export function listTopApplePopularity(db: DbConnection, projectId: string, storefrontCode: StorefrontCode, limit: number): StoredApplePopularity[] {
  // The id comes last in the sort so that rows equal in popularity and capture time still have a
  // fixed order.
  const rows = db
    .prepare(
      `SELECT term_normalized, popularity FROM apple_popularity WHERE project_id = ? AND storefront_code = ?
       ORDER BY popularity DESC, captured_at DESC, id ASC LIMIT ?`,
    )
    .all(projectId, storefrontCode, limit) as { term_normalized: string; popularity: number }[];
  return rows.map((row) => ({ termNormalized: row.term_normalized, popularity: row.popularity }));
}
