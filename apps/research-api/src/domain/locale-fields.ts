// A locale's working copy, as the preflight and the adaptation read it. Runs in the engine.
import { mergeChosenDraftFields } from '@quillmap/asc';
import type { ListingFields } from '@quillmap/core';
import { getListingLiveCacheEntry, listChosenDrafts, type DbConnection } from '@quillmap/db';

/** A locale's working copy: the merged chosen drafts, else the cached live listing, else nothing. */
export interface ResolvedLocaleFields {
  languageCode: string;
  fields: ListingFields;
  /** Present only as true: neither a chosen draft nor a cached live listing exists. */
  isNewLocale?: true;
}

export const LISTING_FIELD_KEYS = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

/** The cached live listing of a locale holds JSON that cannot be read as its fields. */
export class DamagedLiveListingError extends Error {
  constructor(languageCode: string) {
    super(`The cached live listing of ${languageCode} is not valid JSON.`);
    this.name = 'DamagedLiveListingError';
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function liveFields(languageCode: string, fieldsJson: string): ListingFields {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fieldsJson);
  } catch {
    throw new DamagedLiveListingError(languageCode);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new DamagedLiveListingError(languageCode);
  const record = parsed as Record<string, unknown>;
  const fields: ListingFields = {};
  const taken: ListingFields = {
    name: textOf(record.name),
    subtitle: textOf(record.subtitle),
    keywordsField: 'keywords' in record ? textOf(record.keywords) : textOf(record.keywordsField),
    promotionalText: textOf(record.promotionalText),
    description: textOf(record.description),
  };
  for (const key of LISTING_FIELD_KEYS) {
    const value = taken[key];
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/** The working copy of exactly this language tag; the first source that exists decides every field. */
export function resolveLocaleFields(db: DbConnection, projectId: string, languageCode: string): ResolvedLocaleFields {
  const chosen = listChosenDrafts(db, projectId, languageCode);
  if (chosen.length > 0) {
    const merged = mergeChosenDraftFields(chosen);
    const fields: ListingFields = {};
    if (merged.name !== undefined) fields.name = merged.name;
    if (merged.subtitle !== undefined) fields.subtitle = merged.subtitle;
    if (merged.keywords !== undefined) fields.keywordsField = merged.keywords;
    if (merged.promotionalText !== undefined) fields.promotionalText = merged.promotionalText;
    if (merged.description !== undefined) fields.description = merged.description;
    return { languageCode, fields };
  }
  const cached = getListingLiveCacheEntry(db, projectId, languageCode);
  if (cached) return { languageCode, fields: liveFields(languageCode, cached.fieldsJson) };
  return { languageCode, fields: {}, isNewLocale: true };
}
