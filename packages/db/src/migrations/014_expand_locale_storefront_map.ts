import type { DbConnection } from '../connection.js';
import { LOCALE_STOREFRONT_CATALOG } from './locale-storefront-catalog.js';
import { createLocaleStorefrontMap, sanitizeLocaleStorefrontSeed, seedLocaleStorefrontMap } from './locale-storefront-seed.js';

export const MIGRATION_ID = '014_expand_locale_storefront_map';

/** Seeds the map again, giving every catalogue pair its catalogue source back. */
export function run014ExpandLocaleStorefrontMap(db: DbConnection, seed: unknown = LOCALE_STOREFRONT_CATALOG): void {
  createLocaleStorefrontMap(db);
  seedLocaleStorefrontMap(db, sanitizeLocaleStorefrontSeed(seed), true);
}
