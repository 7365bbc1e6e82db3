/*
 * Plays an engine restart on one temporary database file. A first connection seeds a queued, a
 * running and a completed job and closes; a second connection opens the same file and runs the
 * recovery. The assertions then compare the stored jobs with what was seeded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  completeJob,
  createJob,
  createProject,
  getJob,
  openDatabase,
  setJobRunning,
  updateJobProgress,
} from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { recoverInterruptedJobs } from './recovery.js';

const tmp = useTempDir();

afterEach(() => {
  vi.restoreAllMocks();
});

describe('recoverInterruptedJobs', () => {
  it("fails what an earlier engine left queued or running, keeping progress, and leaves ended jobs alone", () => {
    const path = tmp.path('engine.db');
    const earlier = openDatabase(path);
    const projectId = createProject(earlier, 'P').id;
    const queued = createJob(earlier, projectId, 'collect');
    const running = createJob(earlier, projectId, 'publish_run');
    setJobRunning(earlier, running.id);
    updateJobProgress(earlier, running.id, { done: 2, total: 5, label: 'Sending', meta: { runId: 'r1' } });
    const completed = createJob(earlier, projectId, 'export');
    completeJob(earlier, completed.id, { file: 'a.zip' });
    // Taken before the restart, so the later comparison covers the whole record and not just its
    // status.
    const completedBefore = getJob(earlier, completed.id);
    earlier.close();

    const db = tmp.open('engine.db');
    // Fixes the time, so `finishedAt` can be checked exactly.
    testClockOf(db).set(9_000);
    expect(recoverInterruptedJobs(db)).toBe(2);

    expect(getJob(db, queued.id)).toMatchObject({
      status: 'failed',
      error: 'INTERRUPTED',
      finishedAt: 9_000,
      progress: { done: 0, total: 1, label: 'Queued' },
    });
    expect(getJob(db, running.id)).toMatchObject({
      status: 'failed',
      error: 'INTERRUPTED',
      finishedAt: 9_000,
      progress: { done: 2, total: 5, label: 'Sending', meta: { runId: 'r1' } },
      result: null,
    });
    expect(getJob(db, completed.id)).toEqual(completedBefore);
    // The two jobs are failed by now and no longer active, so a repeated recovery finds nothing to
    // do.
    expect(recoverInterruptedJobs(db)).toBe(0);
  });
});
