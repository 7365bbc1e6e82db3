import type { DbConnection } from '../database.js';
import { createLocaleStorefrontMap, LOCALE_STOREFRONT_SEED_PATH, readLocaleStorefrontSeed, seedLocaleStorefrontMap } from './locale-storefront-seed.js';

export const MIGRATION_ID = '008_locale_storefront_map';

export function run008LocaleStorefrontMap(db: DbConnection, seedPath: string = LOCALE_STOREFRONT_SEED_PATH): void {
  createLocaleStorefrontMap(db);
  // Without a readable seed the map simply stays empty.
  seedLocaleStorefrontMap(db, readLocaleStorefrontSeed(seedPath) ?? [], false);
}
