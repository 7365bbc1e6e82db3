import { INVALID_MODEL_NAME, isSafeModelName, keychainRef } from '@quillmap/ai';
import { aiProviderBody, aiProviderSecretBody, type AiProvidersAnswer, type ConnectionTestAnswer, type SettingsOkAnswer } from '@quillmap/core/contract';
import { setSecret } from '@quillmap/platform';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { readJsonBody } from '../lib/request-body.js';
import { findAiProvider, listAiProviderViews, removeAiProvider, saveAiProvider, testAiProvider } from '../services/ai-settings.js';

const UNKNOWN_PROVIDER = { error: 'Unknown provider.' } as const;

/** The AI providers screen: the registry with what is saved, saving, removing, keys and connection tests. */
export function createSettingsAiRoutes(context: Pick<AppContext, 'db' | 'secrets' | 'aiHosts' | 'aiAgents'>): Hono {
  const { db, secrets } = context;
  const routes = new Hono();

  routes.get('/settings/ai/providers', async (c) => answer<AiProvidersAnswer>(c, { providers: await listAiProviderViews(context) }));

  routes.put('/settings/ai/providers/:slug', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    const body = await readJsonBody(c, aiProviderBody, { invalid: 'Invalid body.' });
    // A command-line agent receives its model as a program argument.
    if (definition.kind === 'cli' && body.model !== undefined && !isSafeModelName(body.model)) return c.json({ error: INVALID_MODEL_NAME }, 400);
    saveAiProvider(db, definition, body);
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  routes.delete('/settings/ai/providers/:slug', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null || !(await removeAiProvider(context, definition.slug))) return c.json(UNKNOWN_PROVIDER, 404);
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  routes.post('/settings/ai/providers/:slug/secret', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    const { apiKey } = await readJsonBody(c, aiProviderSecretBody, { invalid: 'apiKey required.' });
    await setSecret(secrets, keychainRef(definition.slug), apiKey);
    return answer<SettingsOkAnswer>(c, { ok: true });
  });

  routes.post('/settings/ai/providers/:slug/test', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    return answer<ConnectionTestAnswer>(c, await testAiProvider(context, definition));
  });

  return routes;
}
