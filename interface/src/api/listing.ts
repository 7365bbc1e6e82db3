/*
 * Reads and changes a project's store listing: live rows, drafts, locales, translations and
 * preflight checks. Most functions make one request and hand back its answer; generation and
 * translation return a job start, so their results are not in the answer. Several functions share
 * a route and differ only in the body they send, which makes the body's keys the part to change
 * with care. `parseLiveListings` makes no request: it turns rows the caller already holds into
 * objects, tolerating damaged ones.
 */
import type { PreflightResult } from '@quillmap/core';
import {
  aiGenerationRoutes,
  listingRoutes,
  localeRoutes,
  preflightRoutes,
  translateTargetRoutes,
  type AcknowledgeFindingBody,
  type AiGenerationsAnswer,
  type JobStart,
  type ListingAnswer,
  type LiveListingRow,
  type LocaleDetailAnswer,
  type LocaleEditAnswer,
  type LocaleEditBody,
  type LocaleJobStart,
  type LocalesAnswer,
  type ManualDraftAnswer,
  type ManualDraftBody,
  type PreflightBody,
  type ProposedDraftsRemovedAnswer,
  type TranslateBatchBody,
  type TranslateBatchStart,
  type TranslateTargets,
} from '@quillmap/core/contract';
import { call, callAndDiscard } from './call.js';

/** A live listing row with its fields read from the stored JSON text. */
export interface LiveListing {
  languageCode: string;
  /**
   * Values stay `unknown` because only the outer object is checked, so narrow each one before use.
   * Empty when the stored text could not be read.
   */
  fields: Record<string, unknown>;
  versionString: string | null;
}

/** The search fields of a manual draft, as the editor holds them. */
export type SearchFields = Omit<ManualDraftBody, 'languageCode'>;

export async function fetchListing(projectId: string): Promise<ListingAnswer> {
  return call(listingRoutes.listing, { params: { projectId } });
}

/** A live row as this reader takes it: a damaged cache row may have lost its fields and time. */
type StoredLiveRow = Pick<LiveListingRow, 'languageCode' | 'versionString'> & { fieldsJson: string | null; fetchedAt?: number | null };

/** A cached row whose fields cannot be read counts as a listing without fields; its version still holds. */
export function parseLiveListings(rows: readonly StoredLiveRow[]): LiveListing[] {
  // Each row gives exactly one listing, in the same order, so a damaged row still shows its
  // locale. `fetchedAt` is not carried over.
  return rows.map((row) => ({ languageCode: row.languageCode, fields: readFields(row.fieldsJson), versionString: row.versionString }));
}

function readFields(text: string | null): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    // `JSON.parse` also accepts text that is no field map, and `typeof` says 'object' for null and
    // arrays too, hence the two extra tests. `{"title":"A"}` passes, while `null`, `[1]` and `5`
    // all give `{}`.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    // Malformed or cut-off text makes `JSON.parse` throw; catching it here keeps one bad row from
    // failing the whole `map` in `parseLiveListings`.
    return {};
  }
}

export async function startVariantGeneration(projectId: string, count = 3, languageCode = 'en-US'): Promise<JobStart> {
  return call(listingRoutes.optimizeVariants, { params: { projectId }, body: { count, languageCode } });
}

/** Search metadata of one storefront's primary locale. */
export async function translateSearchForStorefront(projectId: string, storefront: string): Promise<LocaleJobStart> {
  // The body takes a list, so the single storefront is wrapped in one. `translateSearchForLocales`
  // uses the same route but picks its targets with `languageCodes`.
  return call(listingRoutes.optimizeLocales, { params: { projectId }, body: { storefronts: [storefront] } });
}

/** Improves the US English promotional text and description of the main listing. */
export async function startCopyImprovement(projectId: string): Promise<JobStart> {
  return call(listingRoutes.optimizePromo, { params: { projectId }, body: { scope: 'main' } });
}

