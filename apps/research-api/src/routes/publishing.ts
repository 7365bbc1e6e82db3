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
import {
  ascVersionBody,
  publishPromoBody,
  publishRunBody,
  type ApiErrorBody,
  type AscSyncState,
  type AscVersionAnswer,
  type FetchLiveAnswer,
  type JobStart,
  type PublishResumeStart,
  type PublishReview,
  type PublishRunDetail,
  type PublishRunExport,
  type PublishRunsAnswer,
} from '@quillmap/core/contract';
import { Hono, type Context } from 'hono';
import type { AppContext } from '../context.js';
import { ApiRequestError } from '../errors.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';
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

/** The Publish screens: sync, review, the runs and their retries and resumes, and the live listing on demand. */
export function createPublishRoutes(context: PublishRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue, ascSwitches: context.ascSwitches };
  const routes = new Hono();


  /** The project's run named in the path; a run of another project is not found either. */
  function runOf(c: Context): PublishRun {
    const projectId = projectIdOf(c);
    const run = getPublishRun(db, c.req.param('runId') ?? '');
    if (!run || run.projectId !== projectId) throw new ApiRequestError(404, { error: RUN_NOT_FOUND_ERROR });
    return run;
  }

  function answerStart(c: Context, outcome: PublishRunStartOutcome, extra: { runId?: string } = {}): Response {
    if ('jobId' in outcome) return answer<JobStart | PublishResumeStart>(c, { jobId: outcome.jobId, ...extra }, 202);
    return answer<ApiErrorBody>(c, { error: outcome.error }, 'status' in outcome ? outcome.status : 404);
  }

  routes.post('/asc/sync', (c) => {
    const projectId = projectIdOf(c);
    return answer<JobStart>(c, { jobId: startAscSyncJob(deps, projectId) }, 202);
  });

  routes.get('/asc/state', (c) => answer<AscSyncState>(c, readAscSyncState(db, projectIdOf(c))));

  routes.post('/asc/versions', async (c) => {
    projectIdOf(c);
    const body = await readJsonBody(c, ascVersionBody, { invalid: VERSION_REQUIRED });
    return answer<AscVersionAnswer>(c, { ok: true, versionString: body.versionString, message: VERSION_MESSAGE });
  });

  routes.get('/publish/review', (c) => answer<PublishReview>(c, buildPublishReview(db, projectIdOf(c), { ascSwitches: context.ascSwitches })));

  const startRun = async (c: Context) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, publishRunBody, { invalid: VERSION_REQUIRED });
    return answerStart(c, startPublishRunJob(deps, projectId, body));
  };
  routes.post('/publish/run', startRun);
  routes.post('/publish/upload', startRun);

  routes.post('/publish/promo', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, publishPromoBody, { fallback: {}, refuseNotJson: true });
    return answerStart(c, startPromoPublishRunJob(deps, projectId, body.languageCodes));
  });

  routes.post('/publish/runs/:runId/retry-failed', (c) => answerStart(c, retryFailedPublishRun(deps, runOf(c))));

  routes.get('/publish/runs', (c) => answer<PublishRunsAnswer>(c, { runs: listPublishRuns(db, projectIdOf(c)) }));

  routes.get('/publish/runs/:runId', (c) => {
    const run = runOf(c);
    return answer<PublishRunDetail>(c, { run, items: listPublishRunItems(db, run.id) });
  });

  routes.post('/publish/runs/:runId/export', (c) => {
    const pair = exportPublishRunForDownload(db, runOf(c).id);
    if (!pair) return answer<ApiErrorBody>(c, { error: RUN_NOT_FOUND_ERROR }, 404);
    return answer<PublishRunExport>(c, redactPublishRunExport(pair, nowOf(db)));
  });

  routes.get('/publish/interrupted', (c) => answer<PublishRunsAnswer>(c, { runs: listInterruptedPublishRuns(db, projectIdOf(c)) }));

  routes.post('/publish/runs/:runId/resume', (c) => {
    const run = runOf(c);
    return answerStart(c, resumePublishRun(deps, run), { runId: run.id });
  });

  // Without a connection the answer is the settings screen's own; any other client failure is the error handler's.
  routes.post('/publish/fetch-live', async (c) => {
    const projectId = projectIdOf(c);
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return answer<FetchLiveAnswer>(c, { ok: true, ...outcome });
    } catch (error) {
      if (isAscError(error) && error.code === 'ASC_NOT_CONFIGURED') return answer<ApiErrorBody>(c, { error: error.message }, 502);
      throw error;
    }
  });

  return routes;
}
