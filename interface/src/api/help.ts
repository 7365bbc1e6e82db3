// The shipped help articles and the support request, as the help screens read and send them.
import type { HelpArticleAnswer, HelpArticlesAnswer, SupportRequestBody, SupportSubmitAnswer } from '@quillmap/core/contract';
import { EngineError, engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

export async function fetchHelpArticles(): Promise<HelpArticleAnswer[]> {
  const answer = await parseJsonResponse<Partial<HelpArticlesAnswer>>(await engineRequest('/help/articles'));
  return Array.isArray(answer.articles) ? answer.articles : [];
}

/** The id is one path segment, so an id taken from the address can never reach another route. */
export async function fetchHelpArticle(articleId: string): Promise<HelpArticleAnswer> {
  // No article file can be named "." or "..", and such a segment would climb out of the route.
  if (articleId === '.' || articleId === '..') throw new EngineError(404, 'Not Found', 'Not found.');
  return parseJsonResponse<HelpArticleAnswer>(await engineRequest(enginePath`/help/articles/${articleId}`));
}

export async function submitSupportRequest(request: SupportRequestBody): Promise<SupportSubmitAnswer> {
  return parseJsonResponse<SupportSubmitAnswer>(await engineRequest('/support/submit', jsonRequest('POST', request)));
}
