import {
  lookupSoftwareByTrackId,
  parseTrackIdFromStoreUrl,
  refreshProjectMetrics,
  searchAppsInCatalog,
  type CatalogApp,
} from '@quillmap/apple-store';
import { computeVerdict, isStorefrontCode } from '@quillmap/core';
import {
  addKeyword,
  ascSecretRefsToDelete,
  cancelJob,
  createProject,
  DEFAULT_MARKETS,
  deleteProject,
  findProjectByTrackId,
  getAppByTrackId,
  getAscConnection,
  getBoardMetricsForStorefront,
  getLatestCapturedOn,
  getProject,
  getProjectPrimaryApp,
  listActiveJobs,
  listKeywords,
  listProjectAppleAdsSecretRefs,
  listProjects,
  setProjectMarkets,
  setProjectPrimaryApp,
  upsertAppByTrackId,
  type DbConnection,
} from '@quillmap/db';
import { deleteSecret, normalizeSecretRef } from '@quillmap/platform';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { startCheckJob } from '../jobs/collect-job.js';

export interface ProjectRoutesOptions {
  db: DbConnection;
  /** The public store's web address; a new app's store page is this, "/<storefront>/app/id<trackId>". */
  storeWebUrl: string;
}

const PROJECT_NOT_FOUND = 'Project not found.';
const UNKNOWN_STOREFRONT = 'Unknown storefront.';
const CATALOG_SEARCH_LIMIT = 25;
/** Pause between storefronts of one keyword while a refresh runs inside the request. */
const REFRESH_STOREFRONT_PAUSE_MS = 250;

const createBodySchema = z.object({
  trackId: z.number().int().positive().optional(),
  storeUrl: z.string().optional(),
  storefront: z.string().optional(),
});
const checkBodySchema = z.object({ storefronts: z.array(z.string()).optional() });
const keywordsBodySchema = z.object({ phrases: z.array(z.string().min(1)).min(1) });
const refreshBodySchema = z.object({
  storefronts: z.array(z.string()).optional(),
  keywordIds: z.array(z.string()).optional(),
});

const NO_BODY = Symbol('no body');

/** The request's JSON body, or `NO_BODY` when it is missing or not JSON. */
async function readJson(c: Context): Promise<unknown> {
  try {
    return (await c.req.json()) as unknown;
  } catch {
    return NO_BODY;
  }
}

function storefrontOf(value: string | undefined): string {
  return value === undefined || value === '' ? 'US' : value.toUpperCase();
}

/** The request's storefront first, then the default markets without it. */
export function marketsForNewProject(storefront: string): string[] {
  return [storefront, ...DEFAULT_MARKETS.filter((code) => code !== storefront)];
}

function searchResult(app: CatalogApp) {
  return {
    trackId: app.trackId,
    trackName: app.trackName,
    bundleId: app.bundleId ?? null,
    artworkUrl100: app.artworkUrl100 ?? null,
    primaryGenreName: app.primaryGenreName ?? null,
  };
}

