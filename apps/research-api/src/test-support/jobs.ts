import { createJob, getJob, type DbConnection, type JobRecord } from '@quillmap/db';
import { testClockOf } from '@quillmap/db/test-support';
import { afterEach } from 'vitest';
import type { ZodType } from 'zod';
import type { JobQueue } from '../jobs/queue.js';

/** A queue that runs nothing: the jobs a request starts stay queued. */
export const idleQueue: JobQueue = {
  registerJobHandler: () => undefined,
  enqueueJobProcessing: () => undefined,
  runQueuedJobInline: async () => undefined,
  close: async () => undefined,
};

/**
 * Queues and applications of a test, closed after it and before the connection they work on, so that no job
 * outlives its connection. Later clean-ups run first: call it after the file's `useTempDir`/`useProjectDb` and
 * before its fake services, whose clean-up then ends any request a job still waits on.
 */
export function useCloseAfterEach(): <T extends { close(): Promise<void> }>(closable: T) => T {
  const open: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((closable) => closable.close()));
  });
  return (closable) => {
    open.push(closable);
    return closable;
  };
}

/** A queued job with a chosen creation time, so that tests can order jobs without waiting. */
export function createJobAt(db: DbConnection, projectId: string, type: string, createdAt: number): JobRecord {
  return testClockOf(db).during(createdAt, () => createJob(db, projectId, type));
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

/** A job's parameters as the queue would hand them to its handler, for tests that call a run directly. */
export function paramsOf<P>(schema: ZodType<P>, job: JobRecord): P {
  return schema.parse(job.progress?.meta ?? {});
}
