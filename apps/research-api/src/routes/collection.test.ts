/*
 * Exercises manual collection over HTTP: the size estimate, the checks that stand before a run,
 * and the health summary. Keywords, markets, runs and run items are put straight into the
 * database, and the tests move jobs on by hand with setJobRunning and completeJob. Answers are
 * compared together with the stored jobs, so a refusal is also shown to leave no job behind.
 */
import type { StorefrontCode } from '@quillmap/core';
import {
  addKeywords,
  completeJob,
  createCollectionRun,
  getJob,
  hideKeyword,
  listActiveJobs,
  setJobRunning,
  setProjectMarkets,
  upsertCollectionRunItem,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue } from '../test-support/jobs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Creates the given number of tracked keywords in five markets by default, so each keyword adds
 * five pairs. The returned ids let tests hide keywords or select some of them.
 */
function setup(keywords: number, markets: StorefrontCode[] = ['US', 'GB', 'DE', 'FR', 'JP']) {
  const { db, projectId } = projects.open();
  const ids = addKeywords(
    db,
    projectId,
    Array.from({ length: keywords }, (_, i) => `word ${i}`),
    'tracked',
  );
  setProjectMarkets(db, projectId, markets);
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { queue: idleQueue });
  return { db, projectId, ids, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

describe('collection preflight and run', () => {
  // The two rows sit on either side of the limit. 100 keywords × 5 markets is 500 pairs, which
  // still needs no confirmation and has no estimate. 101 × 5 is 505, and 505 × 2.5 = 1262.5
  // seconds rounds to 1263.
  it.each([
    [100, 500, false, null],
    [101, 505, true, 1263],
  ])('%i keywords in five markets are %i pairs', async (keywords, pairs, requiresConfirmation, estimatedDurationSec) => {
    const { projectId, call } = setup(keywords);
    expect(await call('GET', `/projects/${projectId}/collection/preflight`)).toEqual({
      status: 200,
      body: { pairs, requiresConfirmation, estimatedDurationSec },
    });
  });

  it('asks to confirm a large run, also when the body does not fit the schema, and starts it once confirmed', async () => {
    const { db, projectId, ids, call } = setup(101);
    // Hidden keywords still count towards the size. Were this one left out, 100 × 5 = 500 pairs
    // would pass without confirmation, and the expected estimate of 1263 would not appear.
    hideKeyword(db, ids[0]!, true);
    const refused = { status: 409, body: { error: 'Large collection requires confirmation.', code: 'ESTIMATE_REQUIRED', estimatedDurationSec: 1263 } };
    expect(await call('POST', `/projects/${projectId}/collection/run`, {})).toEqual(refused);
    // Only the boolean true confirms. The string "yes" does not fit the schema, so the whole body
    // is read as empty and the run is refused as before.
    expect(await call('POST', `/projects/${projectId}/collection/run`, { confirm: 'yes' })).toEqual(refused);
    expect(await call('POST', `/projects/${projectId}/collection/run`, 'not json')).toEqual(refused);
    expect(listActiveJobs(db, projectId)).toEqual([]);
    const started = await call('POST', `/projects/${projectId}/collection/run`, { confirm: true });
    expect(started.status).toBe(202);
  });

  it('reuses a queued check, merging a keyword subset into its meta', async () => {
    const { db, projectId, ids, call } = setup(3);
    const first = await call('POST', `/projects/${projectId}/collection/run`, { storefronts: ['jp'] });
    const jobId = (first.body as { jobId: string }).jobId;
    expect(first.status).toBe(202);
    // The lower-case jp of the request is stored as JP.
    expect(getJob(db, jobId)?.progress?.meta).toEqual({ storefronts: ['JP'] });
    // This request names no storefronts, yet the queued job keeps the JP of the first one. The
    // merge adds the keyword ids and answers with the same job id.
    const again = await call('POST', `/projects/${projectId}/collection/run`, { keywordIds: [ids[0], ids[2]] });
    expect(again).toEqual({ status: 202, body: { jobId } });
    expect(getJob(db, jobId)?.progress?.meta).toEqual({ storefronts: ['JP'], keywordIds: [ids[0], ids[2]] });
  });

  it('answers NO_KEYWORDS without a job when every keyword is hidden', async () => {
    const { db, projectId, ids, call } = setup(2);
    // Hidden keywords are still counted, so the size check sees 2 × 5 = 10 pairs and lets the
    // request through. The refusal comes from starting the run, not from the estimate.
    for (const id of ids) hideKeyword(db, id, true);
    expect(await call('POST', `/projects/${projectId}/collection/run`)).toEqual({
      status: 400,
      body: { error: 'Add keywords before running a check.', code: 'NO_KEYWORDS' },
    });
    expect(listActiveJobs(db, projectId)).toEqual([]);
  });

  it('refuses a run while a collection run of the project is running', async () => {
    const { db, projectId, call } = setup(2);
    // Only a run record is created, with no job beside it, which shows that the refusal depends on
    // the stored run.
    createCollectionRun(db, { projectId, trigger: 'manual', pairsScheduled: 10 });
    expect(await call('POST', `/projects/${projectId}/collection/run`)).toEqual({
      status: 409,
      body: { error: 'Collection already running.', code: 'COLLECTION_ALREADY_RUNNING' },
    });
  });

  it('answers 404 for an unknown project on every route', async () => {
    const { call } = setup(1);
    for (const [method, path] of [
      ['GET', '/projects/nope/collection/preflight'],
      ['POST', '/projects/nope/collection/run'],
      ['GET', '/projects/nope/collection/health'],
    ] as const) {
      expect(await call(method, path)).toEqual({ status: 404, body: { error: 'Project not found.' } });
    }
  });
});

describe('collection health', () => {
  it('is empty without runs', async () => {
    const { projectId, call } = setup(1);
    expect((await call('GET', `/projects/${projectId}/collection/health`)).body).toEqual({
      lastRun: null,
      runs: [],
      degraded: false,
      failuresByStorefront: [],
    });
  });

  it('lists the run a started check records and groups failed items by storefront and reason', async () => {
    const { db, projectId, ids, call } = setup(2);
    const { jobId } = (await call('POST', `/projects/${projectId}/collection/run`)).body as { jobId: string };
    setJobRunning(db, jobId);
    const run = createCollectionRun(db, { projectId, trigger: 'manual', pairsScheduled: 10 });
    for (const [keywordId, storefrontCode, status, failureReason] of [
      [ids[0]!, 'US', 'failed', 'timeout'],
      [ids[1]!, 'US', 'failed', 'timeout'],
      [ids[0]!, 'JP', 'failed', 'http_500'],
      [ids[1]!, 'JP', 'collected', null],
    ] as const) {
      upsertCollectionRunItem(db, { runId: run.id, keywordId, storefrontCode, status, failureReason });
    }
    // Completing the job does not close the run: the health answer below still reports it as
    // running, because this test never finishes the run record itself.
    completeJob(db, jobId, { collected: 1 });
    const health = (await call('GET', `/projects/${projectId}/collection/health`)).body as Record<string, unknown>;
    expect(health.lastRun).toMatchObject({ id: run.id, status: 'running' });
    expect(health.runs).toHaveLength(1);
    expect(health.failuresByStorefront).toEqual(
      expect.arrayContaining([
        { storefront: 'US', reason: 'timeout', count: 2 },
        { storefront: 'JP', reason: 'http_500', count: 1 },
      ]),
    );
    // arrayContaining ignores order and would accept extra groups. The length check rules those
    // out, so the collected JP item must not form a group of its own.
    expect(health.failuresByStorefront).toHaveLength(2);
  });
});
