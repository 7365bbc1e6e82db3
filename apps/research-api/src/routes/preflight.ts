import type { ListingFields } from '@quillmap/core';
import { getProject } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { applyPreflightAutoFix } from '../services/locales.js';
import { acknowledgePreflightFinding, buildPreflightForLocale, buildPreflightSummary } from '../services/preflight.js';
import { projectIdOf } from '../lib/project-param.js';

export type PreflightRoutesContext = Pick<AppContext, 'db'>;

const PROJECT_NOT_FOUND = 'Project not found.';

const preflightBodySchema = z.object({
  applyAutoFix: z.array(z.string()).optional(),
  name: z.string().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
  promotionalText: z.string().optional(),
  description: z.string().optional(),
});
const acknowledgeBodySchema = z.object({ languageCode: z.string(), ruleId: z.string(), field: z.string() });

const OVERRIDE_KEYS = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

/** The locale editor's checks: one locale, stored or as typed; automatic fixes; the summary; acknowledgments. */
export function createPreflightRoutes(context: PreflightRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.post('/preflight', async (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    const languageCode = (c.req.query('languageCode') ?? '').trim();
    if (languageCode === '') return c.json({ error: 'languageCode query required.' }, 400);
    // The editor sends this while the user types: a body that does not fit is a plain check of the stored copy.
    const body = await readJsonBody(c, preflightBodySchema, { fallback: {} });
    const started = performance.now();
    let result;
    if (body.applyAutoFix !== undefined && body.applyAutoFix.length > 0) {
      result = applyPreflightAutoFix(db, projectId, languageCode, body.applyAutoFix);
    } else {
      const overrides: ListingFields = {};
      for (const key of OVERRIDE_KEYS) {
        const value = body[key];
        if (value !== undefined) overrides[key] = value;
      }
      result = buildPreflightForLocale(db, projectId, languageCode, overrides);
    }
    const elapsed = performance.now() - started;
    c.header('Server-Timing', `preflight;dur=${elapsed.toFixed(1)}`);
    c.header('X-Preflight-Ms', String(Math.round(elapsed)));
    return c.json(result);
  });

  routes.get('/preflight/summary', (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    return c.json(buildPreflightSummary(db, projectId));
  });

  routes.post('/preflight/acknowledge', async (c) => {
    const projectId = projectIdOf(c);
    if (!getProject(db, projectId)) return c.json({ error: PROJECT_NOT_FOUND }, 404);
    const body = await readJsonBody(c, acknowledgeBodySchema, { invalid: 'Invalid body.' });
    acknowledgePreflightFinding(db, projectId, body.languageCode, body.ruleId, body.field);
    return c.json({ ok: true });
  });

  return routes;
}
