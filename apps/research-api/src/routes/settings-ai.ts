/*
 * Serves the AI provider settings: listing, saving, removing, storing a key and testing a
 * connection. The handlers that take a slug resolve it against the registry first and answer 404
 * before they read a body or change anything. Settings go to the database and keys to the secret
 * store under a reference made from the slug, so each can be written without the other.
 */
import { INVALID_MODEL_NAME, isSafeModelName, keychainRef } from '@quillmap/ai';
import { aiProviderBody, aiProviderSecretBody, aiSettingsRoutes } from '@quillmap/core/contract';
import { setSecret } from '@quillmap/platform';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { findAiProvider, listAiProviderViews, removeAiProvider, saveAiProvider, testAiProvider } from '../services/ai-settings.js';

/**
 * Shared by an unknown slug and by the removal of a provider that was never saved, so the two look
 * alike to the caller.
 */
const UNKNOWN_PROVIDER = { error: 'Unknown provider.' } as const;

/** The AI providers screen: the registry with what is saved, saving, removing, keys and connection tests. */
export function createSettingsAiRoutes(context: Pick<AppContext, 'db' | 'secrets' | 'aiHosts' | 'aiAgents'>): Hono {
  const { db, secrets } = context;
  const routes = routeTable();

  routes.on(aiSettingsRoutes.list, async (_c, reply) => reply({ providers: await listAiProviderViews(context) }));

  routes.on(aiSettingsRoutes.save, async (c, reply) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return reply.error(UNKNOWN_PROVIDER, 404);
    const body = await readJsonBody(c, aiProviderBody, { invalid: 'Invalid body.' });
    // A command-line agent receives its model as a program argument.
    if (definition.kind === 'cli' && body.model !== undefined && !isSafeModelName(body.model)) return reply.error({ error: INVALID_MODEL_NAME }, 400);
    saveAiProvider(db, definition, body);
    return reply({ ok: true });
  });

  routes.on(aiSettingsRoutes.remove, async (c, reply) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    // The removal runs only for a known slug, and its false result, when there was no saved
    // provider, becomes the same 404.
    if (definition === null || !(await removeAiProvider(context, definition.slug))) return reply.error(UNKNOWN_PROVIDER, 404);
    return reply({ ok: true });
  });

  routes.on(aiSettingsRoutes.saveSecret, async (c, reply) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return reply.error(UNKNOWN_PROVIDER, 404);
    const { apiKey } = await readJsonBody(c, aiProviderSecretBody, { invalid: 'apiKey required.' });
    // Uses the registry's slug, not the raw path text, for the reference, and needs no saved row.
    // A store failure is not caught here.
    await setSecret(secrets, keychainRef(definition.slug), apiKey);
    return reply({ ok: true });
  });

  routes.on(aiSettingsRoutes.test, async (c, reply) => {
    const definition = findAiProvider(context, c.req.param('slug'));
    if (definition === null) return reply.error(UNKNOWN_PROVIDER, 404);
    // A failed test is still a 200 reply; the outcome is told by ok and message in the body.
    return reply(await testAiProvider(context, definition));
  });

  return routes.hono;
}
