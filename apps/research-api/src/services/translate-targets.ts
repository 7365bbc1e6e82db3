// Where a listing may be translated to: every store localization with what the project has for it, and every
// storefront with the locale a translation for it produces. Runs in the engine.
import {
  STOREFRONT_CODES,
  getAppStoreLocalizationsCatalogVersion,
  isKnownAppStoreLocale,
  listAppStoreLocalizations,
  preferredStorefrontForLocale,
  primaryLocaleForStorefront,
  storefrontDisplayName,
} from '@quillmap/core';
import { listListingDrafts, listListingLiveCache, type DbConnection } from '@quillmap/db';
import { PRIMARY } from '../lib/translate-languages.js';
import type { TranslateTargets } from '@quillmap/core/contract';

/** The cached fields of one locale; a damaged text reads as no fields at all. */
export function parseLiveFields(fieldsJson: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fieldsJson);
    // `typeof` answers "object" for null and for arrays too, so both are ruled out by name: the
    // texts `null` and `[1]` give no fields, just as broken JSON does.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    return parsed as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Only a string with something besides white space counts as filled. A missing locale, a number or
 * an array answers false.
 */
function anyFilled(fields: Record<string, unknown> | undefined, keys: readonly string[]): boolean {
  if (!fields) return false;
  return keys.some((key) => {
    const value = fields[key];
    return typeof value === 'string' && value.trim() !== '';
  });
}

/**
 * Chosen by the key's presence, not its value: when `keywords` is there but null, `keywordsField`
 * is not consulted.
 */
function liveKeywords(fields: Record<string, unknown>): unknown {
  return 'keywords' in fields ? fields.keywords : fields.keywordsField;
}

export function buildTranslateTargets(db: DbConnection, projectId: string): TranslateTargets {
  const live = new Map<string, Record<string, unknown>>();
  for (const entry of listListingLiveCache(db, projectId)) {
    const fields = parseLiveFields(entry.fieldsJson);
    // The keywords are written after the spread, so they end up under `keywords` whichever key the
    // cache used, and the check below needs to know one name only.
    live.set(entry.languageCode, { ...fields, keywords: liveKeywords(fields) });
  }
  const proposed = new Set(listListingDrafts(db, projectId).filter((draft) => draft.status === 'proposed').map((draft) => draft.languageCode));
  // The catalog decides which locales appear: one without cached fields or drafts is still listed
  // with its flags false, and a cached language outside the catalog is left out.
  const locales = listAppStoreLocalizations().map((entry) => ({
    languageCode: entry.languageCode,
    displayName: entry.displayName || entry.languageCode,
    representativeStorefront: preferredStorefrontForLocale(entry.languageCode),
    hasLiveSearchMetadata: anyFilled(live.get(entry.languageCode), ['name', 'subtitle', 'keywords']),
    hasLiveCopy: anyFilled(live.get(entry.languageCode), ['promotionalText', 'description']),
    hasProposedDraft: proposed.has(entry.languageCode),
  }));
  // A storefront whose primary locale is not a known store locale stays in the list, marked as not
  // selectable.
  const storefronts = STOREFRONT_CODES.map((code) => {
    const primaryLocale = primaryLocaleForStorefront(code);
    return { code, displayName: storefrontDisplayName(code), primaryLocale, selectable: isKnownAppStoreLocale(primaryLocale) };
  });
  return { primaryLocale: PRIMARY, catalogVersion: getAppStoreLocalizationsCatalogVersion(), locales, storefronts };
}
