import { utcDay } from '@quillmap/core';
import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';

export interface LocaleStorefrontSeedEntry {
  languageCode: string;
  storefronts: string[];
  sourceDate?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The seed's usable entries; none when it is not an object with a list of entries.
 * Entries without a language code or a storefront list, and storefronts that are not text, are passed over.
 */
export function sanitizeLocaleStorefrontSeed(seed: unknown): LocaleStorefrontSeedEntry[] {
  const entries = isRecord(seed) ? seed.entries : undefined;
  if (!Array.isArray(entries)) return [];
  const usable: LocaleStorefrontSeedEntry[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.languageCode !== 'string' || entry.languageCode === '' || !Array.isArray(entry.storefronts)) continue;
    const storefronts = entry.storefronts.filter((s): s is string => typeof s === 'string' && s !== '');
    const item: LocaleStorefrontSeedEntry = { languageCode: entry.languageCode, storefronts };
    if (typeof entry.sourceDate === 'string' && entry.sourceDate !== '') item.sourceDate = entry.sourceDate;
    usable.push(item);
  }
  return usable;
}

export function createLocaleStorefrontMap(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS locale_storefront_map (
  language_code TEXT NOT NULL,
  storefront_code TEXT NOT NULL,
  source TEXT NOT NULL DEFAULT 'apple_catalog',
  source_date TEXT,
  PRIMARY KEY (language_code, storefront_code)
);
`);
}

/** Upserts every pair of the seed; `refreshSource` also gives an existing pair the catalogue source back. */
export function seedLocaleStorefrontMap(db: DbConnection, entries: readonly LocaleStorefrontSeedEntry[], refreshSource: boolean): void {
  const today = utcDay(nowOf(db));
  const onConflict = refreshSource ? 'source = excluded.source, source_date = excluded.source_date' : 'source_date = excluded.source_date';
  const upsert = db.prepare(
    `INSERT INTO locale_storefront_map (language_code, storefront_code, source, source_date)
     VALUES (?, ?, 'apple_catalog', ?)
     ON CONFLICT(language_code, storefront_code) DO UPDATE SET ${onConflict}`,
  );
  for (const entry of entries) {
    const date = entry.sourceDate ?? today;
    for (const code of entry.storefronts) upsert.run(entry.languageCode, code.toUpperCase(), date);
  }
}
