/*
 * Applies the registered migrations a database's ledger does not list yet, each in its own
 * transaction together with its ledger row, so a failure undoes that migration alone and stops the
 * run. The bootstrap goes first, and the pending check compares the same list with the same
 * ledger.
 */
import type { DbConnection } from '../connection.js';
import { DATABASE_NEEDS_MIGRATION, DatabaseMigrationError } from '../errors.js';
import { appliedMigrationIds, ensureLedger, recordMigration } from './ledger.js';
import { BOOTSTRAP_MIGRATION_ID, REGISTERED_MIGRATIONS, type Migration } from './registry.js';

function inImmediateTransaction(db: DbConnection, work: () => void): void {
  db.exec('BEGIN IMMEDIATE');
  try {
    work();
    db.exec('COMMIT');
  } catch (err) {
    // SQLite ends the transaction itself after some errors; a ROLLBACK would then throw and hide
    // the original one.
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

export function runRegisteredMigrations(db: DbConnection, migrations: readonly Migration[] = REGISTERED_MIGRATIONS): void {
  ensureLedger(db);
  const applied = appliedMigrationIds(db);
  if (!applied.has(BOOTSTRAP_MIGRATION_ID)) {
    const bootstrap = migrations.find((m) => m.id === BOOTSTRAP_MIGRATION_ID);
    if (!bootstrap) throw new Error('Bootstrap migration missing');
    inImmediateTransaction(db, () => {
      bootstrap.run(db);
      recordMigration(db, bootstrap.id);
    });
    // The bootstrap may have recorded older migrations as adopted, and the loop must skip those
    // too.
    for (const id of appliedMigrationIds(db)) applied.add(id);
  }
  for (const migration of migrations) {
    if (migration.id === BOOTSTRAP_MIGRATION_ID || applied.has(migration.id)) continue;
    inImmediateTransaction(db, () => {
      migration.run(db);
      recordMigration(db, migration.id);
    });
    applied.add(migration.id);
  }
}

export function getPendingMigrations(db: DbConnection, migrations: readonly Migration[] = REGISTERED_MIGRATIONS): string[] {
  const applied = appliedMigrationIds(db);
  return migrations.map((m) => m.id).filter((id) => !applied.has(id));
}

export function assertMigrationsCurrent(db: DbConnection): void {
  const pending = getPendingMigrations(db);
  if (pending.length > 0) {
    throw new DatabaseMigrationError(DATABASE_NEEDS_MIGRATION, `Pending migrations: ${pending.join(', ')}`);
  }
}
