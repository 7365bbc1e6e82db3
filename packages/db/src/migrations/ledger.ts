/*
 * Keeps the schema_migrations table, which tells which migration ids a database already has and
 * when each was recorded. Reading the applied ids creates the table when it is absent, whereas
 * listing and recording expect it to exist.
 */
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';

export function ensureLedger(db: DbConnection): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
}

export function appliedMigrationIds(db: DbConnection): Set<string> {
  ensureLedger(db);
  const rows = db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/** The recorded ids in the order they were recorded. */
export function listAppliedMigrations(db: DbConnection): string[] {
  // Ordered by rowid, since several migrations may share one applied_at.
  const rows = db.prepare('SELECT id FROM schema_migrations ORDER BY rowid').all() as { id: string }[];
  return rows.map((r) => r.id);
}

/** A recorded id keeps its first time. */
export function recordMigration(db: DbConnection, id: string, appliedAt: number = nowOf(db)): void {
  db.prepare('INSERT OR IGNORE INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(id, appliedAt);
}
