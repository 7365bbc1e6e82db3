/*
 * Mounts the publishing endpoints of a project on a Hono app. A handler first settles which
 * project, and where needed which run, the path means, then reads the body and hands over to the
 * publish services or the database. Work that starts a job is answered 202 with the job's id, so
 * the caller learns of its outcome elsewhere, while reads answer at once. The run starts share one
 * way of turning a refusal into an error reply. Fetching the live listing is the exception among
 * the App Store Connect calls: it is awaited inside the request.
 */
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
  publishRoutes,
  publishRunBody,
  type ApiErrorBody,
} from '@quillmap/core/contract';
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { ApiRequestError } from '../errors.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable, type Reply, type RouteHandler } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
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

/**
 * The switches are optional, so they can be undefined both in the job dependencies and in the
 * review.
 */
export type PublishRoutesContext = Pick<AppContext, 'db' | 'queue' | 'secrets' | 'store' | 'ascBaseUrl'> & Partial<Pick<AppContext, 'ascSwitches'>>;

const VERSION_REQUIRED = 'versionString required.';
const VERSION_MESSAGE = 'Version creation is confirmed; publish run will create the editable version if needed.';

/** A run start's answer: the started job as `started` shapes it, else the start's refusal. */
function answerStart<A>(reply: Reply<A, ApiErrorBody>, outcome: PublishRunStartOutcome, started: (jobId: string) => NoInfer<A>) {
  // A refusal that names its own status keeps it, and one without a status becomes 404. An outcome
  // of { error } alone is therefore answered 404, while { error, status: 409 } would be answered
  // 409.
  if ('jobId' in outcome) return reply(started(outcome.jobId), 202);
  return reply.error({ error: outcome.error }, 'status' in outcome ? outcome.status : 404);
}

const jobStart = (jobId: string) => ({ jobId });

/** The Publish screens: sync, review, the runs and their retries and resumes, and the live listing on demand. */
export function createPublishRoutes(context: PublishRoutesContext): Hono {
  const { db } = context;
  // The job starters get this smaller set, without the secrets, the store or the base URL; the
  // live fetch below needs the whole context instead.
  const deps = { db, queue: context.queue, ascSwitches: context.ascSwitches };
  const routes = routeTable(PROJECT_ROOT);

  /** The project's run named in the path; a run of another project is not found either. */
  function runOf(c: Context): PublishRun {
    const projectId = projectIdOf(c);
    const run = getPublishRun(db, c.req.param('runId') ?? '');
    // Both cases give the same text and status, so the answer does not reveal that a run id exists
    // under another project. The throw also spares the callers a null check.
    if (!run || run.projectId !== projectId) throw new ApiRequestError(404, { error: RUN_NOT_FOUND_ERROR });
    return run;
  }

  routes.on(publishRoutes.ascSync, (c, reply) => {
    const projectId = projectIdOf(c);
    return reply({ jobId: startAscSyncJob(deps, projectId) }, 202);
  });

  routes.on(publishRoutes.ascState, (c, reply) => reply(readAscSyncState(db, projectIdOf(c))));

  routes.on(publishRoutes.ascVersion, async (c, reply) => {
    projectIdOf(c);
    const body = await readJsonBody(c, ascVersionBody, { invalid: VERSION_REQUIRED });
    // Nothing is created or stored in this handler: it echoes the version string the body check
    // accepted, and the message puts the creation off to the publish run.
    return reply({ ok: true, versionString: body.versionString, message: VERSION_MESSAGE });
  });

  routes.on(publishRoutes.review, (c, reply) => reply(buildPublishReview(db, projectIdOf(c), { ascSwitches: context.ascSwitches })));

  // One handler serves two declared routes, so run and upload take the same body and give the same
  // answers. A change here reaches both.
  const startRun: RouteHandler<typeof publishRoutes.run | typeof publishRoutes.upload> = async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, publishRunBody, { invalid: VERSION_REQUIRED });
    return answerStart(reply, startPublishRunJob(deps, projectId, body), jobStart);
  };
  routes.on(publishRoutes.run, startRun);
  routes.on(publishRoutes.upload, startRun);

  routes.on(publishRoutes.promo, async (c, reply) => {
    const projectId = projectIdOf(c);
    // The fallback body {} names no languages, so languageCodes can be undefined when it reaches
    // the job start.
    const body = await readJsonBody(c, publishPromoBody, { fallback: {}, refuseNotJson: true });
    return answerStart(reply, startPromoPublishRunJob(deps, projectId, body.languageCodes), jobStart);
  });

  routes.on(publishRoutes.retryFailed, (c, reply) => answerStart(reply, retryFailedPublishRun(deps, runOf(c)), jobStart));

  routes.on(publishRoutes.runs, (c, reply) => reply({ runs: listPublishRuns(db, projectIdOf(c)) }));

  routes.on(publishRoutes.runDetail, (c, reply) => {
    const run = runOf(c);
    return reply({ run, items: listPublishRunItems(db, run.id) });
  });

  routes.on(publishRoutes.exportRun, (c, reply) => {
    // The run was found a moment ago by runOf, but the export looks it up again by id and may come
    // back empty, which gets the same 404 as an unknown run.
    const pair = exportPublishRunForDownload(db, runOf(c).id);
    if (!pair) return reply.error({ error: RUN_NOT_FOUND_ERROR }, 404);
    // The export leaves only in its redacted form, stamped with the database's clock rather than
    // the system time.
    return reply(redactPublishRunExport(pair, nowOf(db)));
  });

  routes.on(publishRoutes.interrupted, (c, reply) => reply({ runs: listInterruptedPublishRuns(db, projectIdOf(c)) }));

  routes.on(publishRoutes.resume, (c, reply) => {
    const run = runOf(c);
    // Unlike the other starts, a resume also names the run, so the caller can tie the new job to
    // the run it continues.
    return answerStart(reply, resumePublishRun(deps, run), (jobId) => ({ jobId, runId: run.id }));
  });

  // Without a connection the answer is the settings screen's own; any other client failure is the error handler's.
  routes.on(publishRoutes.fetchLive, async (c, reply) => {
    const projectId = projectIdOf(c);
    try {
      const outcome = await fetchLiveListingWithKeywords(context, projectId);
      return reply({ ok: true, ...outcome });
    } catch (error) {
      if (isAscError(error) && error.code === 'ASC_NOT_CONFIGURED') return reply.error({ error: error.message }, 502);
      // Rethrown unchanged, because a handler that swallowed it would answer nothing.
      throw error;
    }
  });

  return routes.hono;
}
