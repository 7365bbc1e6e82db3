/*
 * Checks the Apple Ads import at two levels: once through the application's own queue, for a
 * project without connections, and once by calling the job function directly with chosen times.
 * The direct calls make the day and the capture time predictable, so rows can be compared exactly.
 * Both tests read the popularity table with plain SQL to see what was really stored.
 */
import { createJob, getJob, insertAppleAdsConnection, listAppleAdsConnections, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { testEngineOptions } from '../test-support/app-request.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { runAppleAdsImportJob } from './apple-ads-import-job.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

function popularityRows(db: DbConnection): unknown[] {
  return db.prepare('SELECT id, term_normalized, storefront_code, genre_id, popularity, match_method, week_start, captured_at FROM apple_popularity').all();
}

describe('the apple_ads_import job', () => {
  it('completes with no connections as {imported: 0} and writes nothing', async () => {
    const { db, projectId } = projects.open();
    const { context } = createResearchApp(db, testEngineOptions(tmp.dir()));
    const job = createJob(db, projectId, 'apple_ads_import');
    // `createJob` only stores the row; the queue has to be woken before anything runs it.
    context.queue.enqueueJobProcessing();
    expect(await waitForJobEnd(db, job.id)).toMatchObject({ status: 'completed', result: { imported: 0 } });
    expect(popularityRows(db)).toEqual([]);
  });

  it('writes one row of the day per project and updates it on a second import the same UTC day', () => {
    const { db, projectId } = projects.open();
    insertAppleAdsConnection(db, { id: 'c1', projectId, orgId: 'o', keychainRef: 'apple-ads:c1:key' });
    insertAppleAdsConnection(db, { id: 'c2', projectId, orgId: 'o', keychainRef: 'apple-ads:c2:key' });
    const morning = Date.parse('2026-05-04T08:00:00Z');
    const first = createJob(db, projectId, 'apple_ads_import');
    runAppleAdsImportJob(db, first, morning);
    const second = createJob(db, projectId, 'apple_ads_import');
    // 3,600,000 ms is one hour, so the second import runs at 09:00 UTC on the same day and meets
    // the same row id.
    runAppleAdsImportJob(db, second, morning + 3_600_000);
    // `imported` counts connections, not rows: two connections give 2, although both write the one
    // row found below.
    expect(getJob(db, second.id)).toMatchObject({ status: 'completed', result: { imported: 2 } });
    expect(popularityRows(db)).toEqual([
      {
        id: `${projectId}:US:placeholder:2026-05-04`,
        term_normalized: 'placeholder',
        storefront_code: 'US',
        genre_id: null,
        popularity: 0,
        match_method: 'exact_normalized',
        week_start: '2026-05-04',
        captured_at: morning + 3_600_000,
      },
    ]);
    // Each connection carries the time of the second import, so the time moves on even where the
    // row is shared.
    expect(listAppleAdsConnections(db, projectId).map((c) => c.lastImportAt)).toEqual([morning + 3_600_000, morning + 3_600_000]);
  });
});
