/*
 * Answers the HTTP requests about a project's keywords: reading them and their popular or
 * suggested phrases, starting the jobs that localize or suggest, and accepting, explaining, hiding
 * and deleting. A handler turns path, query and body into checked values, hands them to a service
 * or database function, and shapes the result or refusal as the reply. Handlers go into two
 * tables: one for paths under a project, one for paths that find a keyword by its own id. Both are
 * returned as a pair for the caller to mount, and all handlers share one database, store client
 * and cache of popular phrases.
 */
import { createPopularKeywordDiscovery, isStoreBusyError, isStoreTimeoutError } from '@quillmap/apple-store';
import {
  acceptSuggestionsBody,
  hideKeywordBody,
  keywordLocalizationBody,
  keywordRoutes,
  localizeKeywordBody,
  suggestKeywordsBody,
  suggestMarketBody,
  type ApiErrorBody,
} from '@quillmap/core/contract';
import { deleteKeyword, getKeyword, hideKeyword, listKeywordSummaries, listProjectMarkets } from '@quillmap/db';
import type { Context } from 'hono';
import type { AppContext } from '../context.js';
import type { RoutePair } from '../lib/route-pair.js';
import { ApiRequestError } from '../errors.js';
import { AI_NOT_CONFIGURED_BODY } from '../lib/ai-not-configured.js';
import { checkPhrases } from '../lib/keyword-phrases.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront, checkedStorefronts, storefrontOrUs } from '../lib/storefront-param.js';
import { appleTopSuggestions, explainKeywordOpportunity, setManualLocalization } from '../services/keyword-details.js';
import { startLocalizeJob } from '../services/keyword-localization.js';
import { acceptSuggestedKeywords, DEFAULT_COUNT, DEFAULT_SUGGEST_COUNT, startSuggestJob, startSuggestMarketJob } from '../services/keyword-suggestions.js';
import { syncOnListingForProject } from '../services/listing-keyword-sync.js';
import { findPopularKeywords, NoStoreAppError } from '../services/popular-keywords.js';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable, type Answered, type ReplyOf } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

/**
 * The job starters receive this whole object, while other handlers pass on just the parts they
 * use, so a new need of a starter has to be added here as well.
 */
export type KeywordRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store' | 'logger'>;

/**
 * Shared by the handlers that look up one keyword, so in explain a keyword of another project
 * reads the same as one that does not exist.
 */
const KEYWORD_NOT_FOUND = 'Keyword not found.';
const INVALID_BODY = 'Invalid body.';

/** The keyword id of a path with ":keywordId"; the declared path always has one. */
const keywordIdOf = (c: Context): string => c.req.param('keywordId') ?? '';

/** A job start's refusal as its answer; any other failure is the error handler's. */
function jobStartRefusal(reply: ReplyOf<typeof keywordRoutes.localize>, error: unknown): Answered<ApiErrorBody> {
  // The job starters signal a refusal through the error's message, so the two codes below must
  // match those texts exactly. A thrown value that is not an Error matches neither and is thrown
  // on unchanged.
  const code = error instanceof Error ? error.message : '';
  if (code === 'JOB_ALREADY_RUNNING') return reply.error({ error: 'A job is already running.', code }, 409);
  if (code === 'AI_NOT_CONFIGURED') return reply.error(AI_NOT_CONFIGURED_BODY, 503);
  throw error;
}

