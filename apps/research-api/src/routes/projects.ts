import { computeVerdict } from '@quillmap/core';
import {
  addKeyword,
  ascSecretRefsToDelete,
  cancelJob,
  deleteProject,
  getAscConnection,
  getBoardMetricsForStorefront,
  getLatestCapturedOn,
  getProject,
  listActiveJobs,
  listKeywords,
  listProjectAppleAdsSecretRefs,
  listProjects,
  type DbConnection,
} from '@quillmap/db';
import { deleteSecret, normalizeSecretRef } from '@quillmap/platform';
import { Hono, type Context } from 'hono';
import { z } from 'zod';

export interface ProjectRoutesOptions {
  db: DbConnection;
}

const PROJECT_NOT_FOUND = 'Project not found.';

const keywordsBodySchema = z.object({ phrases: z.array(z.string().min(1)).min(1) });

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
export function createProjectRoutes({ db }: ProjectRoutesOptions): Hono {
  const routes = new Hono();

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

  return routes;
}
