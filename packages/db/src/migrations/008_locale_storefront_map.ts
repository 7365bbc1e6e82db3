/*
 * Creates the table that maps locales to storefronts and fills it from the built-in catalog.
 */
import type { DbConnection } from '../connection.js';
import { LOCALE_STOREFRONT_CATALOG } from './locale-storefront-catalog.js';
import { createLocaleStorefrontMap, sanitizeLocaleStorefrontSeed, seedLocaleStorefrontMap } from './locale-storefront-seed.js';

export const MIGRATION_ID = '008_locale_storefront_map';

/**
 * The seed is typed unknown because a caller may pass another one; it is sanitized before any row
 * is written.
 */
export function run008LocaleStorefrontMap(db: DbConnection, seed: unknown = LOCALE_STOREFRONT_CATALOG): void {
  createLocaleStorefrontMap(db);
  // Without usable entries the map simply stays empty.
  seedLocaleStorefrontMap(db, sanitizeLocaleStorefrontSeed(seed), false);
}
