import { getJob, listActiveJobs } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { jobToJson } from '../jobs/job-json.js';
import { cancelAnyJob } from '../services/job-cancel.js';

/** The job routes the page polls: the active list, one job, and cancelling one. */
export function createJobRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = new Hono();

  // Before /jobs/:jobId, so that "active" is never taken for a job id.
  routes.get('/jobs/active', (c) => {
    const projectId = c.req.query('projectId');
    return c.json({ jobs: listActiveJobs(db, projectId).map(jobToJson) });
  });

  routes.get('/jobs/:jobId', (c) => {
    const job = getJob(db, c.req.param('jobId'));
    if (!job) return c.json({ error: 'Job not found.' }, 404);
    return c.json(jobToJson(job));
  });

  routes.post('/jobs/:jobId/cancel', (c) => {
    if (!cancelAnyJob(db, c.req.param('jobId'))) return c.json({ error: 'Job cannot be cancelled.' }, 409);
    return c.json({ cancelled: true });
  });

  return routes;
}
