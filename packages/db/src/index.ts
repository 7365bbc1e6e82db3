export { openDatabase, isDatabaseBusyError, BUSY_TIMEOUT_MS, type DbConnection, type OpenDatabaseOptions } from './database.js';
export * from './migrate.js';
export { MIGRATION_SQL } from './schema.js';
export * from './settings/registry.js';
export * from './repositories/settings.js';
export * from './backup.js';
export * from './repositories/ai-generations.js';
export * from './repositories/agent.js';
export * from './repositories/ascConnections.js';
