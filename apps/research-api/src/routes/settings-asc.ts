import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { disconnectAsc, readAscSettings, saveAscIdentifiers, saveAscPrivateKey, testAscSettingsConnection } from '../services/asc-settings.js';
import { fetchLiveListingWithKeywords } from '../services/publishing.js';

export type SettingsAscRoutesContext = Pick<AppContext, 'db' | 'secrets' | 'store' | 'ascBaseUrl'>;

const FETCH_FAILED = 'Could not fetch live listing.';

const idsBodySchema = z.object({ issuerId: z.string().min(1), keyId: z.string().min(1), appId: z.string().min(1) });
const secretBodySchema = z.object({ privateKey: z.string().min(1) });

/** A project's App Store Connect connection; the private key goes in and never comes back out. */
export function createSettingsAscRoutes(context: SettingsAscRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  const projectOf = (c: Context): string => projectIdOf(c);

  routes.get('/settings/asc', async (c) => c.json(await readAscSettings(context, projectOf(c))));

  routes.put('/settings/asc', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, idsBodySchema, { invalid: 'issuerId, keyId, and appId are required.' });
    saveAscIdentifiers(db, projectId, body);
    return c.json({ ok: true });
  });

  routes.post('/settings/asc/secret', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, secretBodySchema, { invalid: 'privateKey required (.p8 contents).' });
    await saveAscPrivateKey(context, projectId, body.privateKey);
    return c.json({ ok: true });
  });

  routes.post('/settings/asc/test', async (c) => {
    const { status, ...result } = await testAscSettingsConnection(context, projectOf(c));
    return c.json(result, status);
  });

  routes.post('/settings/asc/fetch-live', async (c) => {
    const projectId = projectOf(c);
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return c.json({ ok: true, ...outcome });
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : FETCH_FAILED;
      return c.json({ error: message }, 502);
    }
  });

  routes.delete('/settings/asc', async (c) => {
    await disconnectAsc(context, projectOf(c));
    return c.json({ ok: true });
  });

  return routes;
}
