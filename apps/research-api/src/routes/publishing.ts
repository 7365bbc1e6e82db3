import {
  exportPublishRunForDownload,
  getPublishRun,
  listInterruptedPublishRuns,
  listPublishRunItems,
  listPublishRuns,
  nowOf,
  redactPublishRunExport,
  type PublishRun,
} from '@quillmap/db';
import { isAscError } from '@quillmap/asc';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { ApiRequestError } from '../errors.js';
import { requireProject } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { buildPublishReview, readAscSyncState } from '../services/publish-review.js';
import {
  fetchLiveListingWithKeywords,
  resumePublishRun,
  retryFailedPublishRun,
  RUN_NOT_FOUND_ERROR,
  startAscSyncJob,
  startPromoPublishRunJob,
  startPublishRunJob,
  type PublishRunStartOutcome,
} from '../services/publishing.js';

export type PublishRoutesContext = Pick<AppContext, 'db' | 'queue' | 'secrets' | 'store' | 'ascBaseUrl'> & Partial<Pick<AppContext, 'ascSwitches'>>;

const VERSION_REQUIRED = 'versionString required.';
const VERSION_MESSAGE = 'Version creation is confirmed; publish run will create the editable version if needed.';

const versionBodySchema = z.object({ versionString: z.string().min(1) });
// Only these keys reach the start: a caller cannot resume or retry a run through the upload body.
const runBodySchema = z.object({
  versionString: z.string(),
  whatsNew: z.string().optional(),
  languageCodes: z.array(z.string()).optional(),
  whatsNewByLocale: z.record(z.string(), z.string()).optional(),
});
const promoBodySchema = z.object({ languageCodes: z.array(z.string()).optional() });

/** The Publish screens: sync, review, the runs and their retries and resumes, and the live listing on demand. */
export function createPublishRoutes(context: PublishRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue, ascSwitches: context.ascSwitches };
  const routes = new Hono();

  const projectOf = (c: Context): string => requireProject(db, c);

  /** The project's run named in the path; a run of another project is not found either. */
  function runOf(c: Context): PublishRun {
    const projectId = projectOf(c);
    const run = getPublishRun(db, c.req.param('runId') ?? '');
    if (!run || run.projectId !== projectId) throw new ApiRequestError(404, { error: RUN_NOT_FOUND_ERROR });
    return run;
  }

  function answerStart(c: Context, outcome: PublishRunStartOutcome, extra: Record<string, string> = {}): Response {
    if ('jobId' in outcome) return c.json({ jobId: outcome.jobId, ...extra }, 202);
    return c.json({ error: outcome.error }, 'status' in outcome ? outcome.status : 404);
  }

  routes.post('/projects/:projectId/asc/sync', (c) => {
    const projectId = projectOf(c);
    return c.json({ jobId: startAscSyncJob(deps, projectId) }, 202);
  });

  routes.get('/projects/:projectId/asc/state', (c) => c.json(readAscSyncState(db, projectOf(c))));

  routes.post('/projects/:projectId/asc/versions', async (c) => {
    projectOf(c);
    const body = await readJsonBody(c, versionBodySchema, { invalid: VERSION_REQUIRED });
    return c.json({ ok: true, versionString: body.versionString, message: VERSION_MESSAGE });
  });

  routes.get('/projects/:projectId/publish/review', (c) => c.json(buildPublishReview(db, projectOf(c), { ascSwitches: context.ascSwitches })));

  const startRun = async (c: Context) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, runBodySchema, { invalid: VERSION_REQUIRED });
    return answerStart(c, startPublishRunJob(deps, projectId, body));
  };
  routes.post('/projects/:projectId/publish/run', startRun);
  routes.post('/projects/:projectId/publish/upload', startRun);

  routes.post('/projects/:projectId/publish/promo', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, promoBodySchema, { fallback: {} });
    return answerStart(c, startPromoPublishRunJob(deps, projectId, body.languageCodes));
  });

  routes.post('/projects/:projectId/publish/runs/:runId/retry-failed', (c) => answerStart(c, retryFailedPublishRun(deps, runOf(c))));

  routes.get('/projects/:projectId/publish/runs', (c) => c.json({ runs: listPublishRuns(db, projectOf(c)) }));

  routes.get('/projects/:projectId/publish/runs/:runId', (c) => {
    const run = runOf(c);
    return c.json({ run, items: listPublishRunItems(db, run.id) });
  });

  routes.post('/projects/:projectId/publish/runs/:runId/export', (c) => {
    const pair = exportPublishRunForDownload(db, runOf(c).id);
    if (!pair) return c.json({ error: RUN_NOT_FOUND_ERROR }, 404);
    return c.json(redactPublishRunExport(pair, nowOf(db)));
  });

  routes.get('/projects/:projectId/publish/interrupted', (c) => c.json({ runs: listInterruptedPublishRuns(db, projectOf(c)) }));

  routes.post('/projects/:projectId/publish/runs/:runId/resume', (c) => {
    const run = runOf(c);
    return answerStart(c, resumePublishRun(deps, run), { runId: run.id });
  });

  // Without a connection the answer is the settings screen's own; any other client failure is the error handler's.
  routes.post('/projects/:projectId/publish/fetch-live', async (c) => {
    const projectId = projectOf(c);
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return c.json({ ok: true, ...outcome });
    } catch (error) {
      if (isAscError(error) && error.code === 'ASC_NOT_CONFIGURED') return c.json({ error: error.message }, 502);
      throw error;
    }
  });

  return routes;
}
