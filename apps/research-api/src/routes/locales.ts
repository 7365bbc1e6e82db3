/*
 * Connects the locale endpoints of a project to the locale services. Handlers take the project id
 * from the request, read a JSON body where the route needs one, and pass both to a service.
 * Listing, detail, edit and add work on the database and answer with the outcome, while prepare
 * and adapt start a job with the database and the queue and answer 202 with its id, before any
 * result is known.
 */
import {
  adaptLocaleBody,
  addLocaleBody,
  localeEditBody,
  localeRoutes,
  prepareLocalesBody,
  type ApiErrorBody,
} from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { projectIdOf } from '../lib/project-param.js';
import { languageCodeOf } from '../lib/language-code-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
import { startAdaptLocaleJob, startPrepareLocalesJob } from '../services/locale-adaptation.js';
import { addLocale, listProjectLocales, loadLocaleDetail, saveLocaleEdit } from '../services/locales.js';

export type LocalesRoutesContext = Pick<AppContext, 'db' | 'queue'>;

const AI_NOT_CONFIGURED: ApiErrorBody = { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' };

/**
 * Matches on the exact message text, not on an error class, so the services and this check must
 * keep the same string. If they drift apart, the 503 is lost and the error is rethrown.
 */
function isAiNotConfigured(error: unknown): boolean {
  return error instanceof Error && error.message === 'AI_NOT_CONFIGURED';
}

/** The Locales pane: the locale list with statuses, one locale, edits, added locales and the AI adaptations. */
export function createLocalesRoutes(context: LocalesRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue };
  const routes = routeTable(PROJECT_ROOT);

  routes.on(localeRoutes.list, (c, reply) => {
    const projectId = projectIdOf(c);
    return reply(listProjectLocales(db, projectId));
  });

  routes.on(localeRoutes.detail, (c, reply) => {
    const projectId = projectIdOf(c);
    return reply(loadLocaleDetail(db, projectId, c.req.param('languageCode')));
  });

  routes.on(localeRoutes.edit, async (c, reply) => {
    const projectId = projectIdOf(c);
    const languageCode = languageCodeOf(c);
    const body = await readJsonBody(c, localeEditBody, { invalid: 'Invalid body.' });
    const { preflight, preflightMs } = saveLocaleEdit(db, projectId, languageCode, body);
    // The timing travels in a header, converted to text, so the JSON body carries only the
    // preflight result.
    c.header('X-Preflight-Ms', String(preflightMs));
    return reply({ ok: true, preflight });
  });

  routes.on(localeRoutes.add, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, addLocaleBody, { invalid: 'languageCode required.' });
    addLocale(db, projectId, body.languageCode);
    return reply({ ok: true }, 201);
  });

  routes.on(localeRoutes.prepare, async (c, reply) => {
    const projectId = projectIdOf(c);
    // With the fallback the body is an empty object, so languageCodes reaches the service as
    // undefined.
    const body = await readJsonBody(c, prepareLocalesBody, { fallback: {} });
    try {
      const started = startPrepareLocalesJob(deps, projectId, body.languageCodes);
      return reply({ jobId: started.jobId, kind: 'prepare_locales', aiRequestCount: started.aiRequestCount, localeCount: started.localeCount }, 202);
    } catch (error) {
      // Only the missing AI setup gets its own answer here; other failures are rethrown unchanged.
      if (isAiNotConfigured(error)) return reply.error(AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  routes.on(localeRoutes.adapt, async (c, reply) => {
    const projectId = projectIdOf(c);
    const languageCode = languageCodeOf(c);
    const body = await readJsonBody(c, adaptLocaleBody, { fallback: {} });
    try {
      // Unlike prepare, this takes its one language from the path and hands the whole body on as
      // options.
      const jobId = startAdaptLocaleJob(deps, projectId, languageCode, body);
      return reply({ jobId, kind: 'adapt_locale' }, 202);
    } catch (error) {
      if (isAiNotConfigured(error)) return reply.error(AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  return routes.hono;
}
