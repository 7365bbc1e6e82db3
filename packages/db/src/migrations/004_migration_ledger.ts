/*
 * Turns the single legacy version number into one ledger entry per migration, all stamped with the
 * same time.
 */
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';
import { tableExists } from './helpers.js';
import { recordMigration } from './ledger.js';

export const MIGRATION_ID = '004_migration_ledger';

/** Fills the ledger of a database made before the ledger existed from its legacy schema version. */
export function run004MigrationLedger(db: DbConnection): void {
  const now = nowOf(db);
  // Without a projects table there is nothing to carry over, so 001 to 003 stay unrecorded.
  if (!tableExists(db, 'projects')) {
    recordMigration(db, MIGRATION_ID, now);
    return;
  }
  // A missing table, row or numeric value counts as version 1. Version 2 records 001 and 002 but
  // not 003.
  let version = 1;
  if (tableExists(db, 'schema_version')) {
    const row = db.prepare('SELECT version FROM schema_version LIMIT 1').get() as { version: unknown } | undefined;
    if (row && typeof row.version === 'number' && Number.isFinite(row.version)) version = row.version;
  }
  recordMigration(db, '001_foundation', now);
  if (version >= 2) recordMigration(db, '002_workspace', now);
  if (version >= 3) recordMigration(db, '003_keyword_sort', now);
  recordMigration(db, MIGRATION_ID, now);
}
