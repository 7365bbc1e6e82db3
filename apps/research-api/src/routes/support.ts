import { supportRequestBody, supportRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { ApiRequestError } from '../errors.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { submitSupportRequest } from '../services/support.js';

/** Credential names that must never reach the outbox, even as a mistake of the form. */
export const FORBIDDEN_PAYLOAD_KEYS: readonly string[] = Object.freeze(['privateKey', 'apiKey', 'issuerId', 'keyId', 'credentials', 'password']);

function firstForbiddenKey(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  return Object.keys(body).find((key) => FORBIDDEN_PAYLOAD_KEYS.includes(key));
}

/** The contact form's routes: submitting a request to the outbox, and sending what waits in it. */
export function createSupportRoutes({ db, supportOutbox }: Pick<AppContext, 'db' | 'supportOutbox'>): Hono {
  const routes = routeTable();

  routes.on(supportRoutes.submit, async (c, reply) => {
    const body = await readJsonBody(c, z.unknown(), { absent: null });
    // Before the schema, so the answer names the credential rather than an unknown key.
    const forbidden = firstForbiddenKey(body);
    if (forbidden !== undefined) {
      throw new ApiRequestError(400, { code: 'FORBIDDEN_FIELD', error: `Field ${forbidden} is not allowed.` });
    }
    const checked = supportRequestBody.safeParse(body);
    if (!checked.success) throw new ApiRequestError(400, { code: 'VALIDATION_FAILED', error: 'Invalid support request.' });
    return reply(await submitSupportRequest(db, supportOutbox, checked.data));
  });

  routes.on(supportRoutes.flush, async (_c, reply) => reply(await supportOutbox.flush()));

  return routes.hono;
}
