import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '014_expand_locale_storefront_map';

export function run014ExpandLocaleStorefrontMap(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
