import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest, withQuery } from './request.js';
import type { CollectionHealth, HistoryOverlay, JobStart, KeywordHistory, ProjectMatrix, TrendsAnswer } from './types.js';

export async function fetchMatrix(projectId: string): Promise<ProjectMatrix> {
  return parseJsonResponse<ProjectMatrix>(await engineRequest(enginePath`/projects/${projectId}/matrix`));
}

export async function patchMarkets(projectId: string, storefronts: string[]): Promise<{ storefronts: string[] }> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/markets`, jsonRequest('PATCH', { storefronts }));
  return parseJsonResponse<{ storefronts: string[] }>(answer);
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
): Promise<KeywordHistory> {
  const path = withQuery(enginePath`/projects/${projectId}/history`, [
    ['keywordId', keywordId],
    ['storefront', storefront],
    ['days', days],
    ['subjectType', overlay?.subjectType || undefined],
    ['subjectId', overlay?.subjectId || undefined],
  ]);
  return parseJsonResponse<KeywordHistory>(await engineRequest(path));
}

export async function startRankCheck(projectId: string): Promise<JobStart> {
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/check`, jsonRequest('POST', {})));
}

export async function fetchCollectionHealth(projectId: string): Promise<CollectionHealth> {
  return parseJsonResponse<CollectionHealth>(await engineRequest(enginePath`/projects/${projectId}/collection/health`));
}

/** `confirm` lets a collection above the engine's size limit start; without it the engine asks first. */
export async function runCollectionNow(projectId: string, options: { confirm?: boolean } = {}): Promise<JobStart> {
  const body = options.confirm ? { confirm: true } : {};
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/collection/run`, jsonRequest('POST', body)));
}
