import { createJob, getJob, type DbConnection, type JobRecord } from '@quillmap/db';
import { vi } from 'vitest';

/** A queued job with a chosen creation time, so that tests can order jobs without waiting. */
export function createJobAt(db: DbConnection, projectId: string, type: string, createdAt: number): JobRecord {
  const spy = vi.spyOn(Date, 'now').mockReturnValue(createdAt);
  try {
    return createJob(db, projectId, type);
  } finally {
    spy.mockRestore();
  }
}

/** The job once it is no longer queued or running; fails the test after `timeoutMs`. */
export async function waitForJobEnd(db: DbConnection, jobId: string, timeoutMs = 10_000): Promise<JobRecord> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const job = getJob(db, jobId);
    if (job && job.status !== 'queued' && job.status !== 'running') return job;
    if (Date.now() > deadline) throw new Error(`Job ${jobId} still ${job?.status ?? 'missing'} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
