/*
 * Checks against a temporary database how cancelling a translate batch spreads to the child jobs
 * named in its progress meta. The answer concerns the batch alone, whatever happens to the
 * children.
 */
import { describe, expect, it } from 'vitest';
import { completeJob, createJob, createProject, getJob, updateJobProgress } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { cancelTranslateBatchWithChildren } from './translate-batch-cancel.js';

const tmp = useTempDir();

describe('cancelTranslateBatchWithChildren', () => {
  it('cancels the batch with its listed children and answers the batch outcome', () => {
    const db = tmp.open();
    const projectId = createProject(db, 'P').id;
    const batch = createJob(db, projectId, 'translate_locales_batch');
    const done = createJob(db, projectId, 'optimize_locales');
    completeJob(db, done.id, { ok: true });
    const live = createJob(db, projectId, 'improve_copy');
    // Children are linked to the batch through this list of ids, so it must be written before the
    // cancel.
    updateJobProgress(db, batch.id, { done: 1, total: 2, meta: { childJobIds: [done.id, live.id] } });

    // True although one listed child had already completed and could not be cancelled.
    expect(cancelTranslateBatchWithChildren(db, batch.id)).toBe(true);
    expect(getJob(db, batch.id)?.status).toBe('cancelled');
    expect(getJob(db, live.id)?.status).toBe('cancelled');
    expect(getJob(db, done.id)?.status).toBe('completed');

    expect(cancelTranslateBatchWithChildren(db, 'missing')).toBe(false);
    const finished = createJob(db, projectId, 'translate_locales_batch');
    completeJob(db, finished.id, null);
    // A batch that has completed answers false, just as an unknown id does.
    expect(cancelTranslateBatchWithChildren(db, finished.id)).toBe(false);
  });

  it('reads the children through the batch schema: a list it refuses names none, and the batch alone is cancelled', () => {
    const db = tmp.open();
    const projectId = createProject(db, 'P').id;
    const batch = createJob(db, projectId, 'translate_locales_batch');
    const child = createJob(db, projectId, 'improve_copy');
    // The number 42 makes the whole list invalid, so the valid id beside it is ignored too.
    updateJobProgress(db, batch.id, { done: 0, total: 1, meta: { childJobIds: [child.id, 42] } });

    expect(cancelTranslateBatchWithChildren(db, batch.id)).toBe(true);
    expect(getJob(db, batch.id)?.status).toBe('cancelled');
    // Still queued, which shows that no part of the refused list was used.
    expect(getJob(db, child.id)?.status).toBe('queued');
  });
});
