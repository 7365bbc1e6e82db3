import { appleAdsConnectBody, type AppleAdsConnectAnswer } from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { readJsonBody } from '../lib/request-body.js';
import { connectAppleAds } from '../services/apple-ads.js';
import { projectIdOf } from '../lib/project-param.js';

export type AppleAdsRoutesContext = Pick<AppContext, 'db' | 'secrets'>;

/** The Apple Ads connection of a project; the credentials are answered to nobody. */
export function createSettingsAppleAdsRoutes(context: AppleAdsRoutesContext): Hono {
  const routes = new Hono();

  routes.post('/settings/apple-ads/connect', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, appleAdsConnectBody, { invalid: 'Invalid Apple Ads credentials.' });
    const connectionId = await connectAppleAds(context, projectId, body);
    return answer<AppleAdsConnectAnswer>(c, { connectionId }, 201);
  });

  return routes;
}
