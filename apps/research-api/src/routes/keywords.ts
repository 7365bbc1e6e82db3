import { createPopularKeywordDiscovery, isStoreBusyError, isStoreTimeoutError } from '@quillmap/apple-store';
import {
  acceptSuggestionsBody,
  hideKeywordBody,
  keywordLocalizationBody,
  localizeKeywordBody,
  suggestKeywordsBody,
  suggestMarketBody,
  type AcceptedSuggestionsAnswer,
  type AppleTopAnswer,
  type JobStart,
  type KeywordChangedAnswer,
  type KeywordSummaryAnswer,
  type ListingSyncAnswer,
  type OpportunityAnswer,
  type PopularKeywordsAnswer,
} from '@quillmap/core/contract';
import { deleteKeyword, getKeyword, hideKeyword, listKeywordSummaries, listProjectMarkets } from '@quillmap/db';
import { Hono, type Context } from 'hono';
import type { AppContext } from '../context.js';
import type { RoutePair } from '../lib/route-pair.js';
import { ApiRequestError } from '../errors.js';
import { AI_NOT_CONFIGURED_BODY } from '../lib/ai-not-configured.js';
import { checkPhrases } from '../lib/keyword-phrases.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront, checkedStorefronts, storefrontOf } from '../lib/storefront-param.js';
import { appleTopSuggestions, explainKeywordOpportunity, setManualLocalization } from '../services/keyword-details.js';
import { startLocalizeJob } from '../services/keyword-localization.js';
import { acceptSuggestedKeywords, DEFAULT_COUNT, DEFAULT_SUGGEST_COUNT, startSuggestJob, startSuggestMarketJob } from '../services/keyword-suggestions.js';
import { syncOnListingForProject } from '../services/listing-keyword-sync.js';
import { findPopularKeywords, NoStoreAppError } from '../services/popular-keywords.js';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';

export type KeywordRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store' | 'logger'>;

const KEYWORD_NOT_FOUND = 'Keyword not found.';
const INVALID_BODY = 'Invalid body.';

/** A job start's refusal as its answer; any other failure is the error handler's. */
function jobStartRefusal(c: Context, error: unknown): Response {
  const code = error instanceof Error ? error.message : '';
  if (code === 'JOB_ALREADY_RUNNING') return c.json({ error: 'A job is already running.', code }, 409);
  if (code === 'AI_NOT_CONFIGURED') return c.json(AI_NOT_CONFIGURED_BODY, 503);
  throw error;
}

