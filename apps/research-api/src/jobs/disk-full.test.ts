import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { addKeywords, getJob, setProjectMarkets, updateJobProgress, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore({ requestsPerMinute: 6000 });

const DISK_FULL_ANSWER = { error: 'The disk is full. Free some space and try again.', code: 'DISK_FULL' };

/**
 * Makes the database file as full as a full disk: it may not grow by a page, and the jobs table's last page
 * is packed, so a job that is created or grows needs a page it cannot get (SQLITE_FULL).
 */
function fillDisk(db: DbConnection, projectId: string): void {
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  insertFillers(db.prepare("INSERT INTO jobs (id, project_id, type, status, progress_json, created_at) VALUES (?, ?, 'filler', 'completed', ?, 0)"), projectId, 2048);
}

/**
 * Inserts filler rows (id, project id, text) with ever shorter texts, halving after each SQLITE_FULL, until not
 * one more byte fits. Answers how many rows went in.
 */
function insertFillers(insert: { run(...params: unknown[]): unknown }, projectId: string, firstSize: number): number {
  let n = 0;
  for (let size = firstSize; size >= 1; ) {
    try {
      insert.run(`~filler-${n}`, projectId, 'x'.repeat(size));
      n += 1;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_FULL') throw error;
      size = Math.floor(size / 2);
    }
  }
  return n;
}

/** Grows one row's text a byte at a time until its page has no byte left. */
function packLastBytes(db: DbConnection, table: 'jobs' | 'collection_runs', column: string, id: string): void {
  const grow = db.prepare(`UPDATE ${table} SET ${column} = ${column} || 'x' WHERE id = ?`);
  for (;;) {
    try {
      grow.run(id);
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_FULL') throw error;
      return;
    }
  }
}

/**
 * As `fillDisk`, with no byte left on the pages of the jobs and the collection runs either: every job write and
 * a run's end need room they cannot get, as on a disk that is really full.
 */
function fillDiskEntirely(db: DbConnection, projectId: string): void {
  fillDisk(db, projectId);
  const n = insertFillers(db.prepare("INSERT INTO collection_runs (id, project_id, trigger, status, started_at) VALUES (?, ?, ?, 'succeeded', 0)"), projectId, 512);
  packLastBytes(db, 'collection_runs', 'trigger', `~filler-${n - 1}`);
  const lastJob = db.prepare("SELECT id FROM jobs WHERE type = 'filler' ORDER BY rowid DESC LIMIT 1").get() as { id: string };
  packLastBytes(db, 'jobs', 'progress_json', lastJob.id);
}

const freeDisk = (db: DbConnection) => db.pragma('max_page_count = 1073741823');

const storedRun = (db: DbConnection, runId: string) =>
  db.prepare('SELECT status, ended_at AS endedAt FROM collection_runs WHERE id = ?').get(runId) as { status: string; endedAt: number | null };

const storedStatus = (db: DbConnection, jobId: string) =>
  (db.prepare('SELECT status, error FROM jobs WHERE id = ?').get(jobId) as { status: string; error: string | null }).status;

describe('a full disk', () => {
  it('ends a check whose end cannot be written at once, answers writes 507 and writes the end once the disk has room', async () => {
    const { db, projectId } = projects.open();
    addKeywords(db, projectId, ['word'], 'tracked');
    setProjectMarkets(db, projectId, ['US']);
    const { app, context } = createResearchApp(db, testEngineOptions(tmp.dir()));
    // The disk fills while the check runs: its own write fails, and so does the queue's record of the failure.
    context.queue.registerJobHandler('collect', (handlerDb, job) => {
      fillDisk(handlerDb, projectId);
      updateJobProgress(handlerDb, job.id, { done: 0, total: 1, label: 'x'.repeat(8000) });
    });
    const call = (method: string, path: string) => requestJson(app, method, path);

    const first = await call('POST', `/projects/${projectId}/collection/run`);
    expect(first.status).toBe(202);
    const stranded = (first.body as { jobId: string }).jobId;
    await vi.waitFor(() => expect(getJob(db, stranded)?.status).toBe('failed'));
    expect(storedStatus(db, stranded)).toBe('running');
    expect(await call('GET', `/jobs/${stranded}`)).toMatchObject({
      status: 200,
      body: { status: 'failed', error: DISK_FULL_ANSWER.error },
    });
    expect((await call('GET', `/jobs/active?projectId=${projectId}`)).body).toEqual({ jobs: [] });

    // A new check is not answered with the ended one; it cannot be stored either.
    expect(await call('POST', `/projects/${projectId}/collection/run`)).toEqual({ status: 507, body: DISK_FULL_ANSWER });

    freeDisk(db);
    context.queue.registerJobHandler('collect', () => undefined);
    const next = await call('POST', `/projects/${projectId}/collection/run`);
    expect(next.status).toBe(202);
    expect((next.body as { jobId: string }).jobId).not.toBe(stranded);
    expect(storedStatus(db, stranded)).toBe('failed');
    expect(getJob(db, stranded)).toMatchObject({ status: 'failed', error: DISK_FULL_ANSWER.error, finishedAt: expect.any(Number) });
  });

  it('closes the run of a check the disk filled during, lets the next run start and writes the end once there is room', async () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 1000, name: 'Mine' } });
    addKeywords(db, projectId, ['alpha', 'beta', 'gamma'], 'tracked');
    setProjectMarkets(db, projectId, ['US']);
    const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client });
    // The disk fills while the second keyword's answer is on its way.
    store.handle((request) => {
      if (request.query.get('term') === 'beta') fillDiskEntirely(db, projectId);
      return { body: { results: [catalogApp(1000, 10)] } };
    });
    const call = (method: string, path: string) => requestJson(app, method, path);

    const first = await call('POST', `/projects/${projectId}/collection/run`);
    expect(first.status).toBe(202);
    const jobId = (first.body as { jobId: string }).jobId;
    await vi.waitFor(() => expect(getJob(db, jobId)?.status).toBe('failed'));
    expect(getJob(db, jobId)?.error).toBe(DISK_FULL_ANSWER.error);

    // The run reads as ended at once, with what it collected, though the file still says "running".
    const health = (await call('GET', `/projects/${projectId}/collection/health`)).body as { lastRun: { id: string; pairsCollected: number } };
    // Alpha at least was stored before the disk filled; whether beta's rows still found room is the file's affair.
    const { pairsCollected } = health.lastRun;
    expect(pairsCollected).toBeGreaterThanOrEqual(1);
    expect(health.lastRun).toMatchObject({ status: 'partial', pairsScheduled: 3, coveragePercent: (pairsCollected / 3) * 100, endedAt: expect.any(Number) });
    const runId = health.lastRun.id;
    expect(storedRun(db, runId)).toEqual({ status: 'running', endedAt: null });
    // No 409 for the ended run: the next run is refused for the disk alone.
    expect(await call('POST', `/projects/${projectId}/collection/run`)).toEqual({ status: 507, body: DISK_FULL_ANSWER });

    freeDisk(db);
    store.handle(() => ({ body: { results: [catalogApp(1000, 10)] } }));
    const next = await call('POST', `/projects/${projectId}/collection/run`);
    expect(next.status).toBe(202);
    // The next write wrote the held-back ends, the run's before its job's.
    expect(storedRun(db, runId)).toEqual({ status: 'partial', endedAt: expect.any(Number) });
    expect(storedStatus(db, jobId)).toBe('failed');
    const nextJob = (next.body as { jobId: string }).jobId;
    await vi.waitFor(() => expect(getJob(db, nextJob)?.status).toBe('completed'));
    expect(getJob(db, nextJob)?.result).toMatchObject({ collected: 3, failed: 0, coveragePercent: 100 });
  });
});
