import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '008_locale_storefront_map';

export function run008LocaleStorefrontMap(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
