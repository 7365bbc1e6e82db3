import type {
  CheckBody,
  CollectionHealthAnswer,
  CollectionRunBody,
  JobStart,
  KeywordHistoryAnswer,
  KeywordMatrixAnswer,
  MarketsAnswer,
  MarketsBody,
  TrendsAnswer,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest, withQuery } from './request.js';

/** Whose ranks a keyword's history shows: a competitor's when it names one, else the app's. */
export interface HistoryOverlay {
  subjectType?: string;
  subjectId?: string;
}

export async function fetchMatrix(projectId: string): Promise<KeywordMatrixAnswer> {
  return parseJsonResponse<KeywordMatrixAnswer>(await engineRequest(enginePath`/projects/${projectId}/matrix`));
}

export async function patchMarkets(projectId: string, storefronts: string[]): Promise<MarketsAnswer> {
  const body: MarketsBody = { storefronts };
  const answer = await engineRequest(enginePath`/projects/${projectId}/markets`, jsonRequest('PATCH', body));
  return parseJsonResponse<MarketsAnswer>(answer);
}

export async function fetchTrends(projectId: string, storefront: string, days = 7): Promise<TrendsAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/trends`, [
    ['storefront', storefront],
    ['days', days],
  ]);
  return parseJsonResponse<TrendsAnswer>(await engineRequest(path));
}

/** With an overlay that names a subject, the series is that competitor's instead of the app's. */
export async function fetchKeywordHistory(
  projectId: string,
  keywordId: string,
  storefront: string,
  days: number,
  overlay?: HistoryOverlay,
): Promise<KeywordHistoryAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/history`, [
    ['keywordId', keywordId],
    ['storefront', storefront],
    ['days', days],
    ['subjectType', overlay?.subjectType || undefined],
    ['subjectId', overlay?.subjectId || undefined],
  ]);
  return parseJsonResponse<KeywordHistoryAnswer>(await engineRequest(path));
}

export async function startRankCheck(projectId: string): Promise<JobStart> {
  const body: CheckBody = {};
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/check`, jsonRequest('POST', body)));
}

export async function fetchCollectionHealth(projectId: string): Promise<CollectionHealthAnswer> {
  return parseJsonResponse<CollectionHealthAnswer>(await engineRequest(enginePath`/projects/${projectId}/collection/health`));
}

/** `confirm` lets a collection above the engine's size limit start; without it the engine asks first. */
export async function runCollectionNow(projectId: string, options: { confirm?: boolean } = {}): Promise<JobStart> {
  const body: CollectionRunBody = options.confirm ? { confirm: true } : {};
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/collection/run`, jsonRequest('POST', body)));
}
