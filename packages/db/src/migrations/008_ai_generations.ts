import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '008_ai_generations';

export function run008AiGenerations(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
