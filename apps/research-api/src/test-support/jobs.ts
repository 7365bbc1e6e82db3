import { createJob, type DbConnection, type JobRecord } from '@quillmap/db';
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
