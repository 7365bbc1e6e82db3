/*
 * Sends the keyword requests of a project: reading popular and top terms, adding, removing and
 * ordering keywords, explaining an opportunity and starting suggestion jobs. Adding and removing
 * resolve to nothing, so the caller learns only that the request went through. The suggestion
 * functions return a job start, not the suggestions themselves.
 */
import {
  keywordRoutes,
  matrixRoutes,
  projectRoutes,
  type AppleTopAnswer,
  type JobStart,
  type KeywordOrderAnswer,
  type OpportunityAnswer,
  type PopularKeywordsAnswer,
} from '@quillmap/core/contract';
import { call, callAndDiscard } from './call.js';

export async function fetchPopularKeywords(
  projectId: string,
  storefront: string,
  scope: string,
  signal?: AbortSignal,
): Promise<PopularKeywordsAnswer> {
  // The signal travels in the third argument, apart from the route's inputs, so it can abort the
  // request without becoming part of the query.
  return call(keywordRoutes.popular, { params: { projectId }, query: { storefront, scope } }, { signal });
}

export async function fetchAppleTopTerms(projectId: string, storefront: string): Promise<AppleTopAnswer> {
  return call(keywordRoutes.appleTop, { params: { projectId }, query: { storefront } });
}

export async function addKeywordPhrases(projectId: string, phrases: string[]): Promise<void> {
  await callAndDiscard(projectRoutes.addKeywords, { params: { projectId }, body: { phrases } });
}

export async function removeKeyword(keywordId: string): Promise<void> {
  await callAndDiscard(keywordRoutes.remove, { params: { keywordId } });
}

/**
 * The array's own order is the message: the ids are sent as given, neither sorted nor stripped of
 * duplicates.
 */
export async function patchKeywordOrder(projectId: string, keywordIds: string[]): Promise<KeywordOrderAnswer> {
  return call(matrixRoutes.keywordOrder, { params: { projectId }, body: { keywordIds } });
}

export async function fetchOpportunityExplanation(projectId: string, keywordId: string, storefront: string): Promise<OpportunityAnswer> {
  return call(keywordRoutes.explain, { params: { projectId, keywordId }, query: { storefront } });
}

export async function startKeywordSuggestions(projectId: string, count = 10): Promise<JobStart> {
  return call(keywordRoutes.suggest, { params: { projectId }, body: { count } });
}

export async function startMarketSuggestions(projectId: string, storefront: string, count = 100): Promise<JobStart> {
  return call(keywordRoutes.suggestMarket, { params: { projectId }, body: { storefront, count } });
}
