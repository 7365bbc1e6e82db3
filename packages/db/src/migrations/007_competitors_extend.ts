/*
 * Adds origin, timing and status columns to competitors, so existing rows become active ones with
 * source 'search' and no removal time.
 */
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '007_competitors_extend';

export function run007CompetitorsExtend(db: DbConnection): void {
  // A constant default: rows that existed before carry the time of this migration.
  const now = nowOf(db);
  addColumn(db, 'competitors', 'source', "TEXT NOT NULL DEFAULT 'search'");
  addColumn(db, 'competitors', 'added_at', `INTEGER NOT NULL DEFAULT ${Math.trunc(now)}`);
  addColumn(db, 'competitors', 'removed_at', 'INTEGER');
  addColumn(db, 'competitors', 'status', "TEXT NOT NULL DEFAULT 'active'");
  // Needs the status column from the line above; SQLite uses this index only for queries that
  // themselves ask for active rows.
  db.exec("CREATE INDEX IF NOT EXISTS idx_competitors_project_active ON competitors(project_id, status) WHERE status = 'active'");
}
