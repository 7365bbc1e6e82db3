import type { DbConnection } from '../connection.js';
import { ensureLedger } from '../migrations/ledger.js';

/** One recorded migration as the diagnostics bundle lists it. */
export interface AppliedMigrationRecord {
  id: string;
  appliedAt: number;
}

export interface DiagnosticsRecordCounts {
  projects: number;
  keywords: number;
  markets: number;
  snapshots: number;
  drafts: number;
  jobs: number;
}

/** The columns of a job that a diagnostics bundle reports: no ids, parameters or results. */
export interface DiagnosticsJobRow {
  type: string;
  status: string;
  createdAt: number;
  finishedAt: number | null;
  error: string | null;
}

// Fixed table names only: the counted tables are ours, never a caller's text.
const COUNTED_TABLES: Readonly<Record<keyof DiagnosticsRecordCounts, string>> = Object.freeze({
  projects: 'projects',
  keywords: 'keywords',
  markets: 'project_markets',
  snapshots: 'metric_snapshots',
  drafts: 'listing_drafts',
  jobs: 'jobs',
});

/** Every recorded migration, by id. */
export function listAppliedMigrationRecords(db: DbConnection): AppliedMigrationRecord[] {
  ensureLedger(db);
  const rows = db.prepare('SELECT id, applied_at FROM schema_migrations ORDER BY id').all() as { id: string; applied_at: number }[];
  return rows.map((row) => ({ id: row.id, appliedAt: row.applied_at }));
}

export function countDiagnosticsRecords(db: DbConnection): DiagnosticsRecordCounts {
  const counts = {} as DiagnosticsRecordCounts;
  for (const [key, table] of Object.entries(COUNTED_TABLES) as [keyof DiagnosticsRecordCounts, string][]) {
    counts[key] = (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }
  return counts;
}

/** The newest jobs by creation time, newest first. */
export function listRecentJobsForDiagnostics(db: DbConnection, limit: number = 50): DiagnosticsJobRow[] {
  const rows = db
    .prepare('SELECT type, status, created_at, finished_at, error FROM jobs ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(limit) as { type: string; status: string; created_at: number; finished_at: number | null; error: string | null }[];
  return rows.map((row) => ({ type: row.type, status: row.status, createdAt: row.created_at, finishedAt: row.finished_at, error: row.error }));
}
