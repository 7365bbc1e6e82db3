import type { ListingFields, PreflightResult } from '@quillmap/core';
import {
  acknowledgeFindingBody,
  preflightBody,
  type ApiErrorBody,
  type FindingAcknowledgedAnswer,
  type PreflightSummaryAnswer,
} from '@quillmap/core/contract';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { readJsonBody } from '../lib/request-body.js';
import { applyPreflightAutoFix } from '../services/locales.js';
import { acknowledgePreflightFinding, buildPreflightForLocale, buildPreflightSummary } from '../services/preflight.js';
import { projectIdOf } from '../lib/project-param.js';

export type PreflightRoutesContext = Pick<AppContext, 'db'>;

const OVERRIDE_KEYS = ['name', 'subtitle', 'keywordsField', 'promotionalText', 'description'] as const;

/** The locale editor's checks: one locale, stored or as typed; automatic fixes; the summary; acknowledgments. */
export function createPreflightRoutes(context: PreflightRoutesContext): Hono {
  const { db } = context;
  const routes = new Hono();

  routes.post('/preflight', async (c) => {
    const projectId = projectIdOf(c);
    const languageCode = (c.req.query('languageCode') ?? '').trim();
    if (languageCode === '') return answer<ApiErrorBody>(c, { error: 'languageCode query required.' }, 400);
    // The editor sends this while the user types: a body that does not fit is a plain check of the stored copy.
    const body = await readJsonBody(c, preflightBody, { fallback: {} });
    const started = performance.now();
    let result: PreflightResult;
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
    return answer<PreflightResult>(c, result);
  });

  routes.get('/preflight/summary', (c) => {
    const projectId = projectIdOf(c);
    return answer<PreflightSummaryAnswer>(c, buildPreflightSummary(db, projectId));
  });

  routes.post('/preflight/acknowledge', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, acknowledgeFindingBody, { invalid: 'Invalid body.' });
    acknowledgePreflightFinding(db, projectId, body.languageCode, body.ruleId, body.field);
    return answer<FindingAcknowledgedAnswer>(c, { ok: true });
  });

  return routes;
}
