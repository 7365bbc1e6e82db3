export { runRegisteredMigrations, getPendingMigrations, assertMigrationsCurrent } from './migrations/runner.js';
export { REGISTERED_MIGRATIONS, BOOTSTRAP_MIGRATION_ID, isKnownMigrationId, type Migration } from './migrations/registry.js';
export { listAppliedMigrations } from './migrations/ledger.js';
export { DEFAULT_MARKETS } from './markets.js';
export { DatabaseMigrationError, DATABASE_NEEDS_MIGRATION } from './errors.js';
