import { isStoreBusyError, isStoreTimeoutError, type CatalogApp } from '@quillmap/apple-store';
import { computeVerdict, splitKeywordPhrases } from '@quillmap/core';
import {
  addKeywordsBody,
  checkBody,
  createProjectBody,
  projectNotFoundBody,
  projectRoutes,
  refreshBody,
  type AppSearchResult,
  type RefreshAnswer,
} from '@quillmap/core/contract';
import { addNewKeywords, getBoardMetricsForStorefront, getLatestCapturedOn, getProjectPrimaryApp, listKeywords, listProjects } from '@quillmap/db';
import type { Logger } from '@quillmap/platform';
import type { AppContext } from '../context.js';
import type { RoutePair } from '../lib/route-pair.js';
import { NoKeywordsError, StoreUnavailableError } from '../errors.js';
import { checkPhrases } from '../lib/keyword-phrases.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefronts, storefrontOrUs } from '../lib/storefront-param.js';
import { addProjectFromStore, deleteProjectAndSecrets, resolveTrackId } from '../services/projects.js';
import { refreshProjectMetrics } from '../services/keyword-research.js';
import { startCheckJob } from '../services/rank-check.js';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type ProjectRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store' | 'storeWebUrl' | 'secrets' | 'logger'>;

const CATALOG_SEARCH_LIMIT = 25;
/** Pause between storefronts of one keyword while a refresh runs inside the request. */
const REFRESH_STOREFRONT_PAUSE_MS = 250;

function searchResult(app: CatalogApp): AppSearchResult {
  return {
    trackId: app.trackId,
    trackName: app.trackName,
    bundleId: app.bundleId ?? null,
    artworkUrl100: app.artworkUrl100 ?? null,
    primaryGenreName: app.primaryGenreName ?? null,
  };
}

function logFailure(logger: Logger, event: string, error: unknown): void {
  const cause = error instanceof StoreUnavailableError ? error.cause : error;
  logger.error(event, { error: cause instanceof Error ? cause.message : String(cause) });
}

