import type { PreflightResult } from '@quillmap/core';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';
import type {
  AiGenerationsAnswer,
  FindingAcknowledgement,
  JobStart,
  ListingAnswer,
  ListingFields,
  LiveListing,
  LiveListingRow,
  LocaleDetail,
  LocaleJobStart,
  LocalesAnswer,
  SearchFields,
  TranslateBatchRequest,
  TranslateBatchStart,
  TranslateTargets,
} from './types.js';

export async function fetchListing(projectId: string): Promise<ListingAnswer> {
  return parseJsonResponse<ListingAnswer>(await engineRequest(enginePath`/projects/${projectId}/listing`));
}

/** A cached row whose fields cannot be read counts as a listing without fields; its version still holds. */
export function parseLiveListings(rows: readonly LiveListingRow[]): LiveListing[] {
  return rows.map((row) => ({ languageCode: row.languageCode, fields: readFields(row.fieldsJson), versionString: row.versionString }));
}

function readFields(text: string | null): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startVariantGeneration(projectId: string, count = 3, languageCode = 'en-US'): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/variants`, jsonRequest('POST', { count, languageCode }));
  return parseJsonResponse<JobStart>(answer);
}

/** Search metadata of one storefront's primary locale. */
export async function translateSearchForStorefront(projectId: string, storefront: string): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/locales`, jsonRequest('POST', { storefronts: [storefront] }));
  return parseJsonResponse<LocaleJobStart>(answer);
}

/** Improves the US English promotional text and description of the main listing. */
export async function startCopyImprovement(projectId: string): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { scope: 'main' }));
  return parseJsonResponse<JobStart>(answer);
}

/** Store copy of one locale, translated from US English. */
export async function translateCopyForLocale(projectId: string, languageCode: string): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { translate: true, languageCode }));
  return parseJsonResponse<JobStart>(answer);
}

export async function fetchTranslateTargets(projectId: string): Promise<TranslateTargets> {
  return parseJsonResponse<TranslateTargets>(await engineRequest(enginePath`/projects/${projectId}/translate/targets`));
}

export async function translateSearchForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/locales`, jsonRequest('POST', { languageCodes }));
  return parseJsonResponse<LocaleJobStart>(answer);
}

export async function translateCopyForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { translate: true, languageCodes }));
  return parseJsonResponse<LocaleJobStart>(answer);
}

export async function startTranslateBatch(projectId: string, request: TranslateBatchRequest): Promise<TranslateBatchStart> {
  const { localeCodes, includeSearch, includeCopy } = request;
  const answer = await engineRequest(enginePath`/projects/${projectId}/translate/batch`, jsonRequest('POST', { localeCodes, includeSearch, includeCopy }));
  return parseJsonResponse<TranslateBatchStart>(answer);
}

export async function chooseDraft(projectId: string, languageCode: string, draftId: string): Promise<void> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/choose`;
  await discardBody(await engineRequest(path, jsonRequest('PUT', { draftId })));
}

export async function clearChosenDraft(projectId: string, languageCode: string, draftId?: string): Promise<void> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/clear`;
  await discardBody(await engineRequest(path, jsonRequest('PUT', draftId === undefined ? {} : { draftId })));
}

export async function discardProposedDrafts(projectId: string, languageCode: string): Promise<{ ok: boolean; removed: number }> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/proposed`;
  return parseJsonResponse<{ ok: boolean; removed: number }>(await engineRequest(path, { method: 'DELETE' }));
}

export async function saveManualDraft(projectId: string, languageCode: string, fields: SearchFields): Promise<{ draftId: string }> {
  const path = enginePath`/projects/${projectId}/listing/drafts/manual`;
  return parseJsonResponse<{ draftId: string }>(await engineRequest(path, jsonRequest('POST', { languageCode, ...fields })));
}

export async function fetchAiGenerations(projectId: string, languageCode?: string): Promise<AiGenerationsAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/ai-generations`, [
    ['languageCode', languageCode || undefined],
    ['limit', 20],
  ]);
  return parseJsonResponse<AiGenerationsAnswer>(await engineRequest(path));
}

export async function fetchLocales(projectId: string): Promise<LocalesAnswer> {
  return parseJsonResponse<LocalesAnswer>(await engineRequest(enginePath`/projects/${projectId}/locales`));
}

export async function fetchLocale(projectId: string, languageCode: string): Promise<LocaleDetail> {
  return parseJsonResponse<LocaleDetail>(await engineRequest(enginePath`/projects/${projectId}/locales/${languageCode}`));
}

export async function patchLocale(
  projectId: string,
  languageCode: string,
  changes: ListingFields,
): Promise<{ ok: boolean; preflight: PreflightResult }> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/locales/${languageCode}`, jsonRequest('PATCH', changes));
  return parseJsonResponse<{ ok: boolean; preflight: PreflightResult }>(answer);
}

function preflightPath(projectId: string, languageCode: string): string {
  return withQuery(enginePath`/projects/${projectId}/preflight`, [['languageCode', languageCode]]);
}

export async function runPreflightCheck(projectId: string, languageCode: string, fields?: ListingFields): Promise<PreflightResult> {
  const answer = await engineRequest(preflightPath(projectId, languageCode), jsonRequest('POST', fields ?? {}));
  return parseJsonResponse<PreflightResult>(answer);
}

export async function applyPreflightFix(projectId: string, languageCode: string, ruleIds: string[]): Promise<PreflightResult> {
  const answer = await engineRequest(preflightPath(projectId, languageCode), jsonRequest('POST', { applyAutoFix: ruleIds }));
  return parseJsonResponse<PreflightResult>(answer);
}

export async function acknowledgeFinding(projectId: string, acknowledgement: FindingAcknowledgement): Promise<void> {
  const { languageCode, ruleId, field } = acknowledgement;
  const path = enginePath`/projects/${projectId}/preflight/acknowledge`;
  await discardBody(await engineRequest(path, jsonRequest('POST', { languageCode, ruleId, field })));
}
