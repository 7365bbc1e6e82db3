import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { startAdaptLocaleJob, startPrepareLocalesJob } from '../services/locale-adaptation.js';
import { addLocale, listProjectLocales, loadLocaleDetail, saveLocaleEdit } from '../services/locales.js';

export type LocalesRoutesContext = Pick<AppContext, 'db' | 'queue'>;

const AI_NOT_CONFIGURED = { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' } as const;

const editBodySchema = z.object({
  name: z.string().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
  promotionalText: z.string().optional(),
  description: z.string().optional(),
});
// A blank tag could never be addressed by the locale routes again.
const addBodySchema = z.object({ languageCode: z.string().refine((code) => code.trim() !== '') });
const adaptBodySchema = z.object({ primaryLanguageCode: z.string().optional(), tone: z.string().optional() });
const prepareBodySchema = z.object({ languageCodes: z.array(z.string()).optional() });

function isAiNotConfigured(error: unknown): boolean {
  return error instanceof Error && error.message === 'AI_NOT_CONFIGURED';
}

/** The Locales pane: the locale list with statuses, one locale, edits, added locales and the AI adaptations. */
export function createLocalesRoutes(context: LocalesRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue };
  const routes = new Hono();

  const projectOf = (c: Context): string => projectIdOf(c);

  routes.get('/locales', (c) => {
    const projectId = projectOf(c);
    return c.json(listProjectLocales(db, projectId));
  });

  routes.get('/locales/:languageCode', (c) => {
    const projectId = projectOf(c);
    return c.json(loadLocaleDetail(db, projectId, c.req.param('languageCode')));
  });

  routes.patch('/locales/:languageCode', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, editBodySchema, { invalid: 'Invalid body.' });
    const { preflight, preflightMs } = saveLocaleEdit(db, projectId, c.req.param('languageCode'), body);
    c.header('X-Preflight-Ms', String(preflightMs));
    return c.json({ ok: true, preflight });
  });

  routes.post('/locales', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, addBodySchema, { invalid: 'languageCode required.' });
    addLocale(db, projectId, body.languageCode);
    return c.json({ ok: true }, 201);
  });

  routes.post('/locales/prepare', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, prepareBodySchema, { fallback: {} });
    try {
      const started = startPrepareLocalesJob(deps, projectId, body.languageCodes);
      return c.json({ jobId: started.jobId, kind: 'prepare_locales', aiRequestCount: started.aiRequestCount, localeCount: started.localeCount }, 202);
    } catch (error) {
      if (isAiNotConfigured(error)) return c.json(AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  routes.post('/locales/:languageCode/adapt', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, adaptBodySchema, { fallback: {} });
    try {
      const jobId = startAdaptLocaleJob(deps, projectId, c.req.param('languageCode'), body);
      return c.json({ jobId, kind: 'adapt_locale' }, 202);
    } catch (error) {
      if (isAiNotConfigured(error)) return c.json(AI_NOT_CONFIGURED, 503);
      throw error;
    }
  });

  return routes;
}