/** The routes around projects, in the order they answer. */
export function createProjectRoutes(context: ProjectRoutesContext): RoutePair {
  const { db, store } = context;
  const routes = routeTable();
  const project = routeTable(PROJECT_ROOT);

  routes.on(projectRoutes.searchApps, async (c, reply) => {
    // A present id wins, even when it is empty.
    const id = c.req.query('id');
    const text = (id ?? c.req.query('q') ?? '').trim();
    if (text === '') return reply({ results: [] });
    const storefront = storefrontOrUs(c.req.query('storefront'));
    let apps: CatalogApp[];
    try {
      apps = await store.searchAppsInCatalog(text, { country: storefront, limit: CATALOG_SEARCH_LIMIT, pace: ROUTE_STORE_PACE });
    } catch (error) {
      if (isStoreBusyError(error) || isStoreTimeoutError(error)) throw error;
      logFailure(context.logger, 'projects.app_search_failed', error);
      return reply.error({ error: 'Apple search failed. Try again in a moment.' }, 502);
    }
    return reply({ results: apps.slice(0, CATALOG_SEARCH_LIMIT).map(searchResult) });
  });

  routes.on(projectRoutes.list, (_c, reply) =>
    reply({
      projects: listProjects(db).map((p) => ({
        projectId: p.id,
        name: p.name,
        trackId: p.trackId,
        appName: p.appName,
        artworkUrl100: p.artworkUrl100,
        bundleId: p.bundleId,
      })),
    }),
  );

  project.on(projectRoutes.remove, async (c, reply) => {
    const deleted = await deleteProjectAndSecrets(context, projectIdOf(c));
    // Gone between the project check and here.
    if (!deleted) return reply.error(projectNotFoundBody(false), 404);
    return reply({ ok: true });
  });

  routes.on(projectRoutes.add, async (c, reply) => {
    const body = await readJsonBody(c, createProjectBody, { invalid: 'Invalid body. Use trackId or storeUrl.' });
    const storefront = storefrontOrUs(body.storefront);
    const trackId = resolveTrackId(body.trackId, body.storeUrl);
    if (trackId === null) return reply.error({ error: 'Could not resolve track id.' }, 400);

    let outcome;
    try {
      outcome = await addProjectFromStore(context, trackId, storefront, { pace: ROUTE_STORE_PACE });
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      logFailure(context.logger, 'projects.app_lookup_failed', error);
      return reply.error({ error: 'Apple lookup failed. Check your connection and retry.' }, 502);
    }
    if (outcome.status === 'not_in_catalog') {
      return reply.error({ error: 'This app is not in the public App Store catalog yet (e.g. in review). Try again after release.' }, 422);
    }
    const created = outcome.status === 'created';
    return reply({ projectId: outcome.projectId, app: outcome.app, created }, created ? 201 : 200);
  });

  project.on(projectRoutes.board, (c, reply) => {
    const projectId = projectIdOf(c);
    const storefront = storefrontOrUs(c.req.query('storefront'));
    const capturedOn = getLatestCapturedOn(db, projectId);
    const rows = getBoardMetricsForStorefront(db, projectId, storefront, capturedOn).map((row) => ({
      keywordId: row.keywordId,
      phrase: row.phrase,
      lastUpdated: capturedOn === null ? null : `${capturedOn}T12:00:00Z`,
      popularity: row.volume,
      difficulty: row.difficulty,
      position: row.rank,
      verdict: computeVerdict({ rank: row.rank, volume: row.volume, difficulty: row.difficulty }),
      appsInRanking: row.appsInRanking,
    }));
    return reply({ storefront, capturedOn, rows });
  });

  project.on(projectRoutes.addKeywords, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, addKeywordsBody, { invalid: 'Body must include phrases: string[]' });
    const phrases = splitKeywordPhrases(body.phrases);
    checkPhrases(phrases, 'phrases');
    // A phrase the project already has, hidden or not, would be collected and shown twice.
    const added = addNewKeywords(db, projectId, phrases, 'tracked');
    return reply({ added: added.length, phrases: added });
  });

  project.on(projectRoutes.refresh, async (c, reply) => {
    const projectId = projectIdOf(c);
    const trackId = getProjectPrimaryApp(db, projectId)?.trackId ?? null;
    if (trackId === null) return reply.error({ error: 'Project has no linked App Store app.' }, 404);
    const body = await readJsonBody(c, refreshBody, { absent: {} });
    const storefronts = body.storefronts && body.storefronts.length > 0 ? checkedStorefronts(body.storefronts) : (['US'] as const);
    if (listKeywords(db, projectId).length === 0) return reply.error({ error: 'Add keywords before refreshing.' }, 400);
    let outcome: RefreshAnswer;
    try {
      outcome = await refreshProjectMetrics(context, {
        projectId,
        trackId,
        storefronts,
        keywordIds: body.keywordIds,
        delayMs: REFRESH_STOREFRONT_PAUSE_MS,
        pace: ROUTE_STORE_PACE,
      });
    } catch (error) {
      if (isStoreBusyError(error)) throw error;
      logFailure(context.logger, 'projects.refresh_failed', error);
      return reply.error({ error: 'Refresh failed. Check Apple API availability.' }, 502);
    }
    if (outcome.refreshed === 0) return reply.error({ error: 'Apple API failed for all storefronts. Retry shortly.' }, 502);
    return reply({ capturedOn: outcome.capturedOn, refreshed: outcome.refreshed });
  });

  project.on(projectRoutes.check, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, checkBody, { absent: {} });
    const storefronts = body.storefronts === undefined ? undefined : checkedStorefronts(body.storefronts);
    let jobId: string;
    try {
      jobId = startCheckJob(context, projectId, storefronts);
    } catch (error) {
      if (error instanceof NoKeywordsError) return reply.error({ error: error.message, code: error.code }, 400);
      throw error;
    }
    return reply({ jobId }, 202);
  });

  return { root: routes.hono, project: project.hono };
}
