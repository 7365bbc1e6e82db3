/*
 * Sends storefront codes to the research API and checks both the answer and what the database
 * holds afterwards. Each test calls setup() for a project with two markets, two tracked keywords
 * and one competitor, sends requests through the returned call helper, then reads markets, jobs,
 * competitors or history markers straight from the same db. An unknown code must produce exactly
 * UNKNOWN and leave the stored rows as setup() made them. A known code may be written in lower
 * case and is stored or answered in upper case.
 */
import { STOREFRONT_CODES } from '@quillmap/core';
import {
  addCompetitor,
  addKeywords,
  listActiveJobs,
  listCompetitors,
  listHistoryMarkersOfType,
  listStoredProjectMarkets,
  setProjectMarkets,
  upsertAppByTrackId,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue } from '../test-support/jobs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Compared with toEqual, so the body must hold this one message and no further field such as an
 * error code.
 */
const UNKNOWN = { status: 400, body: { error: 'Unknown storefront.' } };

/**
 * The rival's app row has to exist before addCompetitor can take its id, hence the nested upsert.
 * The app gets idleQueue instead of a queue of its own; the collection test relies on its job
 * still being listed as active right after the 202.
 */
function setup() {
  const { db, projectId } = projects.open({ withApp: { trackId: 42, name: 'Own' } });
  const [keywordId] = addKeywords(db, projectId, ['photo editor', 'collage'], 'tracked');
  setProjectMarkets(db, projectId, ['US', 'DE']);
  const competitorId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 77, name: 'Rival' }).id);
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { queue: idleQueue });
  return { db, projectId, keywordId: keywordId!, competitorId, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

describe('routes that take storefronts', () => {
  // The valid GB comes first on purpose: a route that stored codes while checking them would leave
  // GB behind, and the list would no longer be US, DE. 'usa' begins with a known code, so a check
  // that cut the input to two letters would wrongly let it through.
  it.each(['ZZ', '../..', '<SCRIPT>', 'X\u0000Y', 'usa'])('refuse %j in the markets and store nothing', async (code) => {
    const { db, projectId, call } = setup();
    expect(await call('PATCH', `/projects/${projectId}/markets`, { storefronts: ['GB', code] })).toEqual(UNKNOWN);
    expect(listStoredProjectMarkets(db, projectId)).toEqual(['US', 'DE']);
  });

  it('take every supported storefront once as markets, and no list longer than that', async () => {
    const { db, projectId, call } = setup();
    // Reversed and lower-cased, so the next check proves two things at once: codes are stored in
    // upper case, and in the order of the request rather than that of the catalogue.
    const all = [...STOREFRONT_CODES].reverse().map((code) => code.toLowerCase());
    expect((await call('PATCH', `/projects/${projectId}/markets`, { storefronts: all })).status).toBe(200);
    expect(listStoredProjectMarkets(db, projectId)).toEqual([...STOREFRONT_CODES].reverse());
    const tooMany = Array.from({ length: 10_000 }, (_, i) => `Q${i}`);
    expect((await call('PATCH', `/projects/${projectId}/markets`, { storefronts: tooMany })).status).toBe(400);
    // Every code is known here, but 'us' is already in the list, which makes it one entry longer
    // than the catalogue. It is refused rather than shortened by dropping the duplicate, and the
    // list stored earlier stays whole.
    expect((await call('PATCH', `/projects/${projectId}/markets`, { storefronts: [...all, 'us'] })).status).toBe(400);
    expect(listStoredProjectMarkets(db, projectId)).toHaveLength(STOREFRONT_CODES.length);
  });

  it('refuse a collection of an unknown storefront without queuing anything, and take a known one in any case', async () => {
    const { db, projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/collection/run`, { storefronts: ['ZZ'] })).toEqual(UNKNOWN);
    // One unknown code refuses the whole run: the valid 'de' beside it must not be queued alone.
    expect(await call('POST', `/projects/${projectId}/collection/run`, { storefronts: ['de', 'ZZ'] })).toEqual(UNKNOWN);
    expect(listActiveJobs(db, projectId)).toEqual([]);
    expect((await call('POST', `/projects/${projectId}/collection/run`, { storefronts: ['de'] })).status).toBe(202);
    // Exactly one job, left by the accepted request; the two refusals before it added none. Its
    // meta carries 'DE' although 'de' was sent.
    expect(listActiveJobs(db, projectId).map((job) => job.progress?.meta)).toEqual([{ storefronts: ['DE'] }]);
  });

  // The code is URL-encoded so that '<script>' reaches the route as one query value.
  it.each([
    ['the comparison', (id: string, code: string) => `/projects/${id}/competitors/comparison?storefront=${encodeURIComponent(code)}`],
    ['the trends', (id: string, code: string) => `/projects/${id}/trends?storefront=${encodeURIComponent(code)}`],
  ])('refuse %s of an unknown storefront and answer a known one written in lower case', async (_label, path) => {
    const { projectId, call } = setup();
    expect(await call('GET', path(projectId, 'ZZ'))).toEqual(UNKNOWN);
    expect(await call('GET', path(projectId, '<script>'))).toEqual(UNKNOWN);
    const known = await call('GET', path(projectId, 'de'));
    expect(known).toMatchObject({ status: 200, body: { storefront: 'DE' } });
  });

  // Each path builder is called with the project, keyword and competitor ids in that order and
  // takes as many as it needs. The ids are real, so the 400 comes from the storefront and not from
  // a missing record.
  it.each([
    ['GET', (p: string, k: string) => `/projects/${p}/history?keywordId=${k}&storefront=zz`],
    ['GET', (p: string, k: string) => `/projects/${p}/keywords/${k}/explain?storefront=zz`],
    ['GET', (p: string) => `/projects/${p}/keywords/suggestions/apple-top?storefront=zz`],
    ['GET', (p: string) => `/projects/${p}/competitors/gap?storefront=zz`],
    ['POST', (p: string) => `/projects/${p}/competitors/gap/dismissals/reset?storefront=zz`],
    ['GET', (p: string, _k: string, c: string) => `/projects/${p}/competitors/${c}/listing?storefront=zz`],
    ['GET', (p: string) => `/projects/${p}/export/keywords?storefront=zz`],
    ['GET', (p: string) => `/projects/${p}/export/rank-history?storefront=zz`],
  ])('refuse %s %s for an unknown storefront', async (method, path) => {
    const { projectId, keywordId, competitorId, call } = setup();
    expect(await call(method, path(projectId, keywordId, competitorId))).toEqual(UNKNOWN);
  });

  it.each([
    ['a gap search', (p: string) => `/projects/${p}/competitors/gap/run`, { storefront: 'zz' }],
    ['a competitor', (p: string) => `/projects/${p}/competitors`, { trackId: 101, storefront: 'zz' }],
    ['a history note', (p: string) => `/projects/${p}/history/markers`, { type: 'listing_note', occurredOn: '2026-03-04', note: 'x', storefront: 'zz' }],
  ])('refuse %s in an unknown storefront, storing and queuing nothing', async (_label, path, body) => {
    const { db, projectId, call } = setup();
    // The exact UNKNOWN body shows that the storefront was refused, not another field of the
    // request.
    expect(await call('POST', path(projectId), body)).toEqual(UNKNOWN);
    expect(listActiveJobs(db, projectId)).toEqual([]);
    // The one competitor is the rival from setup(); storing track 101 would make it two.
    expect(listCompetitors(db, projectId)).toHaveLength(1);
    expect(listHistoryMarkersOfType(db, projectId, 'listing_note')).toEqual([]);
  });

  it('refuse translating into the locales of an unknown storefront, queuing nothing', async () => {
    // Translating needs App Store Connect before it reads its body.
    vi.stubEnv('QUILLMAP_ASC_MOCK', '1');
    try {
      const { db, projectId, call } = setup();
      expect(await call('POST', `/projects/${projectId}/optimize/locales`, { storefronts: ['de', 'zz'] })).toEqual(UNKNOWN);
      expect(listActiveJobs(db, projectId)).toEqual([]);
    } finally {
      // Runs even when an expectation above throws, so the stubbed variable does not reach later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});