/** The keyword work of a project other than adding keywords, the board and the keyword order. */
export function createKeywordRoutes(context: KeywordRoutesContext): RoutePair {
  const { db, store, logger } = context;
  // One cache of popular phrases for the life of this application.
  const discovery = createPopularKeywordDiscovery(store);
  const routes = new Hono();
  const projectRoutes = new Hono();

  const requireKeyword = (keywordId: string) => {
    const keyword = getKeyword(db, keywordId);
    if (!keyword) throw new ApiRequestError(404, { error: KEYWORD_NOT_FOUND });
    return keyword;
  };

  projectRoutes.get('/keywords/popular', async (c) => {
    const projectId = projectIdOf(c);
    const storefront = checkedStorefront(storefrontOf(c.req.query('storefront')));
    const scope = c.req.query('scope') === 'all' ? 'all' : 'category';
    try {
      return answer<PopularKeywordsAnswer>(c, await findPopularKeywords({ db, store, discovery }, projectId, storefront, scope, ROUTE_STORE_PACE));
    } catch (error) {
      if (error instanceof NoStoreAppError) return c.json({ error: error.message }, 400);
      if (isStoreBusyError(error) || isStoreTimeoutError(error)) throw error;
      logger.error('keywords.popular_failed', { error: error instanceof Error ? error.message : String(error) });
      return c.json({ error: 'Could not load popular keywords for this market.' }, 502);
    }
  });

  projectRoutes.get('/keywords/summary', (c) => {
    const projectId = projectIdOf(c);
    const summaries = listKeywordSummaries(db, projectId, c.req.query('includeHidden') === 'true');
    return answer<KeywordSummaryAnswer>(c, {
      tracked: summaries.filter((s) => s.kind === 'tracked'),
      ideas: summaries.filter((s) => s.kind === 'idea'),
      markets: listProjectMarkets(db, projectId),
    });
  });

  projectRoutes.post('/keywords/localize', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, localizeKeywordBody, { invalid: INVALID_BODY });
    checkPhrases([body.phrase], 'phrase');
    const storefronts = body.storefronts && checkedStorefronts(body.storefronts);
    try {
      const jobId = startLocalizeJob(context, projectId, body.phrase, body.kind ?? 'idea', storefronts, body.englishOnly ?? false);
      return answer<JobStart>(c, { jobId }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest-market', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, suggestMarketBody, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    try {
      return answer<JobStart>(c, { jobId: startSuggestMarketJob(context, projectId, storefront, body.count ?? DEFAULT_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, suggestKeywordsBody, { fallback: {} });
    try {
      return answer<JobStart>(c, { jobId: startSuggestJob(context, projectId, body.count ?? DEFAULT_SUGGEST_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(c, error);
    }
  });

  projectRoutes.post('/keywords/suggest/accept', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, acceptSuggestionsBody, { invalid: 'phrases required.' });
    checkPhrases(body.phrases.map((phrase) => phrase.trim()), 'phrases');
    return answer<AcceptedSuggestionsAnswer>(c, { keywordIds: acceptSuggestedKeywords(db, projectId, body.phrases) });
  });

  projectRoutes.post('/keywords/sync-listing', (c) =>
    answer<ListingSyncAnswer>(c, { updated: syncOnListingForProject(db, projectIdOf(c)) }),
  );

  routes.patch('/keywords/:keywordId/localization', async (c) => {
    const keyword = requireKeyword(c.req.param('keywordId'));
    const body = await readJsonBody(c, keywordLocalizationBody, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    checkPhrases([body.phrase], 'phrase');
    await setManualLocalization({ db, store, logger }, keyword, storefront, body.phrase, ROUTE_STORE_PACE);
    return answer<KeywordChangedAnswer>(c, { ok: true });
  });

  routes.post('/keywords/:keywordId/hide', async (c) => {
    const keywordId = c.req.param('keywordId');
    const body = await readJsonBody(c, hideKeywordBody, { absent: {} });
    if (!hideKeyword(db, keywordId, body.hidden ?? true)) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    return answer<KeywordChangedAnswer>(c, { ok: true });
  });

  projectRoutes.get('/keywords/:keywordId/explain', (c) => {
    const projectId = projectIdOf(c);
    // Only a keyword of this project is explained: another project's data never shows through this one.
    if (getKeyword(db, c.req.param('keywordId'))?.projectId !== projectId) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    const storefront = checkedStorefront(storefrontOf(c.req.query('storefront')));
    return answer<OpportunityAnswer>(c, explainKeywordOpportunity(db, projectId, c.req.param('keywordId'), storefront));
  });

  projectRoutes.get('/keywords/suggestions/apple-top', (c) => {
    const projectId = projectIdOf(c);
    const storefront = checkedStorefront(storefrontOf(c.req.query('storefront')));
    const suggestions = appleTopSuggestions(db, projectId, storefront, c.req.query('category') ?? null);
    return answer<AppleTopAnswer>(c, { storefront, suggestions });
  });

  routes.delete('/keywords/:keywordId', (c) => {
    if (!deleteKeyword(db, c.req.param('keywordId'))) return c.json({ error: KEYWORD_NOT_FOUND }, 404);
    return answer<KeywordChangedAnswer>(c, { ok: true });
  });

  return { root: routes, project: projectRoutes };
}
