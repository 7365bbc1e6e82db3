import type { DbConnection } from '../database.js';
import { createLocaleStorefrontMap, LOCALE_STOREFRONT_SEED_PATH, readLocaleStorefrontSeed, seedLocaleStorefrontMap } from './locale-storefront-seed.js';

export const MIGRATION_ID = '014_expand_locale_storefront_map';

export function run014ExpandLocaleStorefrontMap(db: DbConnection, seedPath: string = LOCALE_STOREFRONT_SEED_PATH): void {
  createLocaleStorefrontMap(db);
  const entries = readLocaleStorefrontSeed(seedPath);
  if (entries === null) return;
  seedLocaleStorefrontMap(db, entries, true);
}
