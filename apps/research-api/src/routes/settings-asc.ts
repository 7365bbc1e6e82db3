/*
 * Binds the App Store Connect settings contract to the service functions that do the work. A
 * handler takes the project id from the request, calls one service and shapes the reply; the two
 * saving handlers also parse the body against its contract schema first. The handlers share
 * nothing but the context passed to the factory. Failures are left to propagate, except in the
 * live listing fetch, which turns them into its own 502 answer.
 */
import { ascIdentifiersBody, ascPrivateKeyBody, ascSettingsRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
import { disconnectAsc, readAscSettings, saveAscIdentifiers, saveAscPrivateKey, testAscSettingsConnection } from '../services/asc-settings.js';
import { fetchLiveListingWithKeywords } from '../services/publishing.js';

export type SettingsAscRoutesContext = Pick<AppContext, 'db' | 'secrets' | 'store' | 'ascBaseUrl'>;

const FETCH_FAILED = 'Could not fetch live listing.';

/** A project's App Store Connect connection; the private key goes in and never comes back out. */
export function createSettingsAscRoutes(context: SettingsAscRoutesContext): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(ascSettingsRoutes.get, async (c, reply) => reply(await readAscSettings(context, projectIdOf(c))));

  routes.on(ascSettingsRoutes.save, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, ascIdentifiersBody, { invalid: 'issuerId, keyId, and appId are required.' });
    saveAscIdentifiers(db, projectId, body);
    return reply({ ok: true });
  });

  routes.on(ascSettingsRoutes.saveSecret, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, ascPrivateKeyBody, { invalid: 'privateKey required (.p8 contents).' });
    await saveAscPrivateKey(context, projectId, body.privateKey);
    return reply({ ok: true });
  });

  routes.on(ascSettingsRoutes.test, async (c, reply) => {
    // The service picks the HTTP status; it is split off here so that it sets the response code
    // and does not appear in the body.
    const { status, ...result } = await testAscSettingsConnection(context, projectIdOf(c));
    return reply(result, status);
  });

  routes.on(ascSettingsRoutes.fetchLive, async (c, reply) => {
    const projectId = projectIdOf(c);
    // The project id is read before the try, so a failure there is not reported as a 502.
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return reply({ ok: true, ...outcome });
    } catch (error) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the fixed
      // text, so the client never receives a blank error.
      const message = error instanceof Error && error.message !== '' ? error.message : FETCH_FAILED;
      return reply.error({ error: message }, 502);
    }
  });

  routes.on(ascSettingsRoutes.disconnect, async (c, reply) => {
    await disconnectAsc(context, projectIdOf(c));
    return reply({ ok: true });
  });

  return routes.hono;
}
