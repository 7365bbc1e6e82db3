/*
 * Checks the job routes in two ways: most tests call the router from `createJobRoutes` directly,
 * and the last one goes through the assembled application. Jobs are brought into each state with
 * the database functions, not by running any work. A test then sends a request and compares both
 * the answer and the stored job.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  cancelJob,
  completeJob,
  createJob,
  createProject,
  failJob,
  getJob,
  setJobRunning,
  updateJobProgress,
  type DbConnection,
} from '@quillmap/db';
import { createResearchApp } from '../app.js';
import { TEST_HOST, testEngineOptions } from '../test-support/app-request.js';
import { createJobAt } from '../test-support/jobs.js';
import { useTempDir } from '@quillmap/db/test-support';
import { createJobRoutes } from './jobs.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

function jobAt(db: DbConnection, projectId: string, type: string, createdAt: number): string {
  return createJobAt(db, projectId, type, createdAt).id;
}

function setup() {
  const db = tmp.open();
  const routes = createJobRoutes({ db });
  // The request method is bound so that tests can destructure it and call it on its own.
  return { db, a: createProject(db, 'A').id, b: createProject(db, 'B').id, request: routes.request.bind(routes) };
}

describe('GET /jobs/active and /jobs/:jobId', () => {
  it('lists the queued and running jobs newest first, of one project or of all', async () => {
    const { db, a, b, request } = setup();
    // The jobs mix states and projects so that creation time alone explains the expected order:
    // 3000, 2000, 1000. The completed job has the latest time, 4000, and would come first if
    // finished jobs were listed.
    const older = jobAt(db, a, 'collect', 1_000);
    setJobRunning(db, older);
    const other = jobAt(db, b, 'export', 2_000);
    const newer = jobAt(db, a, 'suggest', 3_000);
    const done = jobAt(db, a, 'localize', 4_000);
    completeJob(db, done, null);

    const ids = async (path: string) => {
      const res = await request(path);
      expect(res.status).toBe(200);
      const body = (await res.json()) as { jobs: { jobId: string }[] };
      return body.jobs.map((job) => job.jobId);
    };
    expect(await ids('/jobs/active')).toEqual([newer, other, older]);
    // An empty `projectId` means no filter, not a project with an empty id.
    expect(await ids('/jobs/active?projectId=')).toEqual([newer, other, older]);
    expect(await ids(`/jobs/active?projectId=${a}`)).toEqual([newer, older]);
  });

  it('answers one job in its JSON form, and 404 for an unknown id', async () => {
    const { db, a, request } = setup();
    const id = jobAt(db, a, 'asc_sync', 5_000);
    setJobRunning(db, id);
    updateJobProgress(db, id, { done: 1, total: 3, label: 'Reading', meta: { locale: 'de-DE' } });

    const res = await request(`/jobs/${id}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      jobId: id,
      projectId: a,
      type: 'asc_sync',
      status: 'running',
      progress: { done: 1, total: 3, label: 'Reading', meta: { locale: 'de-DE' } },
      result: null,
      error: null,
      createdAt: 5_000,
      finishedAt: null,
    });

    const missing = await request('/jobs/no-such-job');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ error: 'Job not found.' });
  });
});

describe('POST /jobs/:jobId/cancel', () => {
  // Each row gives a state, the step that brings a fresh job into it, and the expected status.
  // Cancelling twice answers 200 both times, while a job that completed or failed keeps its
  // outcome and answers 409.
  it.each<[string, (db: DbConnection, id: string) => void, number]>([
    ['queued', () => {}, 200],
    ['running', (db, id) => setJobRunning(db, id), 200],
    ['already cancelled', (db, id) => cancelJob(db, id), 200],
    ['completed', (db, id) => completeJob(db, id, { kept: true }), 409],
    ['failed', (db, id) => failJob(db, id, 'Store unreachable'), 409],
  ])('a %s job answers %i', async (_state, prepare, status) => {
    const { db, a, request } = setup();
    const id = createJob(db, a, 'collect').id;
    prepare(db, id);
    // Taken after `prepare`, so that a refused cancel is compared with the whole finished job,
    // including its result or error and its finish time.
    const before = getJob(db, id);

    const res = await request(`/jobs/${id}/cancel`, { method: 'POST' });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(await res.json()).toEqual({ cancelled: true });
      expect(getJob(db, id)).toMatchObject({ status: 'cancelled', finishedAt: expect.any(Number) });
    } else {
      expect(await res.json()).toEqual({ error: 'Job cannot be cancelled.' });
      expect(getJob(db, id)).toEqual(before);
    }
  });

  it('answers 409, not 404, for an unknown job', async () => {
    const { request } = setup();
    const res = await request('/jobs/no-such-job/cancel', { method: 'POST' });
    // The route sees only whether `cancelAnyJob` succeeded, so an unknown id and a finished job
    // get the same answer.
    expect(res.status).toBe(409);
    expect(await res.json()).toEqual({ error: 'Job cannot be cancelled.' });
  });

  it('cancels a translate batch together with the children it lists', async () => {
    const { db, a, request } = setup();
    const batch = createJob(db, a, 'translate_locales_batch').id;
    setJobRunning(db, batch);
    const child = createJob(db, a, 'optimize_locales').id;
    setJobRunning(db, child);
    // The test links the child to its batch through `childJobIds` in the progress meta alone.
    // Without this update, the batch would not list the child.
    updateJobProgress(db, batch, { done: 0, total: 2, meta: { childJobIds: [child] } });

    const res = await request(`/jobs/${batch}/cancel`, { method: 'POST' });
    expect(res.status).toBe(200);
    expect(getJob(db, batch)?.status).toBe('cancelled');
    expect(getJob(db, child)?.status).toBe('cancelled');
  });
});

describe('in the assembled application', () => {
  it('serves the job routes behind authentication and sends job telemetry to the options callback', async () => {
    const db = tmp.open();
    const projectId = createProject(db, 'A').id;
    const id = createJob(db, projectId, 'collect').id;
    const onTelemetryEvent = vi.fn();
    const { app, context } = createResearchApp(db, testEngineOptions(tmp.dir(), { allowedOrigins: [], onTelemetryEvent }));

    // Both requests send the same host and differ only in the Authorization header, so the 401
    // comes from the missing token.
    expect((await app.request('/jobs/active', { headers: { host: TEST_HOST } })).status).toBe(401);
    const res = await app.request('/jobs/active', { headers: { authorization: 'Bearer tok', host: TEST_HOST } });
    expect(await res.json()).toMatchObject({ jobs: [{ jobId: id, status: 'queued' }] });

    // The event is emitted straight on the context, so this covers the link to the callback
    // without running a sync job.
    context.telemetry.emit('asc_sync_completed', { locales: 2 });
    expect(onTelemetryEvent).toHaveBeenCalledWith('asc_sync_completed', { locales: 2 });
  });
});
