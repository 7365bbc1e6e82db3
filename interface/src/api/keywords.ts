import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';
import type { AppleTopTerms, JobStart, OpportunityExplanation, PopularKeywords } from './types.js';

export async function fetchPopularKeywords(
  projectId: string,
  storefront: string,
  scope: string,
  signal?: AbortSignal,
): Promise<PopularKeywords> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/popular`, [
    ['storefront', storefront],
    ['scope', scope],
  ]);
  return parseJsonResponse<PopularKeywords>(await engineRequest(path, { signal }));
}

export async function fetchAppleTopTerms(projectId: string, storefront: string): Promise<AppleTopTerms> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/suggestions/apple-top`, [['storefront', storefront]]);
  return parseJsonResponse<AppleTopTerms>(await engineRequest(path));
}

export async function addKeywordPhrases(projectId: string, phrases: string[]): Promise<void> {
  await discardBody(await engineRequest(enginePath`/projects/${projectId}/keywords`, jsonRequest('POST', { phrases })));
}

export async function removeKeyword(keywordId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/keywords/${keywordId}`, { method: 'DELETE' }));
}

export async function patchKeywordOrder(projectId: string, keywordIds: string[]): Promise<{ keywordIds: string[] }> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/keywords/order`, jsonRequest('PATCH', { keywordIds }));
  return parseJsonResponse<{ keywordIds: string[] }>(answer);
}

export async function fetchOpportunityExplanation(
  projectId: string,
  keywordId: string,
  storefront: string,
): Promise<OpportunityExplanation> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/${keywordId}/explain`, [['storefront', storefront]]);
  return parseJsonResponse<OpportunityExplanation>(await engineRequest(path));
}

export async function startKeywordSuggestions(projectId: string, count = 10): Promise<JobStart> {
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/keywords/suggest`, jsonRequest('POST', { count })));
}

export async function startMarketSuggestions(projectId: string, storefront: string, count = 100): Promise<JobStart> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/keywords/suggest-market`, jsonRequest('POST', { storefront, count }));
  return parseJsonResponse<JobStart>(answer);
}
