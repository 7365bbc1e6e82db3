/*
 * Seeds a database with a run that was left running, starts an engine on the same folder, and
 * checks that start-up closes that run.
 */
import { join } from 'node:path';
import { addKeyword, createCollectionRun, createProject, listRecentCollectionRuns, openDatabase, upsertCollectionRunItem } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { useEngineHarness } from '../test-support/engine-harness.js';

const harness = useEngineHarness();

describe('engine start-up', () => {
  it('finishes the collection runs an earlier engine left running', async () => {
    const dir = harness.folder();
    const path = join(dir, 'quillmap.db');
    const seed = openDatabase(path);
    const projectId = createProject(seed, 'Left over').id;
    const keywordId = addKeyword(seed, projectId, 'alpha', 'tracked');
    // Two pairs are scheduled and one is booked below, so the closed run must come out as partial,
    // with 1 of 2 making 50 percent.
    const run = createCollectionRun(seed, { projectId, trigger: 'collect', pairsScheduled: 2 });
    upsertCollectionRunItem(seed, { runId: run.id, keywordId, storefrontCode: 'US', status: 'collected' });
    seed.close();

    await harness.startReady(dir);
    // Opened beside the running engine to read the result, without migrating again.
    const db = openDatabase(path, { migrate: false });
    try {
      expect(listRecentCollectionRuns(db, projectId)[0]).toMatchObject({ status: 'partial', pairsCollected: 1, coveragePercent: 50, endedAt: expect.any(Number) });
    } finally {
      db.close();
    }
  });
});
