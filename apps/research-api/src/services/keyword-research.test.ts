/*
 * Runs `refreshProjectMetrics` against a temporary project database and a fake store, checking
 * both the answer it returns and the rows it leaves behind. Each test starts from a new project
 * with one tracked keyword, and where a search is expected it first sets the store's handler. The
 * recorded requests show what was asked and in which order, and direct SQL shows what was stored.
 * The first group covers the walk over pairs, failures, the keyword filter and refusals; the
 * second covers malformed results and a write that fails midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import type { CatalogApp } from '@quillmap/apple-store';
import { utcDay } from '@quillmap/core';
import { addKeyword, createProject, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { refreshProjectMetrics } from './keyword-research.js';

/**
 * Used for the project's app, for the `trackId` handed to the refresh and for the own app in store
 * answers. The three must agree for the app to be found in the results.
 */
const APP_TRACK = 1000;
/**
 * Passed as `capturedOn` so that the stored day does not depend on the clock. Tests that leave it
 * out compare with today's UTC day instead.
 */
const DAY = '2026-01-05';

const temp = useTempDir();
const projects = useProjectDb(temp);
const store = useFakeStore();

afterEach(() => {
  vi.restoreAllMocks();
});

interface Fixture {
  db: DbConnection;
  projectId: string;
  keywordId: string;
}

function setup(): Fixture {
  const { db, projectId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  return { db, projectId, keywordId: addKeyword(db, projectId, 'photo', 'tracked') };
}

/** Sixty results with the own app at 3. */
function sixtyResults(): CatalogApp[] {
  // Index 2 is the own app, hence position 3; the others take 5001, 5002, 5004 and so on, with
  // 5003 left out. The second argument runs from 10,000 to 100,000 over the first ten and is 5 for
  // the other fifty.
  return Array.from({ length: 60 }, (_, i) => catalogApp(i === 2 ? APP_TRACK : 5001 + i, i < 10 ? (i + 1) * 10_000 : 5));
}

/** The own app's observed states of a keyword, in the order they were stored. */
function appStates(db: DbConnection, keywordId: string): string[] {
  const rows = db.prepare("SELECT state FROM rank_observations WHERE keyword_id = ? AND subject_type = 'primary' ORDER BY rowid").all(keywordId) as { state: string }[];
  return rows.map((row) => row.state);
}

describe('refreshProjectMetrics', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setup();
  });

  it('searches once per pair, keyword by keyword, pausing only between the storefronts of a keyword', async () => {
    const second = addKeyword(f.db, f.projectId, 'editor', 'tracked');
    // 'photo' gets the own app among its results and 'editor' a single app with another id, so one
    // handler produces both a ranked keyword and one that is not in the results.
    store.handle(({ query }) => ({ body: { results: query.get('term') === 'photo' ? sixtyResults() : [catalogApp(1, 1)] } }));
    // Each pause is noted with the number of requests made before it.
    const pauses: number[] = [];
    // Taken before the spy is installed; calling `globalThis.setTimeout` inside the mock would
    // call the mock again without end.
    const realSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      // Only timers of exactly the delay passed below count as pauses. Other timers still run but
      // are not noted.
      if (ms === 250) pauses.push(store.requests.length);
      return realSetTimeout(fn, ms);
    }) as typeof setTimeout);
    const pending = refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['US', 'GB', 'DE'], delayMs: 250, capturedOn: DAY });
    const result = await pending;

    expect(store.requests.map((r) => `${r.query.get('term')}/${r.query.get('country')}`)).toEqual([
      'photo/us', 'photo/gb', 'photo/de', 'editor/us', 'editor/gb', 'editor/de',
    ]);
    // Two keywords times three storefronts make six pairs.
    expect(result).toEqual({ capturedOn: DAY, refreshed: 6, failures: [] });
    // After the first and second storefront of each keyword; none between keywords.
    expect(pauses).toEqual([1, 2, 4, 5]);
    expect(appStates(f.db, f.keywordId)).toEqual(['ranked', 'ranked', 'ranked']);
    expect(appStates(f.db, second)).toEqual(['not_in_results', 'not_in_results', 'not_in_results']);
  });

  it('stores a failed pair, reports its reason and goes on', async () => {
    // The request carries the country in lower case, while the storefront code in the input and in
    // the stored row is upper case.
    store.handle(({ query }) => (query.get('country') === 'de' ? { status: 503, statusText: 'Service Unavailable' } : { body: { results: sixtyResults() } }));
    // The failing storefront comes first, so a refresh that stopped at the first failure would
    // never reach US and would report 0 refreshed. A delay of 0 skips the pause altogether.
    const result = await refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['DE', 'US'], delayMs: 0, runId: 'run-9' });
    expect(result).toEqual({
      capturedOn: utcDay(Date.now()),
      refreshed: 1,
      failures: [{ keywordId: f.keywordId, storefrontCode: 'DE', reason: 'iTunes request failed: 503 Service Unavailable' }],
    });
    const failed = f.db.prepare("SELECT state, failure_reason, run_id FROM rank_observations WHERE storefront_code = 'DE'").all();
    expect(failed).toEqual([{ state: 'failed', failure_reason: 'iTunes request failed: 503 Service Unavailable', run_id: 'run-9' }]);
  });

  it('answers today and 0 without a request when the keyword filter keeps nothing', async () => {
    const other = createProject(f.db, 'Other').id;
    const foreign = addKeyword(f.db, other, 'foreign', 'tracked');
    // The filter is applied to the project's own keywords, so an id from another project matches
    // none of them and 'photo' is filtered out too. The refresh returns before its first search.
    expect(await refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['US'], keywordIds: [foreign] })).toEqual({
      capturedOn: utcDay(Date.now()),
      refreshed: 0,
      failures: [],
    });
    expect(store.requests).toHaveLength(0);
  });

  it('refuses an unknown project and a project without an app', async () => {
    await expect(refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: 'nope', trackId: 1, storefronts: ['US'] })).rejects.toThrow('Project not found: nope');
    const bare = createProject(f.db, 'Bare').id;
    // Passing a `trackId` is not enough: the project itself must have a primary app.
    await expect(refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: bare, trackId: 1, storefronts: ['US'] })).rejects.toThrow('Project has no primary app');
  });
});

