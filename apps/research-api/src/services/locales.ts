// The Locales pane: the project's locales with a derived status, one locale's stored and live copy, edits, the
// stored automatic fixes and added locales, and the markets the live listing implies. Runs in the engine.
import {
  getLocaleDisplayName,
  isStorefrontCode,
  type StorefrontCode,
  preferredStorefrontForLocale,
  type ListingFields,
  type PreflightResult,
} from '@quillmap/core';
import {
  appendProjectMarkets,
  getListingLiveCacheEntry,
  insertEmptyLocaleDraft,
  listDraftLocaleEdits,
  listKnownLocales,
  listListingLiveCache,
  listProposedLocaleDrafts,
  listStorefrontsForLocale,
  saveManualLocaleEdit,
  setChosenDraftsCopy,
  type DbConnection,
  type ManualEditFields,
} from '@quillmap/db';
import { seedDraftBaseValuesForLocale, type DraftBaseFieldKey } from '../domain/draft-base-values.js';
import { buildPreflightForLocale, DamagedLiveListingError, resolveLocaleFields, runPreflightWithAutoFix } from './preflight.js';
import type { LocaleDetailAnswer, LocaleListEntry, LocalesAnswer, LocaleStatus } from '@quillmap/core/contract';

export const PRIMARY_LOCALE = 'en-US';

const FIELD_KEYS = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

const BASE_KEY_OF: Readonly<Record<(typeof FIELD_KEYS)[number], DraftBaseFieldKey>> = {
  name: 'name',
  subtitle: 'subtitle',
  keywordsField: 'keywords',
  promotionalText: 'promotionalText',
  description: 'description',
};

function filled(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== '';
}

export function countChangedFields(fields: ListingFields): number {
  return FIELD_KEYS.filter((key) => filled(fields[key])).length;
}

/** The catalogue's display name of exactly this tag, else the tag. */
export function localeDisplayName(languageCode: string): string {
  return getLocaleDisplayName(languageCode);
}

/** The status of a locale from its preflight and its working copy; first match wins. */
export function localeStatusOf(preflight: PreflightResult, fields: ListingFields): LocaleStatus {
  if (preflight.summary.error > 0) return 'needs_attention';
  if (preflight.canUpload) return 'ready';
  if (filled(fields.name) || filled(fields.subtitle) || filled(fields.keywordsField)) return 'draft';
  return 'not_started';
}

export function deriveLocaleStatus(db: DbConnection, projectId: string, languageCode: string): LocaleStatus {
  return localeStatusOf(buildPreflightForLocale(db, projectId, languageCode), resolveLocaleFields(db, projectId, languageCode).fields);
}

/** The live locales (ascending), then the locales only drafts have (ascending), each checked as stored. */
export function listProjectLocales(db: DbConnection, projectId: string): LocalesAnswer {
  const edits = new Map(listDraftLocaleEdits(db, projectId).map((edit) => [edit.languageCode, edit.lastEditedAt]));
  const codes = listListingLiveCache(db, projectId).map((entry) => entry.languageCode);
  for (const code of edits.keys()) if (!codes.includes(code)) codes.push(code);

  const locales = codes.map((languageCode): LocaleListEntry => {
    const preflight = buildPreflightForLocale(db, projectId, languageCode);
    const { fields } = resolveLocaleFields(db, projectId, languageCode);
    const regionName = localeDisplayName(languageCode);
    const lastEdit = edits.get(languageCode);
    return {
      languageCode,
      languageName: regionName.split(' ')[0] ?? regionName,
      regionName,
      // The same rule as deriveLocaleStatus, over the check just made.
      status: localeStatusOf(preflight, fields),
      changedFieldCount: countChangedFields(fields),
      preflightSummary: preflight.summary,
      canUpload: preflight.canUpload,
      lastEditedAt: lastEdit === undefined ? null : new Date(lastEdit).toISOString(),
      indexingStorefronts: listStorefrontsForLocale(db, languageCode),
    };
  });
  const listed = new Set(codes);
  const addableLocales = listKnownLocales(db)
    .filter((code) => !listed.has(code))
    .map((languageCode) => ({ languageCode, displayName: localeDisplayName(languageCode) }));
  return { primaryLocale: PRIMARY_LOCALE, locales, addableLocales };
}

function parsedLive(db: DbConnection, projectId: string, languageCode: string): Record<string, unknown> | null {
  const entry = getListingLiveCacheEntry(db, projectId, languageCode);
  if (!entry) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.fieldsJson);
  } catch {
    throw new DamagedLiveListingError(languageCode);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new DamagedLiveListingError(languageCode);
  return parsed as Record<string, unknown>;
}