/** The keyword work of a project other than adding keywords, the board and the keyword order. */
export function createKeywordRoutes(context: KeywordRoutesContext): RoutePair {
  const { db, store, logger } = context;
  // One cache of popular phrases for the life of this application.
  const discovery = createPopularKeywordDiscovery(store);
  const routes = routeTable();
  const project = routeTable(PROJECT_ROOT);

  // Throws instead of returning a reply, so the caller can go on with a keyword that surely
  // exists.
  const requireKeyword = (keywordId: string) => {
    const keyword = getKeyword(db, keywordId);
    if (!keyword) throw new ApiRequestError(404, { error: KEYWORD_NOT_FOUND });
    return keyword;
  };

  project.on(keywordRoutes.popular, async (c, reply) => {
    const projectId = projectIdOf(c);
    const storefront = storefrontOrUs(c.req.query('storefront'));
    // Anything but the exact text "all", a missing value included, means the category scope; an
    // unknown scope is not refused.
    const scope = c.req.query('scope') === 'all' ? 'all' : 'category';
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // pass the catch below.
      return reply(await findPopularKeywords({ db, store, discovery }, projectId, storefront, scope, ROUTE_STORE_PACE));
    } catch (error) {
      if (error instanceof NoStoreAppError) return reply.error({ error: error.message }, 400);
      // Busy and timeout errors go on to the error handler. This check must come before the log
      // and the 502, which would otherwise swallow them.
      if (isStoreBusyError(error) || isStoreTimeoutError(error)) throw error;
      logger.error('keywords.popular_failed', { error: error instanceof Error ? error.message : String(error) });
      return reply.error({ error: 'Could not load popular keywords for this market.' }, 502);
    }
  });

  project.on(keywordRoutes.summary, (c, reply) => {
    const projectId = projectIdOf(c);
    const summaries = listKeywordSummaries(db, projectId, c.req.query('includeHidden') === 'true');
    // One query feeds both lists, so they describe the same moment and the same choice about
    // hidden keywords.
    return reply({
      tracked: summaries.filter((s) => s.kind === 'tracked'),
      ideas: summaries.filter((s) => s.kind === 'idea'),
      markets: listProjectMarkets(db, projectId),
    });
  });

  project.on(keywordRoutes.localize, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, localizeKeywordBody, { invalid: INVALID_BODY });
    checkPhrases([body.phrase], 'phrase');
    // Missing storefronts stay undefined for the job starter, but an empty list is truthy and
    // still goes through the check.
    const storefronts = body.storefronts ? checkedStorefronts(body.storefronts) : undefined;
    try {
      // The start is not awaited, so this catch covers what it throws synchronously. The 202 says
      // that a job was taken on, not that it is done.
      const jobId = startLocalizeJob(context, projectId, body.phrase, body.kind ?? 'idea', storefronts, body.englishOnly ?? false);
      return reply({ jobId }, 202);
    } catch (error) {
      return jobStartRefusal(reply, error);
    }
  });

  project.on(keywordRoutes.suggestMarket, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, suggestMarketBody, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    try {
      return reply({ jobId: startSuggestMarketJob(context, projectId, storefront, body.count ?? DEFAULT_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(reply, error);
    }
  });

  project.on(keywordRoutes.suggest, async (c, reply) => {
    const projectId = projectIdOf(c);
    // Takes a fallback instead of an error text, so a request can do without a count and get
    // DEFAULT_SUGGEST_COUNT.
    const body = await readJsonBody(c, suggestKeywordsBody, { fallback: {} });
    try {
      return reply({ jobId: startSuggestJob(context, projectId, body.count ?? DEFAULT_SUGGEST_COUNT) }, 202);
    } catch (error) {
      return jobStartRefusal(reply, error);
    }
  });

  project.on(keywordRoutes.acceptSuggestions, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, acceptSuggestionsBody, { invalid: 'phrases required.' });
    // The check sees trimmed copies, while acceptSuggestedKeywords gets the phrases as sent: "
    // photo " is checked as "photo" and handed on with its spaces.
    checkPhrases(body.phrases.map((phrase) => phrase.trim()), 'phrases');
    return reply({ keywordIds: acceptSuggestedKeywords(db, projectId, body.phrases) });
  });

  project.on(keywordRoutes.syncListing, (c, reply) => reply({ updated: syncOnListingForProject(db, projectIdOf(c)) }));

  routes.on(keywordRoutes.setLocalization, async (c, reply) => {
    // The keyword is looked up before the body is read, so an unknown id answers 404 whatever the
    // body holds.
    const keyword = requireKeyword(keywordIdOf(c));
    const body = await readJsonBody(c, keywordLocalizationBody, { invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront);
    checkPhrases([body.phrase], 'phrase');
    await setManualLocalization({ db, store, logger }, keyword, storefront, body.phrase, ROUTE_STORE_PACE);
    return reply({ ok: true });
  });

  routes.on(keywordRoutes.hide, async (c, reply) => {
    const keywordId = keywordIdOf(c);
    const body = await readJsonBody(c, hideKeywordBody, { absent: {} });
    // Without a body the keyword is hidden; { hidden: false } shows it again. The ?? keeps that
    // false, where || would turn it into true.
    if (!hideKeyword(db, keywordId, body.hidden ?? true)) return reply.error({ error: KEYWORD_NOT_FOUND }, 404);
    return reply({ ok: true });
  });

  // An unknown keyword gives undefined here, which differs from the project id, so it takes the
  // same 404 path.
  project.on(keywordRoutes.explain, (c, reply) => {
    const projectId = projectIdOf(c);
    // Only a keyword of this project is explained: another project's data never shows through this one.
    if (getKeyword(db, keywordIdOf(c))?.projectId !== projectId) return reply.error({ error: KEYWORD_NOT_FOUND }, 404);
    const storefront = storefrontOrUs(c.req.query('storefront'));
    return reply(explainKeywordOpportunity(db, projectId, keywordIdOf(c), storefront));
  });

  project.on(keywordRoutes.appleTop, (c, reply) => {
    const projectId = projectIdOf(c);
    const storefront = storefrontOrUs(c.req.query('storefront'));
    const suggestions = appleTopSuggestions(db, projectId, storefront, c.req.query('category') ?? null);
    // Sends back the storefront that was used, which lets the client see the market when its query
    // named none.
    return reply({ storefront, suggestions });
  });

  routes.on(keywordRoutes.remove, (c, reply) => {
    if (!deleteKeyword(db, keywordIdOf(c))) return reply.error({ error: KEYWORD_NOT_FOUND }, 404);
    return reply({ ok: true });
  });

  return { root: routes.hono, project: project.hono };
}
