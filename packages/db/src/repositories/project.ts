import type { StorefrontCode } from '@quillmap/core';
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { DbConnection } from '../connection.js';
import { upsertAppByTrackId, type StoreApp, type StoreAppInput } from './apps.js';
import { setProjectMarkets } from './project-markets.js';

export interface Project {
  id: string;
  name: string;
  primaryAppId: string | null;
  createdAt: number;
}

/** A project as the project list shows it, with its primary app's facts (all null without one). */
export interface ProjectListEntry {
  id: string;
  name: string;
  createdAt: number;
  trackId: number | null;
  appName: string | null;
  bundleId: string | null;
  artworkUrl100: string | null;
}

export interface ProjectPrimaryApp {
  trackId: number | null;
  name: string | null;
}

interface ProjectRow {
  id: string;
  name: string;
  primary_app_id: string | null;
  created_at: number;
}

function toProject(row: ProjectRow): Project {
  return { id: row.id, name: row.name, primaryAppId: row.primary_app_id, createdAt: row.created_at };
}

export function createProject(db: DbConnection, name: string): Project {
  const project: Project = { id: randomUUID(), name, primaryAppId: null, createdAt: nowOf(db) };
  db.prepare('INSERT INTO projects (id, name, primary_app_id, created_at) VALUES (?, ?, NULL, ?)').run(
    project.id,
    project.name,
    project.createdAt,
  );
  return project;
}

export interface CreateProjectWithAppInput {
  name: string;
  app: StoreAppInput;
  markets: readonly StorefrontCode[];
}

/**
 * A new project around its primary app, stored with its markets, in one transaction: a failure at any step
 * leaves neither the project nor a newly stored app behind.
 */
export function createProjectWithApp(db: DbConnection, input: CreateProjectWithAppInput): { project: Project; app: StoreApp } {
  // Immediate: the app upsert reads before it writes, and must hold the write lock from the start.
  return db
    .transaction(() => {
      const app = upsertAppByTrackId(db, input.app);
      const project = createProject(db, input.name);
      setProjectPrimaryApp(db, project.id, app.id);
      setProjectMarkets(db, project.id, input.markets);
      return { project: { ...project, primaryAppId: app.id }, app };
    })
    .immediate();
}

export function getProject(db: DbConnection, projectId: string): Project | null {
  const row = db.prepare('SELECT id, name, primary_app_id, created_at FROM projects WHERE id = ?').get(projectId) as
    | ProjectRow
    | undefined;
  return row ? toProject(row) : null;
}

export function listProjects(db: DbConnection): ProjectListEntry[] {
  const rows = db
    .prepare(
      `SELECT p.id, p.name, p.created_at, a.track_id, a.name AS app_name, a.bundle_id, a.artwork_url
         FROM projects p
         LEFT JOIN apps a ON a.id = p.primary_app_id
        ORDER BY p.created_at DESC, p.rowid DESC`,
    )
    .all() as {
    id: string;
    name: string;
    created_at: number;
    track_id: number | null;
    app_name: string | null;
    bundle_id: string | null;
    artwork_url: string | null;
  }[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    createdAt: r.created_at,
    trackId: r.track_id ?? null,
    appName: r.app_name ?? null,
    bundleId: r.bundle_id ?? null,
    artworkUrl100: r.artwork_url ?? null,
  }));
}

/** The project whose own app has this track id; a competitor's app never matches. */
export function findProjectByTrackId(db: DbConnection, trackId: number): Project | null {
  const row = db
    .prepare(
      `SELECT p.id, p.name, p.primary_app_id, p.created_at
         FROM projects p
         JOIN apps a ON a.id = p.primary_app_id
        WHERE a.track_id = ?
        ORDER BY p.created_at ASC, p.rowid ASC
        LIMIT 1`,
    )
    .get(trackId) as ProjectRow | undefined;
  return row ? toProject(row) : null;
}

/** The column declares no reference, so any id is stored as given. */
export function setProjectPrimaryApp(db: DbConnection, projectId: string, appId: string): void {
  db.prepare('UPDATE projects SET primary_app_id = ? WHERE id = ?').run(appId, projectId);
}

export function getProjectPrimaryApp(db: DbConnection, projectId: string): ProjectPrimaryApp | null {
  const row = db
    .prepare(
      `SELECT a.track_id, a.name
         FROM projects p
         LEFT JOIN apps a ON a.id = p.primary_app_id
        WHERE p.id = ?`,
    )
    .get(projectId) as { track_id: number | null; name: string | null } | undefined;
  if (!row) return null;
  return { trackId: row.track_id ?? null, name: row.name ?? null };
}

/**
 * The store category of the project's primary app, or null when the project, its app or the app's genre is
 * missing.
 */
