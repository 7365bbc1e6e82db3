/*
 * Stores and reads the phrase a keyword has in each storefront, one row per keyword and
 * storefront. Both reads fetch the same columns and pass through toKeywordLocalization, so the
 * choice between the two stored phrases and the fallback origin are decided in a single place.
 */
import type { PhraseOrigin, StorefrontCode } from '@quillmap/core';
import type { KeywordSummaryLocalization } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

export type LocalizationOrigin = PhraseOrigin;

export type KeywordLocalization = KeywordSummaryLocalization;

export interface LocalizationRow {
  keyword_id: string;
  storefront_code: string;
  localized_phrase: string;
  chosen_phrase: string | null;
  origin: string | null;
}

/** The chosen phrase wins; rows from before it existed carry only the localized one. */
export function toKeywordLocalization(row: LocalizationRow): KeywordLocalization {
  // The phrase is tested for truthiness, so an empty chosen phrase falls back to the localized one
  // just as null does.
  return {
    storefrontCode: row.storefront_code,
    phrase: row.chosen_phrase ? row.chosen_phrase : row.localized_phrase,
    // The column's own default, for rows written before origins were kept.
    origin: (row.origin ?? 'english') as LocalizationOrigin,
  };
}

/** Sets both phrases to the same text; the storefront's other columns (candidates) stay. */
export function upsertLocalization(
  db: DbConnection,
  keywordId: string,
  storefrontCode: StorefrontCode,
  phrase: string,
  origin: LocalizationOrigin = 'manual',
): void {
  // The conflict target needs a unique key on keyword and storefront. Origin is overwritten too: a
  // row marked 'ai' becomes 'manual' when a later call leaves the argument out.
  db.prepare(
    `INSERT INTO keyword_localizations (keyword_id, storefront_code, localized_phrase, chosen_phrase, origin)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(keyword_id, storefront_code) DO UPDATE SET
       localized_phrase = excluded.localized_phrase,
       chosen_phrase = excluded.chosen_phrase,
       origin = excluded.origin`,
  ).run(keywordId, storefrontCode, phrase, phrase, origin);
}

export function getLocalizedPhrase(db: DbConnection, keywordId: string, storefrontCode: StorefrontCode): string | null {
  const row = db
    .prepare(
      `SELECT keyword_id, storefront_code, localized_phrase, chosen_phrase, origin FROM keyword_localizations
        WHERE keyword_id = ? AND storefront_code = ?`,
    )
    .get(keywordId, storefrontCode) as LocalizationRow | undefined;
  // Null means no row for this keyword and storefront, whether or not the keyword exists.
  return row ? toKeywordLocalization(row).phrase : null;
}

export function listLocalizationsForKeyword(db: DbConnection, keywordId: string): KeywordLocalization[] {
  const rows = db
    .prepare(
      `SELECT keyword_id, storefront_code, localized_phrase, chosen_phrase, origin FROM keyword_localizations
        WHERE keyword_id = ? ORDER BY storefront_code ASC`,
    )
    .all(keywordId) as LocalizationRow[];
  // A keyword without rows gives an empty array, not null.
  return rows.map(toKeywordLocalization);
}
