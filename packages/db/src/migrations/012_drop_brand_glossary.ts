/*
 * Removes the brand_glossary table and its index; IF EXISTS lets databases without them pass.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '012_drop_brand_glossary';

export function run012DropBrandGlossary(db: DbConnection): void {
  db.exec('DROP INDEX IF EXISTS idx_brand_glossary_project');
  db.exec('DROP TABLE IF EXISTS brand_glossary');
}
