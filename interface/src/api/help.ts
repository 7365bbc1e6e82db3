// The shipped help articles and the support request, as the help screens read and send them.
import { EngineError, engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

export interface HelpArticleRecord {
  id: string;
  title: string;
  section: string;
  /** Empty or missing for the reference documents. */
  summary?: string;
  markdown: string;
}

export type SupportCategory = 'asc' | 'bugs' | 'feature' | 'other';

export interface SupportRequest {
  category: SupportCategory;
  message: string;
  diagnosticsBundleId?: string;
}

export interface SupportSubmitAnswer {
  referenceNumber: string;
  queued: boolean;
  delivered: boolean;
  /** The inbox the request is addressed to. */
  to?: string;
  flush?: { sent: number; failed: number };
}

export async function fetchHelpArticles(): Promise<HelpArticleRecord[]> {
  const answer = await parseJsonResponse<{ articles?: unknown }>(await engineRequest('/help/articles'));
  return Array.isArray(answer.articles) ? (answer.articles as HelpArticleRecord[]) : [];
}

/** The id is one path segment, so an id taken from the address can never reach another route. */
export async function fetchHelpArticle(articleId: string): Promise<HelpArticleRecord> {
  // No article file can be named "." or "..", and such a segment would climb out of the route.
  if (articleId === '.' || articleId === '..') throw new EngineError(404, 'Not Found', 'Not found.');
  return parseJsonResponse<HelpArticleRecord>(await engineRequest(enginePath`/help/articles/${articleId}`));
}

export async function submitSupportRequest(request: SupportRequest): Promise<SupportSubmitAnswer> {
  return parseJsonResponse<SupportSubmitAnswer>(await engineRequest('/support/submit', jsonRequest('POST', request)));
}
