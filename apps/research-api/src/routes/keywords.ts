import { createPopularKeywordDiscovery, isStoreBusyError, isStoreTimeoutError } from '@quillmap/apple-store';
import { isStorefrontCode } from '@quillmap/core';
import { deleteKeyword, getKeyword, getProject, hideKeyword, listKeywordSummaries, listProjectMarkets } from '@quillmap/db';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { RoutePair } from '../lib/route-pair.js';
import { ApiRequestError } from '../errors.js';
import { checkPhrases } from '../lib/keyword-phrases.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront, checkedStorefronts, storefrontOf, UNKNOWN_STOREFRONT } from '../lib/storefront-param.js';
import { appleTopSuggestions, explainKeywordOpportunity, setManualLocalization } from '../services/keyword-details.js';
import { startLocalizeJob } from '../services/keyword-localization.js';
import { acceptSuggestedKeywords, DEFAULT_COUNT, DEFAULT_SUGGEST_COUNT, startSuggestJob, startSuggestMarketJob } from '../services/keyword-suggestions.js';
import { syncOnListingForProject } from '../services/listing-keyword-sync.js';
import { findPopularKeywords, NoStoreAppError } from '../services/popular-keywords.js';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { projectIdOf } from '../lib/project-param.js';

export type KeywordRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store'>;

const PROJECT_NOT_FOUND = 'Project not found.';
const KEYWORD_NOT_FOUND = 'Keyword not found.';
const INVALID_BODY = 'Invalid body.';

const localizeBodySchema = z.object({
  phrase: z.string().min(1),
  kind: z.enum(['tracked', 'idea']).optional(),
  englishOnly: z.boolean().optional(),
  storefronts: z.array(z.string()).optional(),
});
const suggestMarketBodySchema = z.object({
  storefront: z.string().min(2),
  count: z.number().int().min(1).max(100).optional(),
});
const suggestBodySchema = z.object({ count: z.number().int().min(1).max(30).optional() });
const acceptBodySchema = z.object({ phrases: z.array(z.string()) });
const localizationBodySchema = z.object({ storefront: z.string(), phrase: z.string().min(1) });
const hideBodySchema = z.object({ hidden: z.boolean().optional() });


/** A job start's refusal as its answer; any other failure is the error handler's. */
function jobStartRefusal(c: Context, error: unknown): Response {
  const code = error instanceof Error ? error.message : '';
  if (code === 'JOB_ALREADY_RUNNING') return c.json({ error: 'A job is already running.', code }, 409);
  if (code === 'AI_NOT_CONFIGURED') return c.json({ error: 'Configure an AI provider first.', code }, 503);
  throw error;
}

/** The keyword work of a project other than adding keywords, the board and the keyword order. */
export function createKeywordRoutes(context: KeywordRoutesContext): RoutePair {
  const { db, store } = context;
  // One cache of popular phrases for the life of this application.
  const discovery = createPopularKeywordDiscovery(store);
  const routes = new Hono();
  const projectRoutes = new Hono();

  const requireProject = (projectId: string) => {
    if (!getProject(db, projectId)) throw new ApiRequestError(404, { error: PROJECT_NOT_FOUND });
  };
  const requireKeyword = (keywordId: string) => {
    const keyword = getKeyword(db, keywordId);
    if (!keyword) throw new ApiRequestError(404, { error: KEYWORD_NOT_FOUND });
    return keyword;
  };

  projectRoutes.get('/keywords/popular', async (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const storefront = storefrontOf(c.req.query('storefront'));
    if (!isStorefrontCode(storefront)) return c.json({ error: UNKNOWN_STOREFRONT }, 400);
    const scope = c.req.query('scope') === 'all' ? 'all' : 'category';
    try {
      return c.json(await findPopularKeywords({ db, store, discovery }, projectId, storefront, scope, ROUTE_STORE_PACE));
    } catch (error) {
      if (error instanceof NoStoreAppError) return c.json({ error: error.message }, 400);
      if (isStoreBusyError(error) || isStoreTimeoutError(error)) throw error;
      console.error('Popular keywords failed:', error instanceof Error ? error.message : String(error));
      return c.json({ error: 'Could not load popular keywords for this market.' }, 502);
    }
  });

  projectRoutes.get('/keywords/summary', (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const summaries = listKeywordSummaries(db, projectId, c.req.query('includeHidden') === 'true');
    return c.json({
      tracked: summaries.filter((s) => s.kind === 'tracked'),
      ideas: summaries.filter((s) => s.kind === 'idea'),
      markets: listProjectMarkets(db, projectId),
    });
  });

  projectRoutes.post('/keywords/localize', async (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const body = await readJsonBody(c, localizeBodySchema, { invalid: INVALID_BODY });
    checkPhrases([body.phrase]);
    if (body.storefronts) checkedStorefronts(body.storefronts);
    try {
      const jobId = startLocalizeJob(context, projectId, body.phrase, body.kind ?? 'idea', body.storefronts, body.englishOnly ?? false);
      return c.json({ jobId }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest-market', async (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const body = await readJsonBody(c, suggestMarketBodySchema, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    try {
      return c.json({ jobId: startSuggestMarketJob(context, projectId, storefront, body.count ?? DEFAULT_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest', async (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const body = await readJsonBody(c, suggestBodySchema, { fallback: {} });
    try {
      return c.json({ jobId: startSuggestJob(context, projectId, body.count ?? DEFAULT_SUGGEST_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest/accept', async (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const body = await readJsonBody(c, acceptBodySchema, { invalid: 'phrases required.' });
    checkPhrases(body.phrases.map((phrase) => phrase.trim()));
    return c.json({ keywordIds: acceptSuggestedKeywords(db, projectId, body.phrases) });
  });

  projectRoutes.post('/keywords/sync-listing', (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    return c.json({ updated: syncOnListingForProject(db, projectId) });
  });

  routes.patch('/keywords/:keywordId/localization', async (c) => {
    const keyword = requireKeyword(c.req.param('keywordId'));
    const body = await readJsonBody(c, localizationBodySchema, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    checkPhrases([body.phrase]);
    await setManualLocalization({ db, store }, keyword, storefront, body.phrase, ROUTE_STORE_PACE);
    return c.json({ ok: true });
  });

  routes.post('/keywords/:keywordId/hide', async (c) => {
    const keywordId = c.req.param('keywordId');
    const body = await readJsonBody(c, hideBodySchema, { absent: {} });
    if (!hideKeyword(db, keywordId, body.hidden ?? true)) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    return c.json({ ok: true });
  });

  projectRoutes.get('/keywords/:keywordId/explain', (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    // Only a keyword of this project is explained: another project's data never shows through this one.
    if (getKeyword(db, c.req.param('keywordId'))?.projectId !== projectId) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    const storefront = storefrontOf(c.req.query('storefront'));
    return c.json(explainKeywordOpportunity(db, projectId, c.req.param('keywordId'), storefront));
  });

  projectRoutes.get('/keywords/suggestions/apple-top', (c) => {
    const projectId = projectIdOf(c);
    requireProject(projectId);
    const storefront = storefrontOf(c.req.query('storefront'));
    const suggestions = appleTopSuggestions(db, projectId, storefront, c.req.query('category') ?? null);
    return c.json({ storefront, suggestions });
  });

  routes.delete('/keywords/:keywordId', (c) => {
    if (!deleteKeyword(db, c.req.param('keywordId'))) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    return c.json({ ok: true });
  });

  return { root: routes, project: projectRoutes };
}
