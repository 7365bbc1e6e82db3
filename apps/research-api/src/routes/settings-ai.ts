import { INVALID_MODEL_NAME, isSafeModelName, keychainRef } from '@quillmap/ai';
import { setSecret } from '@quillmap/platform';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { findAiProvider, listAiProviderViews, removeAiProvider, saveAiProvider, testAiProvider } from '../services/ai-settings.js';

const UNKNOWN_PROVIDER = { error: 'Unknown provider.' } as const;

const saveSchema = z.object({
  model: z.string().optional(),
  baseUrl: z.string().optional(),
  isDefault: z.boolean().optional(),
  consent: z.boolean().optional(),
});

const secretSchema = z.object({ apiKey: z.string().min(1) });

/** The AI providers screen: the registry with what is saved, saving, removing, keys and connection tests. */
export function createSettingsAiRoutes(context: Pick<AppContext, 'db' | 'secrets' | 'aiHosts' | 'aiAgents'>): Hono {
  const { db, secrets } = context;
  const routes = new Hono();

  routes.get('/settings/ai/providers', async (c) => c.json({ providers: await listAiProviderViews(context) }));

  routes.put('/settings/ai/providers/:slug', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    const body = await readJsonBody(c, saveSchema, { invalid: 'Invalid body.' });
    // A command-line agent receives its model as a program argument.
    if (definition.kind === 'cli' && body.model !== undefined && !isSafeModelName(body.model)) return c.json({ error: INVALID_MODEL_NAME }, 400);
    saveAiProvider(db, definition, body);
    return c.json({ ok: true });
  });

  routes.delete('/settings/ai/providers/:slug', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null || !(await removeAiProvider(context, definition.slug))) return c.json(UNKNOWN_PROVIDER, 404);
    return c.json({ ok: true });
  });

  routes.post('/settings/ai/providers/:slug/secret', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    const { apiKey } = await readJsonBody(c, secretSchema, { invalid: 'apiKey required.' });
    await setSecret(secrets, keychainRef(definition.slug), apiKey);
    return c.json({ ok: true });
  });

  routes.post('/settings/ai/providers/:slug/test', async (c) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return c.json(UNKNOWN_PROVIDER, 404);
    return c.json(await testAiProvider(context, definition));
  });

  return routes;
}