/** A track id the apps table can hold: a positive whole number. */
function usableTrackId(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** Comma-separated texts as phrases: trimmed, lower-cased, empty pieces dropped, each phrase once. */
export function splitPhrases(texts: readonly string[]): string[] {
  const phrases: string[] = [];
  for (const text of texts) {
    for (const piece of text.split(',')) {
      const phrase = piece.trim().toLowerCase();
      if (phrase !== '' && !phrases.includes(phrase)) phrases.push(phrase);
    }
  }
  return phrases;
}

/**
 * Each reference once, in its canonical form. A reference the secret store would refuse names no keychain
 * item: it is left out rather than failing a deletion whose rows are already gone.
 */
function secretRefsForDeletion(refs: readonly string[]): string[] {
  const unique: string[] = [];
  for (const ref of refs) {
    let normalized: string;
    try {
      normalized = normalizeSecretRef(ref);
    } catch {
      continue;
    }
    if (!unique.includes(normalized)) unique.push(normalized);
  }
  return unique;
}

/** The routes around projects, in the order they answer. */
export function createProjectRoutes({ db, storeWebUrl }: ProjectRoutesOptions): Hono {
  const routes = new Hono();
  const storeBase = storeWebUrl.replace(/\/+$/, '');

  routes.get('/apps/search', async (c) => {
    // A present id wins, even when it is empty.
    const id = c.req.query('id');
    const text = (id ?? c.req.query('q') ?? '').trim();
    if (text === '') return c.json({ results: [] });
    const storefront = storefrontOf(c.req.query('storefront'));
    if (!isStorefrontCode(storefront)) return c.json({ error: UNKNOWN_STOREFRONT }, 400);
    let apps: CatalogApp[];
    try {
      apps = await searchAppsInCatalog(text, { country: storefront, limit: CATALOG_SEARCH_LIMIT });
    } catch (error) {
      console.error('App search failed:', error instanceof Error ? error.message : error);
      return c.json({ error: 'Apple search failed. Try again in a moment.' }, 502);
    }
    return c.json({ results: apps.slice(0, CATALOG_SEARCH_LIMIT).map(searchResult) });
  });

  routes.get('/projects', (c) =>
    c.json({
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

  routes.delete('/projects/:projectId', async (c) => {
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    // A job left running would go on working (a publish run uploading) for a project that no longer exists.
    for (const job of listActiveJobs(db, projectId)) cancelJob(db, job.id);
    const refs = [
      ...ascSecretRefsToDelete(projectId, getAscConnection(db, projectId)?.keychainRef ?? null),
      // Read before the rows go: nothing else leads to these keychain items afterwards.
      ...listProjectAppleAdsSecretRefs(db, projectId),
    ];
    if (!deleteProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    await Promise.all(secretRefsForDeletion(refs).map((ref) => deleteSecret(ref)));
    return c.json({ ok: true });
  });

  routes.post('/projects', async (c) => {
    const body = createBodySchema.safeParse(await readJson(c));
    if (!body.success) return c.json({ error: 'Invalid body. Use trackId or storeUrl.' }, 400);
    const storefront = storefrontOf(body.data.storefront);
    if (!isStorefrontCode(storefront)) return c.json({ error: UNKNOWN_STOREFRONT }, 400);
    const trackId =
      body.data.trackId ?? (body.data.storeUrl === undefined ? null : usableTrackId(parseTrackIdFromStoreUrl(body.data.storeUrl)));
    if (trackId === null) return c.json({ error: 'Could not resolve track id.' }, 400);

    const existingAnswer = () => {
      const existing = findProjectByTrackId(db, trackId);
      return existing ? c.json({ projectId: existing.id, app: getAppByTrackId(db, trackId), created: false }, 200) : null;
    };
    const known = existingAnswer();
    if (known) return known;

    let found: CatalogApp | null;
    try {
      found = await lookupSoftwareByTrackId(trackId, storefront);
    } catch (error) {
      console.error('App lookup failed:', error instanceof Error ? error.message : error);
      return c.json({ error: 'Apple lookup failed. Check your connection and retry.' }, 502);
    }
    if (!found) {
      return c.json({ error: 'This app is not in the public App Store catalog yet (e.g. in review). Try again after release.' }, 422);
    }
    // A second add of the same app may have finished while this one waited for the store.
    const meanwhile = existingAnswer();
    if (meanwhile) return meanwhile;

    const app = upsertAppByTrackId(db, {
      trackId,
      name: found.trackName,
      bundleId: found.bundleId ?? null,
      artworkUrl100: found.artworkUrl100 ?? null,
      storeUrl: `${storeBase}/${storefront.toLowerCase()}/app/id${trackId}`,
    });
    const project = createProject(db, found.trackName);
    setProjectPrimaryApp(db, project.id, app.id);
    setProjectMarkets(db, project.id, marketsForNewProject(storefront));
    return c.json({ projectId: project.id, app, created: true }, 201);
  });

  routes.get('/projects/:projectId/board', (c) => {
    const projectId = c.req.param('projectId');
    const storefront = storefrontOf(c.req.query('storefront'));
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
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
    return c.json({ storefront, capturedOn, rows });
  });

  routes.post('/projects/:projectId/keywords', async (c) => {
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    const body = keywordsBodySchema.safeParse(await readJson(c));
    if (!body.success) return c.json({ error: 'Body must include phrases: string[]' }, 400);
    // A phrase the project already has, hidden or not, would be collected and shown twice.
    const existing = new Set(listKeywords(db, projectId).map((k) => k.phrase.toLowerCase()));
    const added = splitPhrases(body.data.phrases).filter((phrase) => !existing.has(phrase));
    for (const phrase of added) addKeyword(db, projectId, phrase, 'tracked');
    return c.json({ added: added.length, phrases: added });
  });

  routes.post('/projects/:projectId/refresh', async (c) => {
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    const trackId = getProjectPrimaryApp(db, projectId)?.trackId ?? null;
    if (trackId === null) return c.json({ error: 'Project has no linked App Store app.' }, 404);
    const parsed = refreshBodySchema.safeParse(await readJson(c));
    const body = parsed.success ? parsed.data : {};
    const storefronts = body.storefronts && body.storefronts.length > 0 ? body.storefronts.map((code) => code.toUpperCase()) : ['US'];
    if (listKeywords(db, projectId).length === 0) return c.json({ error: 'Add keywords before refreshing.' }, 400);
    let outcome: { capturedOn: string; refreshed: number };
    try {
      outcome = await refreshProjectMetrics(db, {
        projectId,
        trackId,
        storefronts,
        keywordIds: body.keywordIds,
        delayMs: REFRESH_STOREFRONT_PAUSE_MS,
      });
    } catch (error) {
      console.error('Refresh failed:', error instanceof Error ? error.message : error);
      return c.json({ error: 'Refresh failed. Check Apple API availability.' }, 502);
    }
    if (outcome.refreshed === 0) return c.json({ error: 'Apple API failed for all storefronts. Retry shortly.' }, 502);
    return c.json({ capturedOn: outcome.capturedOn, refreshed: outcome.refreshed });
  });

  routes.post('/projects/:projectId/check', async (c) => {
    const projectId = c.req.param('projectId');
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    const parsed = checkBodySchema.safeParse(await readJson(c));
    const storefronts = parsed.success ? parsed.data.storefronts : undefined;
    let jobId: string;
    try {
      jobId = startCheckJob(db, projectId, storefronts);
    } catch (error) {
      if (error instanceof Error && error.message === 'NO_KEYWORDS') {
        return c.json({ error: 'Add keywords before running a check.', code: 'NO_KEYWORDS' }, 400);
      }
      throw error;
    }
    return c.json({ jobId }, 202);
  });

  return routes;
}
