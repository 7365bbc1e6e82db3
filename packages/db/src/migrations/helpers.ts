import type { DbConnection } from '../connection.js';

export function tableExists(db: DbConnection, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Adds a column unless it is already there. Only SQLite's "duplicate column name" is tolerated:
 * any other failure must roll the migration back, or it would be recorded with its column missing.
 */
export function addColumn(db: DbConnection, table: string, column: string, definition: string): void {
  if (!IDENTIFIER.test(table) || !IDENTIFIER.test(column)) throw new Error(`Invalid identifier: ${table}.${column}`);
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  } catch (err) {
    if (err instanceof Error && /duplicate column name/i.test(err.message)) return;
    throw err;
  }
}
