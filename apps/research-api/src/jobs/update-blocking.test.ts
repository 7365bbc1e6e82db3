/*
 * Runs the blocking-job lookup against a temporary database with jobs of two projects, then ends
 * the blocking ones one by one, so the answer falls back to the next older job and at last to
 * null. Each job gets a later creation time than the one before, which leaves no tie over which is
 * newest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelJob, completeJob, createProject, setJobRunning, type DbConnection } from '@quillmap/db';
import { createJobAt } from '../test-support/jobs.js';
import { useTempDir } from '@quillmap/db/test-support';
import { findBlockingJob } from './update-blocking.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

function jobAt(db: DbConnection, projectId: string, type: string, createdAt: number): string {
  return createJobAt(db, projectId, type, createdAt).id;
}

describe('findBlockingJob', () => {
  it('answers the newest live job of a blocking type across projects, skipping other types and ended jobs', () => {
    const db = tmp.open();
    const a = createProject(db, 'A').id;
    const b = createProject(db, 'B').id;
    expect(findBlockingJob(db)).toBeNull();

    const collect = jobAt(db, a, 'collect', 1_000);
    setJobRunning(db, collect);
    const publish = jobAt(db, b, 'publish_run', 2_000);
    jobAt(db, a, 'suggest', 3_000);
    const upload = jobAt(db, b, 'asc_upload', 4_000);
    cancelJob(db, upload);
    const sync = jobAt(db, a, 'asc_sync', 5_000);
    completeJob(db, sync, null);

    // From the newest down, 5000 is completed, 4000 cancelled and 3000 a "suggest", so the still
    // queued job of 2000 wins over the running one of 1000.
    expect(findBlockingJob(db)).toEqual({ type: 'publish_run', id: publish });
    cancelJob(db, publish);
    expect(findBlockingJob(db)).toEqual({ type: 'collect', id: collect });
    completeJob(db, collect, null);
    expect(findBlockingJob(db)).toBeNull();
  });
});
