import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '012_drop_brand_glossary';

export function run012DropBrandGlossary(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
