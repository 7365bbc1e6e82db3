// Preflight of one locale's stored copy: the working copy, what the rules need from the database and the
// brand catalogue, and the automatic fixes. Runs in the engine.
import { fileURLToPath } from 'node:url';
import { mergeChosenDraftFields } from '@quillmap/asc';
import { KNOWN_BRANDS_RELATIVE_PATH, readKnownBrandsCatalog } from '@quillmap/content';
import {
  ackKey,
  applyAutoFixes,
  runPreflightForLocale,
  type ListingFields,
  type PreflightResult,
  type PreflightSummary,
} from '@quillmap/core';
import {
  fingerprintLocaleFields,
  getListingLiveCacheEntry,
  getProjectPrimaryApp,
  listChosenDrafts,
  listCompetitors,
  listKnownLocales,
  listListingDrafts,
  listListingLiveCache,
  listPreflightAcknowledgments,
  upsertPreflightAcknowledgment,
  type DbConnection,
} from '@quillmap/db';
import type { PreflightSummaryAnswer } from '@quillmap/core/contract';

/** The brand catalogue, four folders above this module's folder (the same depth under src and dist). */
export const KNOWN_BRANDS_PATH = fileURLToPath(new URL(`../../../../${KNOWN_BRANDS_RELATIVE_PATH}`, import.meta.url));

/** A locale's working copy: the merged chosen drafts, else the cached live listing, else nothing. */
export interface ResolvedLocaleFields {
  languageCode: string;
  fields: ListingFields;
  /** Present only as true: neither a chosen draft nor a cached live listing exists. */
  isNewLocale?: true;
}

const LISTING_FIELD_KEYS = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

/** The cached live listing of a locale holds JSON that cannot be read as its fields. */
export class DamagedLiveListingError extends Error {
  constructor(languageCode: string) {
    super(`The cached live listing of ${languageCode} is not valid JSON.`);
    this.name = 'DamagedLiveListingError';
  }
}

/** The catalogue's brand names; an absent or unreadable file is an empty catalogue. Read on every call. */
export function knownBrandsCatalog(path: string = KNOWN_BRANDS_PATH): string[] {
  return readKnownBrandsCatalog(path);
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

export interface PreflightSources {
  /** The brand catalogue file; the shipped one unless given. */
  brandsPath?: string;
}

function competitorNames(db: DbConnection, projectId: string): string[] {
  return listCompetitors(db, projectId)
    .map((competitor) => competitor.appName)
    .filter((name) => typeof name === 'string' && name.trim() !== '');
}

/** Preflight of the stored copy with each field the overrides give laid over it. */
export function buildPreflightForLocale(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  overrides?: ListingFields,
  sources: PreflightSources = {},
): PreflightResult {
  const resolved = resolveLocaleFields(db, projectId, languageCode);
  const fields: ListingFields = { ...resolved.fields };
  for (const key of LISTING_FIELD_KEYS) {
    const value = overrides?.[key];
    if (value !== undefined) fields[key] = value;
  }
  const acknowledgedRuleIds = new Set<string>();
  const acknowledgmentFingerprints = new Map<string, string>();
  for (const ack of listPreflightAcknowledgments(db, projectId, languageCode)) {
    const key = ackKey(ack.ruleId, ack.field);
    acknowledgedRuleIds.add(key);
    acknowledgmentFingerprints.set(key, ack.fingerprint);
  }
  const appName = getProjectPrimaryApp(db, projectId)?.name ?? undefined;
  const knownLocales = listKnownLocales(db);
  return runPreflightForLocale({
    languageCode,
    fields,
    isNewLocale: resolved.isNewLocale,
    competitorNames: competitorNames(db, projectId),
    knownBrands: knownBrandsCatalog(sources.brandsPath),
    appName: appName === undefined || appName === '' ? undefined : appName,
    // Without a seeded locale map no locale can be called unsupported.
    supportedLocales: knownLocales.length > 0 ? new Set(knownLocales) : undefined,
    acknowledgedRuleIds,
    acknowledgmentFingerprints,
    localeFingerprint: fingerprintLocaleFields(fields),
  });
}

export interface AutoFixOutcome {
  result: PreflightResult;
  fields: ListingFields;
}

/** Applies the fixes of the given rules, in their order, to the working copy; writes nothing. */
export function runPreflightWithAutoFix(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  ruleIds: readonly string[],
  sources: PreflightSources = {},
): AutoFixOutcome {
  const resolved = resolveLocaleFields(db, projectId, languageCode);
  const before = buildPreflightForLocale(db, projectId, languageCode, resolved.fields, sources);
  const fields = applyAutoFixes(resolved.fields, before.findings, ruleIds, languageCode);
  return { result: buildPreflightForLocale(db, projectId, languageCode, fields, sources), fields };
}

/** Stores an acknowledgment against the locale's stored copy, never against unsaved text. */
export function acknowledgePreflightFinding(db: DbConnection, projectId: string, languageCode: string, ruleId: string, field: string): void {
  const { fields } = resolveLocaleFields(db, projectId, languageCode);
  upsertPreflightAcknowledgment(db, projectId, languageCode, ruleId, field, fingerprintLocaleFields(fields));
}

/** The locales of the cached live listing first, then those only drafts have, each checked as stored. */
export function buildPreflightSummary(db: DbConnection, projectId: string): PreflightSummaryAnswer {
  const codes: string[] = [];
  const seen = new Set<string>();
  const add = (code: string) => {
    if (seen.has(code)) return;
    seen.add(code);
    codes.push(code);
  };
  for (const entry of listListingLiveCache(db, projectId)) add(entry.languageCode);
  for (const draft of listListingDrafts(db, projectId)) add(draft.languageCode);
  const totals: PreflightSummary = { error: 0, warning: 0, info: 0 };
  const locales = codes.map((languageCode) => {
    const { summary, canUpload } = buildPreflightForLocale(db, projectId, languageCode);
    totals.error += summary.error;
    totals.warning += summary.warning;
    totals.info += summary.info;
    return { languageCode, summary, canUpload };
  });
  return { locales, totals };
}