/** One locale's live copy, working copy, proposed variants and preflight, for exactly this tag. */
export function loadLocaleDetail(db: DbConnection, projectId: string, languageCode: string): LocaleDetailAnswer {
  const live = parsedLive(db, projectId, languageCode);
  const { fields } = resolveLocaleFields(db, projectId, languageCode);
  return {
    live,
    draft: fields,
    fieldGroups: {
      searchMetadata: { name: fields.name ?? '', subtitle: fields.subtitle ?? '', keywordsField: fields.keywordsField ?? '' },
      conversionCopy: { promotionalText: fields.promotionalText ?? '', description: fields.description ?? '' },
    },
    variants: listProposedLocaleDrafts(db, projectId, languageCode),
    preflight: buildPreflightForLocale(db, projectId, languageCode),
  };
}

export interface LocaleEditOutcome {
  preflight: PreflightResult;
  /** How long the preflight took, in whole milliseconds. */
  preflightMs: number;
}

/**
 * Saves an edit of the locale: the base values of the fields given (only where none is stored), the edit in the
 * newest chosen manual draft (or a new one), and the preflight with the given fields laid over the stored copy.
 */
export function saveLocaleEdit(db: DbConnection, projectId: string, languageCode: string, fields: ManualEditFields): LocaleEditOutcome {
  const given = storeLocaleEdit(db, projectId, languageCode, fields);
  const overrides: ListingFields = {};
  for (const key of given) overrides[key] = fields[key] ?? undefined;
  const started = performance.now();
  const preflight = buildPreflightForLocale(db, projectId, languageCode, overrides);
  return { preflight, preflightMs: Math.round(performance.now() - started) };
}

/** The base values of the fields given (only where none is stored), then the edit; answers the fields given. */
function storeLocaleEdit(db: DbConnection, projectId: string, languageCode: string, fields: ManualEditFields): (typeof FIELD_KEYS)[number][] {
  const given = FIELD_KEYS.filter((key) => fields[key] !== undefined);
  seedDraftBaseValuesForLocale(db, projectId, languageCode, { fieldKeys: given.map((key) => BASE_KEY_OF[key]), onlyMissing: true });
  saveManualLocaleEdit(db, projectId, languageCode, fields);
  return given;
}

/**
 * Runs the fixes of the given rules and stores the fixed copy in every chosen draft of the locale, all with one
 * update time. A locale without chosen drafts (only its live copy) gets the fixed copy as a new chosen manual
 * draft, as the editor's save would store it, when the fixes changed anything; otherwise nothing is stored.
 */
export function applyPreflightAutoFix(db: DbConnection, projectId: string, languageCode: string, ruleIds: readonly string[]): PreflightResult {
  const before = resolveLocaleFields(db, projectId, languageCode).fields;
  const { result, fields } = runPreflightWithAutoFix(db, projectId, languageCode, ruleIds);
  if (setChosenDraftsCopy(db, projectId, languageCode, fields) > 0) return result;
  if (FIELD_KEYS.some((key) => (fields[key] ?? '') !== (before[key] ?? ''))) {
    const edit: ManualEditFields = {};
    for (const key of FIELD_KEYS) edit[key] = fields[key] ?? '';
    storeLocaleEdit(db, projectId, languageCode, edit);
  }
  return result;
}

/** Adds an empty chosen draft of the tag and records the live text all five fields start from. */
export function addLocale(db: DbConnection, projectId: string, languageCode: string): void {
  insertEmptyLocaleDraft(db, projectId, languageCode);
  seedDraftBaseValuesForLocale(db, projectId, languageCode);
}

/**
 * Appends the storefront of each cached live locale to the project's markets. Only real storefronts are kept:
 * a locale such as bn-BD falls back to a region the store has no storefront for, which could never be checked.
 * Answers the codes offered for appending, stored ones included.
 */
export function syncProjectMarketsFromLiveListing(db: DbConnection, projectId: string): string[] {
  const storefronts: StorefrontCode[] = [];
  for (const entry of listListingLiveCache(db, projectId)) {
    const storefront = preferredStorefrontForLocale(entry.languageCode);
    if (isStorefrontCode(storefront) && !storefronts.includes(storefront)) storefronts.push(storefront);
  }
  appendProjectMarkets(db, projectId, storefronts);
  return storefronts;
}
