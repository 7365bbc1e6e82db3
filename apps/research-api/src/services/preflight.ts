// Preflight of one locale's stored copy: the working copy, what the rules need from the database and the
// brand catalogue, and the automatic fixes. Runs in the engine.
import { fileURLToPath } from 'node:url';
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
  getProjectPrimaryApp,
  listCompetitors,
  listKnownLocales,
  listListingDrafts,
  listListingLiveCache,
  listPreflightAcknowledgments,
  upsertPreflightAcknowledgment,
  type DbConnection,
} from '@quillmap/db';
import type { PreflightSummaryAnswer } from '@quillmap/core/contract';
import { LISTING_FIELD_KEYS, resolveLocaleFields } from '../domain/locale-fields.js';

export { DamagedLiveListingError, resolveLocaleFields, type ResolvedLocaleFields } from '../domain/locale-fields.js';

/** The brand catalogue, four folders above this module's folder (the same depth under src and dist). */
export const KNOWN_BRANDS_PATH = fileURLToPath(new URL(`../../../../${KNOWN_BRANDS_RELATIVE_PATH}`, import.meta.url));

/** The catalogue's brand names; an absent or unreadable file is an empty catalogue. Read on every call. */
export function knownBrandsCatalog(path: string = KNOWN_BRANDS_PATH): string[] {
  return readKnownBrandsCatalog(path);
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
