import { getGlossaryDocument, getMethodologyDocument, listHelpArticles, searchHelpArticles, type SkippedHelpFile } from '@quillmap/content';
import type { HelpArticleAnswer, HelpArticlesAnswer, HelpSearchAnswer } from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';

export type HelpRoutesContext = Pick<AppContext, 'logger'>;

/** Help articles from the shipped content, read again at every request. */
export function createHelpRoutes(context: HelpRoutesContext): Hono {
  const { logger } = context;
  const routes = new Hono();
  // One broken file should not take the whole help centre down with it.
  const readOptions = {
    onSkipped: ({ file, error }: SkippedHelpFile) =>
      logger.warn('help.article_skipped', { file, error: error instanceof Error ? error.message : String(error) }),
  };

  routes.get('/help/articles', (c) => {
    const section = c.req.query('section');
    return answer<HelpArticlesAnswer>(c, { articles: listHelpArticles(section === '' ? undefined : section, readOptions) });
  });

  routes.get('/help/search', (c) => answer<HelpSearchAnswer>(c, { results: searchHelpArticles(c.req.query('q') ?? '', readOptions) }));

  routes.get('/help/articles/:articleId', (c) => {
    const articleId = c.req.param('articleId');
    if (articleId === 'methodology') {
      return answer<HelpArticleAnswer>(c, { id: 'methodology', title: 'Methodology', section: 'reference', markdown: getMethodologyDocument() });
    }
    if (articleId === 'glossary') {
      return answer<HelpArticleAnswer>(c, { id: 'glossary', title: 'Glossary', section: 'reference', markdown: getGlossaryDocument() });
    }
    const article = listHelpArticles(undefined, readOptions).find((candidate) => candidate.id === articleId);
    return article === undefined ? c.json({ error: 'Not found.' }, 404) : answer<HelpArticleAnswer>(c, article);
  });

  return routes;
}
