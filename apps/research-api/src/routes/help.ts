/*
 * Answers the help centre's list, search and single-article requests by reading the content
 * package anew and shaping the result as JSON. The three article reads share one set of options,
 * so a file that cannot be used is logged and left out instead of failing the request.
 */
import { getGlossaryDocument, getMethodologyDocument, listHelpArticles, searchHelpArticles, type SkippedHelpFile } from '@quillmap/content';
import { helpRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { routeTable } from '../lib/route-table.js';

export type HelpRoutesContext = Pick<AppContext, 'logger'>;

/** Help articles from the shipped content, read again at every request. */
export function createHelpRoutes(context: HelpRoutesContext): Hono {
  const { logger } = context;
  const routes = routeTable();
  // One broken file should not take the whole help centre down with it.
  const readOptions = {
    onSkipped: ({ file, error }: SkippedHelpFile) =>
      logger.warn('help.article_skipped', { file, error: error instanceof Error ? error.message : String(error) }),
  };

  routes.on(helpRoutes.articles, (c, reply) => {
    const section = c.req.query('section');
    // An empty section parameter counts as none and lists every section.
    return reply({ articles: listHelpArticles(section === '' ? undefined : section, readOptions) });
  });

  routes.on(helpRoutes.search, (c, reply) => reply({ results: searchHelpArticles(c.req.query('q') ?? '', readOptions) }));

  routes.on(helpRoutes.article, (c, reply) => {
    const articleId = c.req.param('articleId');
    // The two fixed ids are answered before the articles are read, so a help file of the same name
    // cannot take their place.
    if (articleId === 'methodology') {
      return reply({ id: 'methodology', title: 'Methodology', section: 'reference', markdown: getMethodologyDocument() });
    }
    if (articleId === 'glossary') {
      return reply({ id: 'glossary', title: 'Glossary', section: 'reference', markdown: getGlossaryDocument() });
    }
    // The id is only compared with those of the listed articles and never becomes part of a path,
    // so ../glossary is simply not found. A skipped file gives 404 as well.
    const article = listHelpArticles(undefined, readOptions).find((candidate) => candidate.id === articleId);
    return article === undefined ? reply.error({ error: 'Not found.' }, 404) : reply(article);
  });

  return routes.hono;
}
