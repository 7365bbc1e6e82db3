/*
 * Registers three project-scoped handlers on one route table and returns the Hono app that table
 * built. Every handler takes the project id from the request and passes it, with the shared
 * database handle, to a service function that does the real work. The check handler has two paths,
 * applying named fixes or evaluating the locale with typed values laid over it, and times
 * whichever one ran.
 */
import type { ListingFields, PreflightResult } from '@quillmap/core';
import {
  acknowledgeFindingBody,
  preflightBody,
  preflightRoutes,
} from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { LISTING_FIELD_KEYS } from '../domain/locale-fields.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
import { applyPreflightAutoFix } from '../services/locales.js';
import { acknowledgePreflightFinding, buildPreflightForLocale, buildPreflightSummary } from '../services/preflight.js';
import { projectIdOf } from '../lib/project-param.js';

export type PreflightRoutesContext = Pick<AppContext, 'db'>;

/** The locale editor's checks: one locale, stored or as typed; automatic fixes; the summary; acknowledgments. */
export function createPreflightRoutes(context: PreflightRoutesContext): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(preflightRoutes.check, async (c, reply) => {
    const projectId = projectIdOf(c);
    const languageCode = (c.req.query('languageCode') ?? '').trim();
    // Trimming first makes a blank code count as a missing one, and the answer goes out before the
    // body is read.
    if (languageCode === '') return reply.error({ error: 'languageCode query required.' }, 400);
    // The editor sends this while the user types: a body that does not fit is a plain check of the stored copy.
    const body = await readJsonBody(c, preflightBody, { fallback: {} });
    const started = performance.now();
    let result: PreflightResult;
    // Fixes win over typed text: with at least one entry here, any listing fields in the same body
    // are ignored. An empty list falls through to the plain check.
    if (body.applyAutoFix !== undefined && body.applyAutoFix.length > 0) {
      result = applyPreflightAutoFix(db, projectId, languageCode, body.applyAutoFix);
    } else {
      const overrides: ListingFields = {};
      for (const key of LISTING_FIELD_KEYS) {
        const value = body[key];
        // Only undefined is skipped, so a field the user has just emptied still goes in as an
        // override.
        if (value !== undefined) overrides[key] = value;
      }
      result = buildPreflightForLocale(db, projectId, languageCode, overrides);
    }
    // Covers the synchronous service call but not reading the body. A run of 12.34 ms gives
    // dur=12.3 and X-Preflight-Ms 12.
    const elapsed = performance.now() - started;
    c.header('Server-Timing', `preflight;dur=${elapsed.toFixed(1)}`);
    c.header('X-Preflight-Ms', String(Math.round(elapsed)));
    return reply(result);
  });

  routes.on(preflightRoutes.summary, (c, reply) => {
    const projectId = projectIdOf(c);
    return reply(buildPreflightSummary(db, projectId));
  });

  routes.on(preflightRoutes.acknowledge, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, acknowledgeFindingBody, { invalid: 'Invalid body.' });
    acknowledgePreflightFinding(db, projectId, body.languageCode, body.ruleId, body.field);
    return reply({ ok: true });
  });

  return routes.hono;
}
