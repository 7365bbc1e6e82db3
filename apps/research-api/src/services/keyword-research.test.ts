import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import type { CatalogApp } from '@quillmap/apple-store';
import { utcDay } from '@quillmap/core';
import { addCompetitor, addKeyword, createProject, setProjectPrimaryApp, upsertAppByTrackId, type DbConnection } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { refreshProjectMetrics } from './keyword-research.js';

const APP_TRACK = 1000;
const RIVAL_TRACK = 2000;
const DAY = '2026-01-05';

const temp = useTempDir();
const store = useFakeStore();

afterEach(() => {
  vi.restoreAllMocks();
});

interface Fixture {
  db: DbConnection;
  projectId: string;
  primaryAppId: string;
  keywordId: string;
  rivalId: string;
  absentRivalId: string;
}

function setup(): Fixture {
  const db = temp.open();
  const projectId = createProject(db, 'Demo').id;
  const app = upsertAppByTrackId(db, { trackId: APP_TRACK, name: 'Mine' });
  setProjectPrimaryApp(db, projectId, app.id);
  const keywordId = addKeyword(db, projectId, 'photo', 'tracked');
  const rivalId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: RIVAL_TRACK, name: 'Rival' }).id, 'search');
  const absentRivalId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 3000, name: 'Absent' }).id, 'search');
  // An app row without a store id: such a competitor is never observed.
  db.prepare("INSERT INTO apps (id, name, track_id) VALUES ('no-track', 'Unlisted', NULL)").run();
  addCompetitor(db, projectId, 'no-track', 'search');
  return { db, projectId, primaryAppId: app.id, keywordId, rivalId, absentRivalId };
}

/** Sixty results: the own app at 3, the rival at 57, rating counts 10 000 × position for the first ten. */
function sixtyResults(): CatalogApp[] {
  return Array.from({ length: 60 }, (_, i) => {
    const position = i + 1;
    const trackId = position === 3 ? APP_TRACK : position === 57 ? RIVAL_TRACK : 5000 + position;
    return catalogApp(trackId, position <= 10 ? position * 10_000 : 5, position === 57 ? { averageUserRating: 4.5 } : {});
  });
}

function observations(db: DbConnection, keywordId: string) {
  return db
    .prepare('SELECT subject_type, subject_id, state, position, failure_reason, run_id, captured_on FROM rank_observations WHERE keyword_id = ? ORDER BY rowid')
    .all(keywordId) as { subject_type: string; subject_id: string; state: string; position: number | null; failure_reason: string | null; run_id: string | null; captured_on: string }[];
}

describe('refreshProjectMetrics', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setup();
  });

  it('searches once per pair, keyword by keyword, pausing only between the storefronts of a keyword', async () => {
    const second = addKeyword(f.db, f.projectId, 'editor', 'tracked');
    store.handle(({ query }) => ({ body: { results: query.get('term') === 'photo' ? sixtyResults() : [catalogApp(1, 1)] } }));
    // Each pause is noted with the number of requests made before it.
    const pauses: number[] = [];
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      if (ms === 250) pauses.push(store.requests.length);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    const pending = refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['US', 'gb', 'DE'], delayMs: 250, capturedOn: DAY });
    const result = await pending;

    expect(store.requests.map((r) => `${r.query.get('term')}/${r.query.get('country')}`)).toEqual([
      'photo/us', 'photo/gb', 'photo/de', 'editor/us', 'editor/gb', 'editor/de',
    ]);
    expect(result).toEqual({ capturedOn: DAY, refreshed: 6, failures: [] });
    // After the first and second storefront of each keyword; none between keywords.
    expect(pauses).toEqual([1, 2, 4, 5]);
    expect(observations(f.db, f.keywordId).filter((r) => r.subject_type === 'primary').map((r) => r.state)).toEqual(['ranked', 'ranked', 'ranked']);
    expect(observations(f.db, second).filter((r) => r.subject_type === 'primary').map((r) => r.state)).toEqual(['not_in_results', 'not_in_results', 'not_in_results']);
  });

  it('stores a failed pair, reports its reason and goes on', async () => {
    store.handle(({ query }) => (query.get('country') === 'de' ? { status: 503, statusText: 'Service Unavailable' } : { body: { results: sixtyResults() } }));
    const result = await refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['DE', 'US'], delayMs: 0, runId: 'run-9' });
    expect(result).toEqual({
      capturedOn: utcDay(),
      refreshed: 1,
      failures: [{ keywordId: f.keywordId, storefrontCode: 'DE', reason: 'iTunes request failed: 503 Service Unavailable' }],
    });
    const failed = f.db.prepare("SELECT state, failure_reason, run_id FROM rank_observations WHERE storefront_code = 'DE'").all();
    expect(failed).toEqual([{ state: 'failed', failure_reason: 'iTunes request failed: 503 Service Unavailable', run_id: 'run-9' }]);
  });

  it('answers today and 0 without a request when the keyword filter keeps nothing', async () => {
    const other = createProject(f.db, 'Other').id;
    const foreign = addKeyword(f.db, other, 'foreign', 'tracked');
    expect(await refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['US'], keywordIds: [foreign] })).toEqual({
      capturedOn: utcDay(),
      refreshed: 0,
      failures: [],
    });
    expect(store.requests).toHaveLength(0);
  });

  it('refuses an unknown project and a project without an app', async () => {
    await expect(refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: 'nope', trackId: 1, storefronts: ['US'] })).rejects.toThrow('Project not found: nope');
    const bare = createProject(f.db, 'Bare').id;
    await expect(refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: bare, trackId: 1, storefronts: ['US'] })).rejects.toThrow('Project has no primary app');
  });
});
