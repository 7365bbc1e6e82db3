import type { PreflightResult } from '@quillmap/core';
import type {
  AcknowledgeFindingBody,
  AiGenerationsAnswer,
  ChooseDraftBody,
  ClearDraftBody,
  JobStart,
  ListingAnswer,
  LiveListingRow,
  LocaleDetailAnswer,
  LocaleEditAnswer,
  LocaleEditBody,
  LocaleJobStart,
  LocalesAnswer,
  ManualDraftAnswer,
  ManualDraftBody,
  OptimizeLocalesBody,
  OptimizePromoBody,
  PreflightBody,
  ProposedDraftsRemovedAnswer,
  TranslateBatchBody,
  TranslateBatchStart,
  TranslateTargets,
  VariantsBody,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';

/** A live listing row with its fields read from the stored JSON text. */
export interface LiveListing {
  languageCode: string;
  fields: Record<string, unknown>;
  versionString: string | null;
}

/** The search fields of a manual draft, as the editor holds them. */
export type SearchFields = Omit<ManualDraftBody, 'languageCode'>;

export async function fetchListing(projectId: string): Promise<ListingAnswer> {
  return parseJsonResponse<ListingAnswer>(await engineRequest(enginePath`/projects/${projectId}/listing`));
}

/** A live row as this reader takes it: a damaged cache row may have lost its fields and time. */
type StoredLiveRow = Pick<LiveListingRow, 'languageCode' | 'versionString'> & { fieldsJson: string | null; fetchedAt?: number | null };

/** A cached row whose fields cannot be read counts as a listing without fields; its version still holds. */
export function parseLiveListings(rows: readonly StoredLiveRow[]): LiveListing[] {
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
  const body = { count, languageCode } satisfies VariantsBody;
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/variants`, jsonRequest('POST', body));
  return parseJsonResponse<JobStart>(answer);
}

/** Search metadata of one storefront's primary locale. */
export async function translateSearchForStorefront(projectId: string, storefront: string): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/locales`, jsonRequest('POST', { storefronts: [storefront] } satisfies OptimizeLocalesBody));
  return parseJsonResponse<LocaleJobStart>(answer);
}

/** Improves the US English promotional text and description of the main listing. */
export async function startCopyImprovement(projectId: string): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { scope: 'main' } satisfies OptimizePromoBody));
  return parseJsonResponse<JobStart>(answer);
}

/** Store copy of one locale, translated from US English. */
export async function translateCopyForLocale(projectId: string, languageCode: string): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { translate: true, languageCode } satisfies OptimizePromoBody));
  return parseJsonResponse<JobStart>(answer);
}

export async function fetchTranslateTargets(projectId: string): Promise<TranslateTargets> {
  return parseJsonResponse<TranslateTargets>(await engineRequest(enginePath`/projects/${projectId}/translate/targets`));
}

export async function translateSearchForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/locales`, jsonRequest('POST', { languageCodes } satisfies OptimizeLocalesBody));
  return parseJsonResponse<LocaleJobStart>(answer);
}

export async function translateCopyForLocales(projectId: string, languageCodes: string[]): Promise<LocaleJobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/optimize/promo`, jsonRequest('POST', { translate: true, languageCodes } satisfies OptimizePromoBody));
  return parseJsonResponse<LocaleJobStart>(answer);
}

export async function startTranslateBatch(projectId: string, request: TranslateBatchBody): Promise<TranslateBatchStart> {
  const { localeCodes, includeSearch, includeCopy } = request;
  const body = { localeCodes, includeSearch, includeCopy } satisfies TranslateBatchBody;
  const answer = await engineRequest(enginePath`/projects/${projectId}/translate/batch`, jsonRequest('POST', body));
  return parseJsonResponse<TranslateBatchStart>(answer);
}

export async function chooseDraft(projectId: string, languageCode: string, draftId: string): Promise<void> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/choose`;
  await discardBody(await engineRequest(path, jsonRequest('PUT', { draftId } satisfies ChooseDraftBody)));
}

export async function clearChosenDraft(projectId: string, languageCode: string, draftId?: string): Promise<void> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/clear`;
  await discardBody(await engineRequest(path, jsonRequest('PUT', (draftId === undefined ? {} : { draftId }) satisfies ClearDraftBody)));
}

export async function discardProposedDrafts(projectId: string, languageCode: string): Promise<ProposedDraftsRemovedAnswer> {
  const path = enginePath`/projects/${projectId}/listing/drafts/${languageCode}/proposed`;
  return parseJsonResponse<ProposedDraftsRemovedAnswer>(await engineRequest(path, { method: 'DELETE' }));
}

export async function saveManualDraft(projectId: string, languageCode: string, fields: SearchFields): Promise<ManualDraftAnswer> {
  const path = enginePath`/projects/${projectId}/listing/drafts/manual`;
  const body = { languageCode, ...fields } satisfies ManualDraftBody;
  return parseJsonResponse<ManualDraftAnswer>(await engineRequest(path, jsonRequest('POST', body)));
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

export async function fetchLocale(projectId: string, languageCode: string): Promise<LocaleDetailAnswer> {
  return parseJsonResponse<LocaleDetailAnswer>(await engineRequest(enginePath`/projects/${projectId}/locales/${languageCode}`));
}

export async function patchLocale(
  projectId: string,
  languageCode: string,
  changes: LocaleEditBody,
): Promise<LocaleEditAnswer> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/locales/${languageCode}`, jsonRequest('PATCH', changes));
  return parseJsonResponse<LocaleEditAnswer>(answer);
}

function preflightPath(projectId: string, languageCode: string): string {
  return withQuery(enginePath`/projects/${projectId}/preflight`, [['languageCode', languageCode]]);
}

export async function runPreflightCheck(projectId: string, languageCode: string, fields?: Omit<PreflightBody, 'applyAutoFix'>): Promise<PreflightResult> {
  const answer = await engineRequest(preflightPath(projectId, languageCode), jsonRequest('POST', (fields ?? {}) satisfies PreflightBody));
  return parseJsonResponse<PreflightResult>(answer);
}

export async function applyPreflightFix(projectId: string, languageCode: string, ruleIds: string[]): Promise<PreflightResult> {
  const body = { applyAutoFix: ruleIds } satisfies PreflightBody;
  const answer = await engineRequest(preflightPath(projectId, languageCode), jsonRequest('POST', body));
  return parseJsonResponse<PreflightResult>(answer);
}

export async function acknowledgeFinding(projectId: string, acknowledgement: AcknowledgeFindingBody): Promise<void> {
  const { languageCode, ruleId, field } = acknowledgement;
  const path = enginePath`/projects/${projectId}/preflight/acknowledge`;
  const body = { languageCode, ruleId, field } satisfies AcknowledgeFindingBody;
  await discardBody(await engineRequest(path, jsonRequest('POST', body)));
}
