import { getProject } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { connectAppleAds } from '../services/apple-ads.js';
import { projectIdOf } from '../lib/project-param.js';

export type AppleAdsRoutesContext = Pick<AppContext, 'db' | 'secrets'>;

const connectBodySchema = z.object({
  clientId: z.string().min(1),
  clientSecret: z.string().min(1),
  orgId: z.string().min(1),
});

/** The Apple Ads connection of a project; the credentials are answered to nobody. */
export function createSettingsAppleAdsRoutes(context: AppleAdsRoutesContext): Hono {
  const routes = new Hono();

  routes.post('/settings/apple-ads/connect', async (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(context.db, projectId)) return c.json({ error: 'Project not found.' }, 404);
    const body = await readJsonBody(c, connectBodySchema, { invalid: 'Invalid Apple Ads credentials.' });
    const connectionId = await connectAppleAds(context, projectId, body);
    return c.json({ connectionId }, 201);
  });

  return routes;
}
