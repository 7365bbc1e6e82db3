/*
 * Connects a project to Apple Ads through a single endpoint, which checks the project, then the
 * body, and leaves storing the credentials and the row to the service.
 */
import { appleAdsConnectBody, appleAdsSettingsRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { connectAppleAds } from '../services/apple-ads.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type AppleAdsRoutesContext = Pick<AppContext, 'db' | 'secrets'>;

/** The Apple Ads connection of a project; the credentials are answered to nobody. */
export function createSettingsAppleAdsRoutes(context: AppleAdsRoutesContext): Hono {
  const routes = routeTable(PROJECT_ROOT);

  routes.on(appleAdsSettingsRoutes.connect, async (c, reply) => {
    const projectId = projectIdOf(c);
    // A missing, malformed or incomplete body gets this one text, which does not say which field
    // was wrong.
    const body = await readJsonBody(c, appleAdsConnectBody, { invalid: 'Invalid Apple Ads credentials.' });
    // Awaited before the reply, so 201 means the service has finished; a keychain failure passes
    // on to the app's error handling.
    const connectionId = await connectAppleAds(context, projectId, body);
    // The connection's id is the whole answer, and nothing from the body is echoed.
    return reply({ connectionId }, 201);
  });

  return routes.hono;
}
