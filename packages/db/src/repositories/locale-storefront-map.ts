import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';

/** Storefronts in which exactly this locale tag is indexed; empty when the map was never seeded. */
export function listStorefrontsForLocale(db: DbConnection, languageCode: string): StorefrontCode[] {
  const rows = db
    .prepare('SELECT storefront_code FROM locale_storefront_map WHERE language_code = ? ORDER BY storefront_code ASC')
    // Seeded by the migrations from their catalogue, whose codes are all supported storefronts.
    .all(languageCode) as { storefront_code: StorefrontCode }[];
  return rows.map((row) => row.storefront_code);
}

export function listKnownLocales(db: DbConnection): string[] {
  const rows = db.prepare('SELECT DISTINCT language_code FROM locale_storefront_map ORDER BY language_code ASC').all() as { language_code: string }[];
  return rows.map((row) => row.language_code);
}
