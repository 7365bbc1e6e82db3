import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import { COMPETITOR_SOURCES, type Competitor as CompetitorJson, type CompetitorSource, type CompetitorStatus } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';
import { listStoredProjectMarkets } from './project-markets.js';

/** Active competitors a project may track; the routes enforce it, not this module. */
export const MAX_COMPETITORS = 10;
/** A removed competitor can be restored while its removal is at most this many days old. */
export const COMPETITOR_RESTORE_DAYS = 30;

const RESTORE_WINDOW_MS = COMPETITOR_RESTORE_DAYS * 24 * 60 * 60 * 1000;

export { COMPETITOR_SOURCES, type CompetitorSource, type CompetitorStatus };

/** A competitor joined with its app record. */
export interface Competitor {
  id: string;
  projectId: string;
  appId: string;
  source: string;
  addedAt: number;
  removedAt: number | null;
  status: CompetitorStatus;
  trackId: number | null;
  appName: string;
  artworkUrl100: string | null;
}

/** A competitor as the API and the agent tool answer it. */
export type CompetitorApi = CompetitorJson;

export interface CompetitorTrackId {
  id: string;
  appId: string;
  trackId: number;
}

interface CompetitorRow {
  id: string;
  project_id: string;
  app_id: string;
  source: string;
  added_at: number;
  removed_at: number | null;
  status: CompetitorStatus;
  track_id: number | null;
  app_name: string;
  artwork_url: string | null;
}

const SELECT_COMPETITOR = `SELECT c.id, c.project_id, c.app_id, c.source, c.added_at, c.removed_at, c.status,
       a.track_id, a.name AS app_name, a.artwork_url
  FROM competitors c
  JOIN apps a ON a.id = c.app_id`;

// rowid last: two rows equal in time and name still list the same way every time.
const LIST_ORDER = 'ORDER BY c.added_at ASC, a.name ASC, c.rowid ASC';

function toCompetitor(row: CompetitorRow): Competitor {
  return {
    id: row.id,
    projectId: row.project_id,
    appId: row.app_id,
    source: row.source,
    addedAt: row.added_at,
    removedAt: row.removed_at ?? null,
    status: row.status,
    trackId: row.track_id ?? null,
    appName: row.app_name,
    artworkUrl100: row.artwork_url ?? null,
  };
}

/** The project's active competitors in list order. */
export function listCompetitors(db: DbConnection, projectId: string): Competitor[] {
  const rows = db
    .prepare(`${SELECT_COMPETITOR} WHERE c.project_id = ? AND c.status = 'active' ${LIST_ORDER}`)
    .all(projectId) as CompetitorRow[];
  return rows.map(toCompetitor);
}

/** Active competitors and the removed ones that can still be restored, in one list order. */
export function listCompetitorsIncludingRemoved(db: DbConnection, projectId: string): Competitor[] {
  const oldestRemoval = nowOf(db) - RESTORE_WINDOW_MS;
  const rows = db
    .prepare(
      `${SELECT_COMPETITOR}
        WHERE c.project_id = ?
          AND (c.status = 'active' OR (c.status = 'removed' AND c.removed_at IS NOT NULL AND c.removed_at >= ?))
        ${LIST_ORDER}`,
    )
    .all(projectId, oldestRemoval) as CompetitorRow[];
  return rows.map(toCompetitor);
}

export function countActiveCompetitors(db: DbConnection, projectId: string): number {
  const row = db.prepare("SELECT COUNT(*) AS n FROM competitors WHERE project_id = ? AND status = 'active'").get(projectId) as {
    n: number;
  };
  return row.n;
}

/** Any status, any project; null also when the app record is missing. */
export function getCompetitorById(db: DbConnection, competitorId: string): Competitor | null {
  const row = db.prepare(`${SELECT_COMPETITOR} WHERE c.id = ?`).get(competitorId) as CompetitorRow | undefined;
  return row ? toCompetitor(row) : null;
}

/** Active competitors whose app has a track id, in no fixed order. */
export function listActiveCompetitorTrackIds(db: DbConnection, projectId: string): CompetitorTrackId[] {
  return db
    .prepare(
      `SELECT c.id, c.app_id AS appId, a.track_id AS trackId
         FROM competitors c
         JOIN apps a ON a.id = c.app_id
        WHERE c.project_id = ? AND c.status = 'active' AND a.track_id IS NOT NULL`,
    )
    .all(projectId) as CompetitorTrackId[];
}

/** Inserts an active competitor; the limit and duplicates are the caller's to check. */
export function addCompetitor(db: DbConnection, projectId: string, appId: string, source?: CompetitorSource | null): string {
  const stored = source ?? 'search';
  if (!(COMPETITOR_SOURCES as readonly string[]).includes(stored)) throw new Error('Invalid competitor source.');
  const id = randomUUID();
  db.prepare(
    "INSERT INTO competitors (id, project_id, app_id, source, added_at, removed_at, status) VALUES (?, ?, ?, ?, ?, NULL, 'active')",
  ).run(id, projectId, appId, stored, nowOf(db));
  return id;
}

export function softRemoveCompetitor(db: DbConnection, competitorId: string): boolean {
  const info = db
    .prepare("UPDATE competitors SET status = 'removed', removed_at = ? WHERE id = ? AND status = 'active'")
    .run(nowOf(db), competitorId);
  return info.changes > 0;
}

/** Returns a removed competitor to active within the restore window; the limit is the caller's to check. */
export function restoreCompetitor(db: DbConnection, competitorId: string): boolean {
  const row = db.prepare('SELECT status, removed_at FROM competitors WHERE id = ?').get(competitorId) as
    | { status: string; removed_at: number | null }
    | undefined;
  if (!row || row.status !== 'removed' || row.removed_at === null) return false;
  if (row.removed_at < nowOf(db) - RESTORE_WINDOW_MS) return false;
  const info = db
    .prepare("UPDATE competitors SET status = 'active', removed_at = NULL WHERE id = ? AND status = 'removed'")
    .run(competitorId);
  return info.changes > 0;
}

/** The ids a replace may remove: the active competitors in list order. */
export function listReplaceableCompetitorIds(db: DbConnection, projectId: string): string[] {
  return listCompetitors(db, projectId).map((c) => c.id);
}

export function rowToApi(row: Competitor, storefronts: readonly string[]): CompetitorApi {
  const addedAt = new Date(row.addedAt).toISOString();
  return {
    id: row.id,
    trackId: row.trackId,
    name: row.appName,
    developer: null,
    artworkUrl: row.artworkUrl100,
    source: row.source,
    addedAt,
    status: row.status,
    storefronts: [...storefronts],
    trackingSince: addedAt.slice(0, 10),
  };
}

/** The project's stored markets as they are: unlike the market list, no defaults stand in for none. */
export function formatCompetitorsForApi(db: DbConnection, projectId: string, rows: readonly Competitor[]): CompetitorApi[] {
  const storefronts = listStoredProjectMarkets(db, projectId);
  return rows.map((row) => rowToApi(row, storefronts));
}
