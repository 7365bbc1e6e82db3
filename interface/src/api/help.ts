// The shipped help articles and the support request, as the help screens read and send them.
import { helpRoutes, supportRoutes, type HelpArticleAnswer, type HelpArticlesAnswer, type SupportRequestBody, type SupportSubmitAnswer } from '@quillmap/core/contract';
import { EngineError } from '../shell/engine-client.js';
import { call } from './call.js';

export async function fetchHelpArticles(): Promise<HelpArticleAnswer[]> {
  const answer: Partial<HelpArticlesAnswer> = await call(helpRoutes.articles, {});
  return Array.isArray(answer.articles) ? answer.articles : [];
}

/** The id is one path segment, so an id taken from the address can never reach another route. */
export async function fetchHelpArticle(articleId: string): Promise<HelpArticleAnswer> {
  // No article file can be named "." or "..", and such a segment would climb out of the route.
  if (articleId === '.' || articleId === '..') throw new EngineError(404, 'Not Found', 'Not found.');
  return call(helpRoutes.article, { params: { articleId } });
}

export async function submitSupportRequest(request: SupportRequestBody): Promise<SupportSubmitAnswer> {
  return call(supportRoutes.submit, { body: request });
}
