import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { utcDay } from '@quillmap/core';
import type { DbConnection } from '../database.js';

/** The catalogue a build places in the source tree: four levels above this folder (dist/migrations or src/migrations). */
export const LOCALE_STOREFRONT_SEED_PATH = join(
  dirname(fileURLToPath(import.meta.url)),
  '..', '..', '..', '..',
  'packages', 'content', 'catalogs', 'locale_storefront_map.json',
);

export interface LocaleStorefrontSeedEntry {
  languageCode: string;
  storefronts: string[];
  sourceDate?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The seed's usable entries, or null when the file cannot be read or parsed.
 * Entries without a language code or a storefront list, and storefronts that are not text, are passed over.
 */
export function readLocaleStorefrontSeed(path: string): LocaleStorefrontSeedEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  const entries = isRecord(parsed) ? parsed.entries : undefined;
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
  const today = utcDay();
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
