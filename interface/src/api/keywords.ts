import type {
  AddKeywordsBody,
  AppleTopAnswer,
  JobStart,
  KeywordOrderAnswer,
  KeywordOrderBody,
  OpportunityAnswer,
  PopularKeywordsAnswer,
  SuggestKeywordsBody,
  SuggestMarketBody,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';

export async function fetchPopularKeywords(
  projectId: string,
  storefront: string,
  scope: string,
  signal?: AbortSignal,
): Promise<PopularKeywordsAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/popular`, [
    ['storefront', storefront],
    ['scope', scope],
  ]);
  return parseJsonResponse<PopularKeywordsAnswer>(await engineRequest(path, { signal }));
}

export async function fetchAppleTopTerms(projectId: string, storefront: string): Promise<AppleTopAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/suggestions/apple-top`, [['storefront', storefront]]);
  return parseJsonResponse<AppleTopAnswer>(await engineRequest(path));
}

export async function addKeywordPhrases(projectId: string, phrases: string[]): Promise<void> {
  const body: AddKeywordsBody = { phrases };
  await discardBody(await engineRequest(enginePath`/projects/${projectId}/keywords`, jsonRequest('POST', body)));
}

export async function removeKeyword(keywordId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/keywords/${keywordId}`, { method: 'DELETE' }));
}

export async function patchKeywordOrder(projectId: string, keywordIds: string[]): Promise<KeywordOrderAnswer> {
  const body: KeywordOrderBody = { keywordIds };
  const answer = await engineRequest(enginePath`/projects/${projectId}/keywords/order`, jsonRequest('PATCH', body));
  return parseJsonResponse<KeywordOrderAnswer>(answer);
}

export async function fetchOpportunityExplanation(projectId: string, keywordId: string, storefront: string): Promise<OpportunityAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/keywords/${keywordId}/explain`, [['storefront', storefront]]);
  return parseJsonResponse<OpportunityAnswer>(await engineRequest(path));
}

export async function startKeywordSuggestions(projectId: string, count = 10): Promise<JobStart> {
  const body: SuggestKeywordsBody = { count };
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/keywords/suggest`, jsonRequest('POST', body)));
}

export async function startMarketSuggestions(projectId: string, storefront: string, count = 100): Promise<JobStart> {
  const body: SuggestMarketBody = { storefront, count };
  const answer = await engineRequest(enginePath`/projects/${projectId}/keywords/suggest-market`, jsonRequest('POST', body));
  return parseJsonResponse<JobStart>(answer);
}
