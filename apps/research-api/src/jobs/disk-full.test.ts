import { addKeywords, getJob, setProjectMarkets, updateJobProgress, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

const DISK_FULL_ANSWER = { error: 'The disk is full. Free some space and try again.', code: 'DISK_FULL' };

/**
 * Makes the database file as full as a full disk: it may not grow by a page, and the jobs table's last page
 * is packed, so a job that is created or grows needs a page it cannot get (SQLITE_FULL).
 */
function fillDisk(db: DbConnection, projectId: string): void {
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const insert = db.prepare("INSERT INTO jobs (id, project_id, type, status, progress_json, created_at) VALUES (?, ?, 'filler', 'completed', ?, 0)");
  let n = 0;
  for (let size = 2048; size >= 1; ) {
    try {
      insert.run(`~filler-${n}`, projectId, 'x'.repeat(size));
      n += 1;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_FULL') throw error;
      size = Math.floor(size / 2);
    }
  }
}

const freeDisk = (db: DbConnection) => db.pragma('max_page_count = 1073741823');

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
});