/** Store copy of one locale, translated from US English. */
export async function translateCopyForLocale(projectId: string, languageCode: string): Promise<JobStart> {
  // Shares its route with `startCopyImprovement`; `translate: true` and a locale in place of
  // `scope` set the two requests apart.
  return call(listingRoutes.optimizePromo, { params: { projectId }, body: { translate: true, languageCode } });
}

export async function fetchTranslateTargets(projectId: string): Promise<TranslateTargets> {
  return call(translateTargetRoutes.targets, { params: { projectId } });
}

export async function translateSearchForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  return call(listingRoutes.optimizeLocales, { params: { projectId }, body: { languageCodes } });
}

export async function translateCopyForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  // A translating start always names its locale count.
  return (await call(listingRoutes.optimizePromo, { params: { projectId }, body: { translate: true, languageCodes } })) as LocaleJobStart;
}

export async function startTranslateBatch(projectId: string, request: TranslateBatchBody): Promise<TranslateBatchStart> {
  // Picks the three settings by name, so extra properties that a wider object carries at run time
  // do not reach the body.
  const { localeCodes, includeSearch, includeCopy } = request;
  return call(listingRoutes.translateBatch, { params: { projectId }, body: { localeCodes, includeSearch, includeCopy } });
}

export async function chooseDraft(projectId: string, languageCode: string, draftId: string): Promise<void> {
  await callAndDiscard(listingRoutes.chooseDraft, { params: { projectId, languageCode }, body: { draftId } });
}

export async function clearChosenDraft(projectId: string, languageCode: string, draftId?: string): Promise<void> {
  // Without a draft id the body has no `draftId` key at all. Only undefined counts as absent here,
  // so an empty string would still be sent.
  await callAndDiscard(listingRoutes.clearDraft, { params: { projectId, languageCode }, body: draftId === undefined ? {} : { draftId } });
}

export async function discardProposedDrafts(projectId: string, languageCode: string): Promise<ProposedDraftsRemovedAnswer> {
  return call(listingRoutes.discardProposed, { params: { projectId, languageCode } });
}

export async function saveManualDraft(projectId: string, languageCode: string, fields: SearchFields): Promise<ManualDraftAnswer> {
  return call(listingRoutes.manualDraft, { params: { projectId }, body: { languageCode, ...fields } });
}

export async function fetchAiGenerations(projectId: string, languageCode?: string): Promise<AiGenerationsAnswer> {
  // An empty language code is treated like none given. The limit of 20 is fixed, so callers cannot
  // ask for more.
  return call(aiGenerationRoutes.list, { params: { projectId }, query: { languageCode: languageCode || undefined, limit: 20 } });
}

export async function fetchLocales(projectId: string): Promise<LocalesAnswer> {
  return call(localeRoutes.list, { params: { projectId } });
}

export async function fetchLocale(projectId: string, languageCode: string): Promise<LocaleDetailAnswer> {
  return call(localeRoutes.detail, { params: { projectId, languageCode } });
}

export async function patchLocale(
  projectId: string,
  languageCode: string,
  changes: LocaleEditBody,
): Promise<LocaleEditAnswer> {
  return call(localeRoutes.edit, { params: { projectId, languageCode }, body: changes });
}

/**
 * The type of `fields` leaves out `applyAutoFix`, so the compiler stops a plain check from asking
 * for fixes; `applyPreflightFix` sends that key on the same route.
 */
export async function runPreflightCheck(projectId: string, languageCode: string, fields?: Omit<PreflightBody, 'applyAutoFix'>): Promise<PreflightResult> {
  return call(preflightRoutes.check, { params: { projectId }, query: { languageCode }, body: fields ?? {} });
}

export async function applyPreflightFix(projectId: string, languageCode: string, ruleIds: string[]): Promise<PreflightResult> {
  return call(preflightRoutes.check, { params: { projectId }, query: { languageCode }, body: { applyAutoFix: ruleIds } });
}

export async function acknowledgeFinding(projectId: string, acknowledgement: AcknowledgeFindingBody): Promise<void> {
  const { languageCode, ruleId, field } = acknowledgement;
  await callAndDiscard(preflightRoutes.acknowledge, { params: { projectId }, body: { languageCode, ruleId, field } });
}
