import {
  adaptLocaleBody,
  addLocaleBody,
  localeEditBody,
  prepareLocalesBody,
  type AdaptLocaleStart,
  type ApiErrorBody,
  type LocaleAddedAnswer,
  type LocaleDetailAnswer,
  type LocaleEditAnswer,
  type LocalesAnswer,
  type PrepareLocalesStart,
} from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';
import { languageCodeOf } from '../lib/language-code-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { startAdaptLocaleJob, startPrepareLocalesJob } from '../services/locale-adaptation.js';
import { addLocale, listProjectLocales, loadLocaleDetail, saveLocaleEdit } from '../services/locales.js';

export type LocalesRoutesContext = Pick<AppContext, 'db' | 'queue'>;

const AI_NOT_CONFIGURED: ApiErrorBody = { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' };

function isAiNotConfigured(error: unknown): boolean {
  return error instanceof Error && error.message === 'AI_NOT_CONFIGURED';
}

/** The Locales pane: the locale list with statuses, one locale, edits, added locales and the AI adaptations. */
export function createLocalesRoutes(context: LocalesRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue };
  const routes = new Hono();


  routes.get('/locales', (c) => {
    const projectId = projectIdOf(c);
    return answer<LocalesAnswer>(c, listProjectLocales(db, projectId));
  });

  routes.get('/locales/:languageCode', (c) => {
    const projectId = projectIdOf(c);
    return answer<LocaleDetailAnswer>(c, loadLocaleDetail(db, projectId, c.req.param('languageCode')));
  });

  routes.patch('/locales/:languageCode', async (c) => {
    const projectId = projectIdOf(c);
    const languageCode = languageCodeOf(c);
    const body = await readJsonBody(c, localeEditBody, { invalid: 'Invalid body.' });
    const { preflight, preflightMs } = saveLocaleEdit(db, projectId, languageCode, body);
    c.header('X-Preflight-Ms', String(preflightMs));
    return answer<LocaleEditAnswer>(c, { ok: true, preflight });
  });

  routes.post('/locales', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, addLocaleBody, { invalid: 'languageCode required.' });
    addLocale(db, projectId, body.languageCode);
    return answer<LocaleAddedAnswer>(c, { ok: true }, 201);
  });

  routes.post('/locales/prepare', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, prepareLocalesBody, { fallback: {} });
    try {
      const started = startPrepareLocalesJob(deps, projectId, body.languageCodes);
      return answer<PrepareLocalesStart>(c, { jobId: started.jobId, kind: 'prepare_locales', aiRequestCount: started.aiRequestCount, localeCount: started.localeCount }, 202);
    } catch (error) {
      if (isAiNotConfigured(error)) return answer<ApiErrorBody>(c, AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  routes.post('/locales/:languageCode/adapt', async (c) => {
    const projectId = projectIdOf(c);
    const languageCode = languageCodeOf(c);
    const body = await readJsonBody(c, adaptLocaleBody, { fallback: {} });
    try {
      const jobId = startAdaptLocaleJob(deps, projectId, languageCode, body);
      return answer<AdaptLocaleStart>(c, { jobId, kind: 'adapt_locale' }, 202);
    } catch (error) {
      if (isAiNotConfigured(error)) return answer<ApiErrorBody>(c, AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  return routes;
}
