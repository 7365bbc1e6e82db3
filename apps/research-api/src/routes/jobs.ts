import type { ActiveJobsAnswer, JobCancelAnswer, JobJson } from '@quillmap/core/contract';
import { listActiveJobs } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { jobToJson } from '../jobs/job-json.js';
import { cancelAnyJob } from '../services/job-cancel.js';
import { readJobAnswer } from '../services/job-answer.js';

const RESULT_MARK = '\u0000job-result\u0000';
/** Bytes per chunk of a streamed answer. */
const ANSWER_CHUNK_BYTES = 1 << 20;

/**
 * The answer `c.json` gives for a finished export, with its stored result text put in unparsed: the archive
 * runs to hundreds of megabytes, and the stored text is what `JSON.stringify` wrote, so it reads back the same.
 * Sent in chunks.
 */
function rawResultAnswer(json: JobJson, result: Uint8Array): Response {
  const text = JSON.stringify({ ...json, result: RESULT_MARK });
  const at = text.indexOf(JSON.stringify(RESULT_MARK));
  const head = Buffer.from(text.slice(0, at), 'utf8');
  const tail = Buffer.from(text.slice(at + JSON.stringify(RESULT_MARK).length), 'utf8');
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head);
    },
    pull(controller) {
      if (offset >= result.length) {
        controller.enqueue(tail);
        controller.close();
        return;
      }
      controller.enqueue(result.subarray(offset, Math.min(result.length, offset + ANSWER_CHUNK_BYTES)));
      offset += ANSWER_CHUNK_BYTES;
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(head.length + result.length + tail.length) },
  });
}

/** The job routes the page polls: the active list, one job, and cancelling one. */
export function createJobRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = new Hono();

  // Before /jobs/:jobId, so that "active" is never taken for a job id.
  routes.get('/jobs/active', (c) => {
    const projectId = c.req.query('projectId');
    return answer<ActiveJobsAnswer>(c, { jobs: listActiveJobs(db, projectId).map(jobToJson) });
  });

  routes.get('/jobs/:jobId', async (c) => {
    const found = await readJobAnswer(db, c.req.param('jobId'));
    if (!found) return c.json({ error: 'Job not found.' }, 404);
    if (found.kind === 'raw') return rawResultAnswer(jobToJson(found.job), found.result);
    return answer<JobJson>(c, jobToJson(found.job));
  });

  routes.post('/jobs/:jobId/cancel', (c) => {
    if (!cancelAnyJob(db, c.req.param('jobId'))) return c.json({ error: 'Job cannot be cancelled.' }, 409);
    return answer<JobCancelAnswer>(c, { cancelled: true });
  });

  return routes;
}