export function getProjectPrimaryGenre(db: DbConnection, projectId: string): string | null {
  const row = db
    .prepare(
      `SELECT a.primary_genre
         FROM projects p
         JOIN apps a ON a.id = p.primary_app_id
        WHERE p.id = ?`,
    )
    .get(projectId) as { primary_genre: string | null } | undefined;
  return row?.primary_genre ?? null;
}

/**
 * Secret references of the project's Apple Ads connections. Read them before `deleteProject`: once the
 * cascade has run nothing is left that could find their keychain items.
 */
export function listProjectAppleAdsSecretRefs(db: DbConnection, projectId: string): string[] {
  const rows = db
    .prepare('SELECT id, keychain_ref FROM apple_ads_connections WHERE project_id = ? ORDER BY rowid ASC')
    .all(projectId) as { id: string; keychain_ref: string | null }[];
  const refs: string[] = [];
  for (const { id, keychain_ref: ref } of rows) {
    // Only the connection's own item: a damaged row must never name another secret for deletion.
    if (ref === `apple-ads:${id}:key` && !refs.includes(ref)) refs.push(ref);
  }
  return refs;
}

// References carry no delete action, so every child goes before the row it points to.
const DELETE_PROJECT_CASCADE: readonly string[] = [
  'DELETE FROM collection_run_items WHERE run_id IN (SELECT id FROM collection_runs WHERE project_id = ?)',
  'DELETE FROM publish_run_items WHERE run_id IN (SELECT id FROM publish_runs WHERE project_id = ?)',
  'DELETE FROM competitor_listing_snapshots WHERE competitor_id IN (SELECT id FROM competitors WHERE project_id = ?)',
  'DELETE FROM rank_observations WHERE project_id = ?',
  // The totals, then the counts: the triggers of each then have nothing left to recount.
  'DELETE FROM search_top_ten_totals WHERE project_id = ?',
  'DELETE FROM search_top_ten_counts WHERE project_id = ?',
  'DELETE FROM search_top_results WHERE project_id = ?',
  'DELETE FROM keyword_metrics_daily WHERE keyword_id IN (SELECT id FROM keywords WHERE project_id = ?)',
  'DELETE FROM metric_snapshots WHERE subject_id IN (SELECT id FROM keywords WHERE project_id = ?)',
  'DELETE FROM keyword_localizations WHERE keyword_id IN (SELECT id FROM keywords WHERE project_id = ?)',
  'DELETE FROM keywords WHERE project_id = ?',
  'DELETE FROM agent_undo_log WHERE conversation_id IN (SELECT id FROM agent_conversations WHERE project_id = ?)',
  'DELETE FROM agent_messages WHERE conversation_id IN (SELECT id FROM agent_conversations WHERE project_id = ?)',
  'DELETE FROM agent_conversations WHERE project_id = ?',
  'DELETE FROM collection_runs WHERE project_id = ?',
  'DELETE FROM history_markers WHERE project_id = ?',
  'DELETE FROM apple_ads_connections WHERE project_id = ?',
  'DELETE FROM apple_popularity WHERE project_id = ?',
  'DELETE FROM competitor_gap_candidates WHERE project_id = ?',
  'DELETE FROM ai_generations WHERE project_id = ?',
  'DELETE FROM preflight_acknowledgments WHERE project_id = ?',
  'DELETE FROM publish_runs WHERE project_id = ?',
  'DELETE FROM draft_base_values WHERE project_id = ?',
  'DELETE FROM asc_sync_snapshots WHERE project_id = ?',
  'DELETE FROM listing_live_cache WHERE project_id = ?',
  'DELETE FROM listing_drafts WHERE project_id = ?',
  'DELETE FROM export_archive_pieces WHERE job_id IN (SELECT id FROM jobs WHERE project_id = ?)',
  'DELETE FROM jobs WHERE project_id = ?',
  'DELETE FROM project_markets WHERE project_id = ?',
  'DELETE FROM asc_connections WHERE project_id = ?',
  'DELETE FROM competitors WHERE project_id = ?',
  'DELETE FROM project_settings WHERE project_id = ?',
  'DELETE FROM projects WHERE id = ?',
];

/**
 * Deletes the project with every row that belongs to it, in one transaction: a failing statement leaves
 * the project whole. Apps stay, and so do secrets: list them first (`listProjectAppleAdsSecretRefs`).
 */
export function deleteProject(db: DbConnection, projectId: string): boolean {
  // Checked outside the transaction so that its first statement is a write and waits for the lock.
  if (!getProject(db, projectId)) return false;
  const statements = DELETE_PROJECT_CASCADE.map((sql) => db.prepare(sql));
  db.transaction(() => {
    for (const statement of statements) statement.run(projectId);
  })();
  return true;
}
