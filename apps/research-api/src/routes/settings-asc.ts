import {
  ascIdentifiersBody,
  ascPrivateKeyBody,
  type AscFetchLiveAnswer,
  type AscSettingsAnswer,
  type ConnectionTestAnswer,
  type SettingsOkAnswer,
} from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { disconnectAsc, readAscSettings, saveAscIdentifiers, saveAscPrivateKey, testAscSettingsConnection } from '../services/asc-settings.js';
import { fetchLiveListingWithKeywords } from '../services/publishing.js';

export type SettingsAscRoutesContext = Pick<AppContext, 'db' | 'secrets' | 'store' | 'ascBaseUrl'>;

const FETCH_FAILED = 'Could not fetch live listing.';

/** A project's App Store Connect connection; the private key goes in and never comes back out. */
export function createSettingsAscRoutes(context: SettingsAscRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();


  routes.get('/settings/asc', async (c) => answer<AscSettingsAnswer>(c, await readAscSettings(context, projectIdOf(c))));

  routes.put('/settings/asc', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, ascIdentifiersBody, { invalid: 'issuerId, keyId, and appId are required.' });
    saveAscIdentifiers(db, projectId, body);
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  routes.post('/settings/asc/secret', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, ascPrivateKeyBody, { invalid: 'privateKey required (.p8 contents).' });
    await saveAscPrivateKey(context, projectId, body.privateKey);
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  routes.post('/settings/asc/test', async (c) => {
    const { status, ...result } = await testAscSettingsConnection(context, projectIdOf(c));
    return answer<ConnectionTestAnswer>(c, result, status);
  });

  routes.post('/settings/asc/fetch-live', async (c) => {
    const projectId = projectIdOf(c);
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return answer<AscFetchLiveAnswer>(c, { ok: true, ...outcome });
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : FETCH_FAILED;
      return c.json({ error: message }, 502);
    }
  });

  routes.delete('/settings/asc', async (c) => {
    await disconnectAsc(context, projectIdOf(c));
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  return routes;
}