describe('a pair with a broken store answer or a failing write', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setup();
  });

  // Reads `f` when called, not when defined, so each test refreshes the project its own
  // `beforeEach` created.
  const refresh = () => refreshProjectMetrics({ db: f.db, store: store.client }, { projectId: f.projectId, trackId: APP_TRACK, storefronts: ['US'], capturedOn: DAY });
  // A table name cannot be a bound parameter in SQL, so it is put into the text; the callers pass
  // fixed names.
  const count = (table: string) => (f.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('stores a rating count that is not a number as null and skips results without a track id', async () => {
    store.handle(() => ({
      body: {
        results: [
          { trackId: 11, trackName: 'Lots', userRatingCount: 'lots' },
          { trackName: 'No id', userRatingCount: 900 },
          { trackId: APP_TRACK, trackName: 'Mine', userRatingCount: 40 },
        ],
      },
    }));
    expect(await refresh()).toMatchObject({ refreshed: 1, failures: [] });
    // A result without a track id uses up no position: the own app is third in the answer but
    // stored at 2.
    expect(f.db.prepare('SELECT position, track_id, rating_count FROM search_top_results ORDER BY position').all()).toEqual([
      { position: 1, track_id: 11, rating_count: null },
      { position: 2, track_id: APP_TRACK, rating_count: 40 },
    ]);
    expect(f.db.prepare("SELECT state, position FROM rank_observations WHERE subject_type = 'primary'").get()).toEqual({ state: 'ranked', position: 2 });
    expect(count('keyword_metrics_daily')).toBe(1);
  });

  it('writes none of the day\'s rows of a research whose storage fails part-way, only the failed observation', async () => {
    store.handle(() => ({ body: { results: sixtyResults() } }));
    // ABORT undoes only the refused insert, not earlier statements of the same transaction. The
    // empty tables checked below therefore depend on the pair's writes being rolled back together.
    // The trigger's message comes back as the failure reason.
    f.db.exec(`CREATE TEMP TRIGGER refuse_metrics BEFORE INSERT ON keyword_metrics_daily BEGIN SELECT RAISE(ABORT, 'metrics refused'); END`);
    const result = await refresh();

    expect(result).toMatchObject({ refreshed: 0, failures: [{ reason: 'metrics refused' }] });
    expect(f.db.prepare("SELECT state, failure_reason FROM rank_observations WHERE subject_type = 'primary'").all()).toEqual([
      { state: 'failed', failure_reason: 'metrics refused' },
    ]);
    // `rank_observations` is not in this list because it holds the failed observation, which must
    // outlive the rollback.
    for (const table of ['search_top_results', 'keyword_metrics_daily', 'metric_snapshots']) expect(count(table)).toBe(0);
  });
});
