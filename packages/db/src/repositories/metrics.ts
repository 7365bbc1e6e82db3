import { utcDay, type StorefrontCode } from '@quillmap/core';
import type { RankingApp } from '@quillmap/core/contract';
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';

export type MetricSubjectType = 'primary' | 'competitor';

/** One app of a search's first results, as the writers build it; the store neither checks nor limits the list. */
export type AppInRanking = RankingApp;

export interface MetricSnapshotInput {
  subjectType: MetricSubjectType;
  subjectId: string;
  storefrontCode: StorefrontCode;
  capturedOn: string;
  metrics: { rank: number | null; volume: number; difficulty: number };
  appsInRanking?: readonly AppInRanking[] | null;
}

export interface BoardMetricsRow {
  keywordId: string;
  phrase: string;
  storefrontCode: StorefrontCode;
  rank: number | null;
  volume: number;
  difficulty: number;
  capturedOn: string;
  appsInRanking: AppInRanking[];
}

/** Collecting the same subject, storefront and day again lands on the same row. */
export function snapshotKey(subjectType: string, subjectId: string, storefrontCode: StorefrontCode, capturedOn: string): string {
  return [subjectType, subjectId, storefrontCode, capturedOn].join(':');
}

export function upsertMetricSnapshot(db: DbConnection, input: MetricSnapshotInput): void {
  const storefront = input.storefrontCode;
  const apps = input.appsInRanking && input.appsInRanking.length > 0 ? JSON.stringify(input.appsInRanking) : null;
  // Missing metrics go in as NULL so that the table's NOT NULL refuses them.
  db.prepare(
    `INSERT INTO metric_snapshots (id, subject_type, subject_id, storefront_code, rank, volume, difficulty, captured_on, apps_in_ranking)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       rank = excluded.rank,
       volume = excluded.volume,
       difficulty = excluded.difficulty,
       apps_in_ranking = excluded.apps_in_ranking`,
  ).run(
    snapshotKey(input.subjectType, input.subjectId, storefront, input.capturedOn),
    input.subjectType,
    input.subjectId,
    storefront,
    input.metrics.rank ?? null,
    input.metrics.volume ?? null,
    input.metrics.difficulty ?? null,
    input.capturedOn,
    apps,
  );
}

/** The newest collected day: rank observations first, the project's primary snapshots when it has none. */
export function getLatestCapturedOn(db: DbConnection, projectId: string): string | null {
  const observed = db
    .prepare('SELECT MAX(captured_on) AS day FROM rank_observations WHERE project_id = ?')
    .get(projectId) as { day: string | null };
  if (observed.day !== null) return observed.day;
  // The newest day of each keyword is one seek of the subject index; a MAX over the whole join would
  // read every snapshot of every keyword.
  const snapshot = db
    .prepare(
      `SELECT MAX(day) AS day FROM (
         SELECT (SELECT MAX(ms.captured_on) FROM metric_snapshots ms
                  WHERE ms.subject_type = 'primary' AND ms.subject_id = k.id) AS day
           FROM keywords k
          WHERE k.project_id = ?
       )`,
    )
    .get(projectId) as { day: string | null };
  return snapshot.day;
}

/**
 * Every keyword of the project (hidden ones too) in creation order, with its snapshot of the day or zeros.
 * Without a day the newest collected one is looked up; null says the caller found none, and today stands in.
 */
export function getBoardMetricsForStorefront(
  db: DbConnection,
  projectId: string,
  storefront: StorefrontCode,
  capturedOn?: string | null,
): BoardMetricsRow[] {
  const day = (capturedOn === undefined ? getLatestCapturedOn(db, projectId) : capturedOn) || utcDay(nowOf(db));
  const rows = db
    .prepare(
      `SELECT k.id, k.canonical_phrase, ms.rank, ms.volume, ms.difficulty, ms.captured_on, ms.apps_in_ranking
         FROM keywords k
         -- By the snapshot's key: the table has no other index, and the key is built from exactly these values.
         LEFT JOIN metric_snapshots ms ON ms.id = 'primary:' || k.id || ':' || ? || ':' || ?
        WHERE k.project_id = ?
        ORDER BY k.created_at ASC, k.rowid ASC`,
    )
    .all(storefront, day, projectId) as {
    id: string;
    canonical_phrase: string;
    rank: number | null;
    volume: number | null;
    difficulty: number | null;
    captured_on: string | null;
    apps_in_ranking: string | null;
  }[];
  return rows.map((r) => ({
    keywordId: r.id,
    phrase: r.canonical_phrase,
    storefrontCode: storefront,
    rank: r.rank ?? null,
    volume: r.volume ?? 0,
    difficulty: r.difficulty ?? 0,
    capturedOn: r.captured_on ?? day,
    appsInRanking: parseAppsInRanking(r.apps_in_ranking),
  }));
}

/** A damaged or missing list reads as empty: it only decorates the board. */
export function parseAppsInRanking(text: string | null | undefined): AppInRanking[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as AppInRanking[]) : [];
  } catch {
    return [];
  }
}
