/*
 * Keeps dated copies of a competitor's store listing, one row per competitor, storefront and day.
 * A write builds its row id from those three parts, and reads select by competitor and storefront
 * and take the latest day, with or without an upper bound. The latest day is found by ordering
 * captured_on in SQL, so days need one fixed form that sorts by date, such as 2025-03-09 before
 * 2025-03-10.
 */
import { nowOf } from '../clock.js';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';

export interface CompetitorListingSnapshot {
  competitorId: string;
  storefrontCode: string;
  capturedOn: string;
  name: string;
  subtitle: string | null;
  rating: number | null;
  ratingCount: number | null;
  /**
   * Set from the database clock at each write, so a rewrite of the same day moves it while
   * capturedOn stays.
   */
  capturedAt: number;
}

export interface CompetitorListingSnapshotInput {
  competitorId: string;
  storefrontCode: StorefrontCode;
  capturedOn: string;
  name: string;
  subtitle?: string | null;
  rating?: number | null;
  ratingCount?: number | null;
}

/** One snapshot per competitor, storefront and day. */
export function listingSnapshotId(competitorId: string, storefrontCode: StorefrontCode, capturedOn: string): string {
  // For example 'c1:US:2025-03-10'. The upsert detects a conflict on this id alone, so a changed
  // form would no longer match the rows already stored.
  return [competitorId, storefrontCode, capturedOn].join(':');
}

const READ_COLUMNS = `competitor_id AS competitorId, storefront_code AS storefrontCode, captured_on AS capturedOn, name, subtitle,
  rating, rating_count AS ratingCount, captured_at AS capturedAt`;

/** A later write of the same day replaces the day's snapshot. */
export function upsertListingSnapshot(db: DbConnection, snapshot: CompetitorListingSnapshotInput): void {
  const storefront = snapshot.storefrontCode;
  // The conflict branch replaces every value and merges nothing: a second write of the day that
  // omits rating sets a stored 4.5 back to null. The key columns are left out because an equal id
  // already stands for them.
  db.prepare(
    `INSERT INTO competitor_listing_snapshots (id, competitor_id, storefront_code, captured_on, name, subtitle, rating, rating_count, captured_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET
       name = excluded.name,
       subtitle = excluded.subtitle,
       rating = excluded.rating,
       rating_count = excluded.rating_count,
       captured_at = excluded.captured_at`,
  ).run(
    listingSnapshotId(snapshot.competitorId, storefront, snapshot.capturedOn),
    snapshot.competitorId,
    storefront,
    snapshot.capturedOn,
    // A missing name reaches the table's NOT NULL and fails there.
    snapshot.name ?? null,
    snapshot.subtitle ?? null,
    snapshot.rating ?? null,
    snapshot.ratingCount ?? null,
    nowOf(db),
  );
}

export function getLatestListingSnapshot(db: DbConnection, competitorId: string, storefrontCode: StorefrontCode): CompetitorListingSnapshot | null {
  const row = db
    .prepare(
      `SELECT ${READ_COLUMNS} FROM competitor_listing_snapshots
        WHERE competitor_id = ? AND storefront_code = ?
        ORDER BY captured_on DESC LIMIT 1`,
    )
    .get(competitorId, storefrontCode) as CompetitorListingSnapshot | undefined;
  return row ?? null;
}

/** The snapshot of the latest day strictly before the given one. */
export function getPreviousListingSnapshot(
  db: DbConnection,
  competitorId: string,
  storefrontCode: StorefrontCode,
  beforeCapturedOn: string,
): CompetitorListingSnapshot | null {
  // The bound is exclusive and gaps do not matter: with days 03-05 and 03-10 stored, asking before
  // 03-10 gives 03-05, and asking before 03-05 gives null.
  const row = db
    .prepare(
      `SELECT ${READ_COLUMNS} FROM competitor_listing_snapshots
        WHERE competitor_id = ? AND storefront_code = ? AND captured_on < ?
        ORDER BY captured_on DESC LIMIT 1`,
    )
    .get(competitorId, storefrontCode, beforeCapturedOn) as CompetitorListingSnapshot | undefined;
  return row ?? null;
}
