import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '008_brand_glossary';

export function run008BrandGlossary(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
