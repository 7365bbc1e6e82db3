/*
 * Checks what persistKeywordResearch leaves in the database after a search that answered and after
 * one that failed. Each test builds a project with setup, makes results with searchResult or
 * sixtyResults, and sends them through persist, which derives the findings from the same results.
 * The outcome is then read from the observation, top result, app and metrics tables. Storefront,
 * day and run id are fixed in persist, so calling it twice in a test means writing the same day
 * again.
 */
import { estimateDifficulty, estimateVolume, findRankInResults, topRatingCounts } from '@quillmap/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { getLatestListingSnapshot } from './competitor-listing.js';
import { addCompetitor } from './competitors.js';
import { getKeywordMetricsDaily } from './keyword-metrics-daily.js';
import { persistKeywordResearch, type ResearchFindings, type SearchResultApp } from './keyword-research.js';
import { addKeyword } from './keywords.js';

const APP_TRACK = 1000;
const RIVAL_TRACK = 2000;
const DAY = '2026-01-05';

const temp = useTempDir();
const projects = useProjectDb(temp);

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

/**
 * Builds a project with its own app, one tracked keyword and three competitors: one that can
 * appear in the results, one whose track id 3000 no result here carries, and one without a track
 * id. Only the ids of the first two are returned, as the third is expected to leave no rows.
 */
function setup(): Fixture {
  const { db, projectId, appId } = projects.open({ name: 'Demo', withApp: { trackId: APP_TRACK, name: 'Mine' } });
  const keywordId = addKeyword(db, projectId, 'photo', 'tracked');
  const rivalId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: RIVAL_TRACK, name: 'Rival' }).id, 'search');
  const absentRivalId = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 3000, name: 'Absent' }).id, 'search');
  // An app row without a store id: such a competitor is never observed.
  db.prepare("INSERT INTO apps (id, name, track_id) VALUES ('no-track', 'Unlisted', NULL)").run();
  addCompetitor(db, projectId, 'no-track', 'search');
  return { db, projectId, primaryAppId: appId, keywordId, rivalId, absentRivalId };
}

/** A search result as the store answers it, with an icon and a bundle id. */
function searchResult(trackId: number, ratingCount: number | undefined, extra: Partial<SearchResultApp> = {}): SearchResultApp {
  // An undefined rating count leaves the key out altogether. The extras are spread last so that
  // they win: passing artworkUrl100 as undefined there removes the default icon.
  return {
    trackId,
    trackName: `App ${trackId}`,
    bundleId: `com.example.app${trackId}`,
    artworkUrl100: `https://example.invalid/${trackId}.png`,
    ...(ratingCount === undefined ? {} : { userRatingCount: ratingCount }),
    ...extra,
  };
}

/** The findings a search answer gives the own app: its rank, estimates from the first ten, the first five apps. */
function findingsOf(results: readonly SearchResultApp[]): ResearchFindings {
  // The same counts feed both estimates, so a test can predict the stored scores from the rating
  // counts of its first ten results.
  const counts = topRatingCounts(results, 10);
  return {
    rank: findRankInResults(APP_TRACK, results),
    volume: estimateVolume(counts),
    difficulty: estimateDifficulty(counts),
    topApps: results.slice(0, 5).map((app) => ({
      trackId: app.trackId,
      trackName: app.trackName,
      ...(app.artworkUrl100 !== undefined ? { artworkUrl100: app.artworkUrl100 } : {}),
    })),
  };
}

/** Sixty results: the own app at 3, the rival at 57, rating counts 10 000 × position for the first ten. */
function sixtyResults(): SearchResultApp[] {
  // Track ids tell the position: the app at position 10 is 5010 and the one at 11 is 5011.
  // Position 3 is the own app with 30 000 ratings, and position 57 the rival with 5 ratings and an
  // average of 4.5. The track id 3000 never occurs.
  return Array.from({ length: 60 }, (_, i) => {
    const position = i + 1;
    const trackId = position === 3 ? APP_TRACK : position === 57 ? RIVAL_TRACK : 5000 + position;
    return searchResult(trackId, position <= 10 ? position * 10_000 : 5, position === 57 ? { averageUserRating: 4.5 } : {});
  });
}

/**
 * Ordered by rowid, which is insertion order here, so tests can take the first row as the own
 * app's.
 */
function observations(db: DbConnection, keywordId: string) {
  return db
    .prepare('SELECT subject_type, subject_id, state, position, failure_reason, run_id, captured_on FROM rank_observations WHERE keyword_id = ? ORDER BY rowid')
    .all(keywordId) as { subject_type: string; subject_id: string; state: string; position: number | null; failure_reason: string | null; run_id: string | null; captured_on: string }[];
}

function topRows(db: DbConnection, keywordId: string) {
  return db
    .prepare('SELECT id, position, track_id, track_name, rating_count, artwork_url FROM search_top_results WHERE keyword_id = ? ORDER BY position')
    .all(keywordId) as { id: string; position: number; track_id: number; track_name: string; rating_count: number | null; artwork_url: string | null }[];
}

/**
 * Null results stand for a failed search: findings and top results are then both null, and a
 * reason can come in through the extras.
 */
function persist(f: Fixture, results: SearchResultApp[] | null, extra: { failureReason?: string } = {}) {
  return persistKeywordResearch(f.db, {
    projectId: f.projectId,
    keywordId: f.keywordId,
    primaryAppId: f.primaryAppId,
    storefrontCode: 'US',
    capturedOn: DAY,
    runId: 'run-1',
    result: results === null ? null : findingsOf(results),
    topResults: results,
    ...extra,
  });
}

describe('persistKeywordResearch', () => {
  it('stores the app first, every competitor with a store id, ten top results and the day’s metrics', () => {
    const f = setup();
    expect(persist(f, sixtyResults())).toBe('ranked');

    // Taking the first row apart from the rest relies on the own app being written before the
    // competitors.
    const [own, ...rivals] = observations(f.db, f.keywordId);
    expect(own).toEqual({ subject_type: 'primary', subject_id: f.primaryAppId, state: 'ranked', position: 3, failure_reason: null, run_id: 'run-1', captured_on: DAY });
    // The length matters beside the unordered match below: arrayContaining alone would let a row
    // for the competitor without a track id slip through.
    expect(rivals).toHaveLength(2);
    expect(rivals).toEqual(
      expect.arrayContaining([
        { subject_type: 'competitor', subject_id: f.rivalId, state: 'ranked', position: 57, failure_reason: null, run_id: 'run-1', captured_on: DAY },
        { subject_type: 'competitor', subject_id: f.absentRivalId, state: 'not_in_results', position: null, failure_reason: null, run_id: 'run-1', captured_on: DAY },
      ]),
    );
    // The rival has no top-ten row but its listing is captured from its result.
    expect(getLatestListingSnapshot(f.db, f.rivalId, 'US')).toMatchObject({ capturedOn: DAY, name: `App ${RIVAL_TRACK}`, subtitle: null, rating: 4.5, ratingCount: 5 });
    // Without a result there is nothing to capture a listing from, so none exists even though the
    // observation above was stored.
    expect(getLatestListingSnapshot(f.db, f.absentRivalId, 'US')).toBeNull();

    const rows = topRows(f.db, f.keywordId);
    expect(rows.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The row id joins keyword, storefront, day and position, so a later write for the same day
    // and position meets the same row.
    expect(rows[0]).toEqual({ id: `${f.keywordId}:US:${DAY}:1`, position: 1, track_id: 5001, track_name: 'App 5001', rating_count: 10_000, artwork_url: 'https://example.invalid/5001.png' });
    // 5010 sits at position 10, the last one kept, and 5011 just behind it: the pair pins the
    // limit for app rows from both sides.
    const stored = f.db.prepare('SELECT name, bundle_id, artwork_url FROM apps WHERE track_id = 5010').get();
    expect(stored).toEqual({ name: 'App 5010', bundle_id: 'com.example.app5010', artwork_url: 'https://example.invalid/5010.png' });
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM apps WHERE track_id = 5011').get()).toEqual({ n: 0 });

    // The version is written out as a literal, so a change of the stored methodology version has
    // to be made here too.
    expect(getKeywordMetricsDaily(f.db, f.keywordId, 'US', DAY)).toMatchObject({ popularity: 100, difficulty: 100, popularitySource: 'estimate', methodologyVersion: '1.0.0' });
    const snapshot = f.db.prepare('SELECT rank, volume, difficulty, apps_in_ranking FROM metric_snapshots WHERE subject_id = ?').get(f.keywordId) as {
      rank: number;
      apps_in_ranking: string;
    };
    expect(snapshot).toMatchObject({ rank: 3, volume: 100, difficulty: 100 });
    // The snapshot holds the five apps of the findings as JSON text, not the ten top results. Each
    // carries just the fields findingsOf picks, so rating count and bundle id are absent from the
    // first one below.
    expect(JSON.parse(snapshot.apps_in_ranking)).toHaveLength(5);
    expect(JSON.parse(snapshot.apps_in_ranking)[0]).toEqual({ trackId: 5001, trackName: 'App 5001', artworkUrl100: 'https://example.invalid/5001.png' });
  });

  it('keeps the genre of every stored top result, and a known one when a later result has none', () => {
    const f = setup();
    // The two writes cover both directions: app 1 has a genre first and none later, app 2 none
    // first and one later. Neither may end up without its genre.
    persist(f, [searchResult(1, 10, { primaryGenreName: 'Photo & Video' }), searchResult(2, 20)]);
    persist(f, [searchResult(1, 10), searchResult(2, 20, { primaryGenreName: 'Games' })]);
    const genres = f.db.prepare('SELECT track_id, primary_genre FROM apps WHERE track_id IN (1, 2) ORDER BY track_id').all();
    expect(genres).toEqual([
      { track_id: 1, primary_genre: 'Photo & Video' },
      { track_id: 2, primary_genre: 'Games' },
    ]);
  });

  it('stores an app outside four results as not in results, with estimates from those four', () => {
    const f = setup();
    // The third app has no rating count, and the two places treat that differently: its top result
    // row stores null, while the estimate counts it as 0.
    const four = [searchResult(1, 20_000), searchResult(2, 100), searchResult(3, undefined), searchResult(4, 30_000)];
    expect(persist(f, four)).toBe('not_in_results');
    expect(observations(f.db, f.keywordId)[0]).toMatchObject({ state: 'not_in_results', position: null });
    expect(topRows(f.db, f.keywordId).map((r) => [r.position, r.track_id, r.rating_count])).toEqual([
      [1, 1, 20_000],
      [2, 2, 100],
      [3, 3, null],
      [4, 4, 30_000],
    ]);
    // The expected popularity is computed from the four counts in position order, with 0 in third
    // place for the missing one.
    expect(getKeywordMetricsDaily(f.db, f.keywordId, 'US', DAY)).toMatchObject({
      popularity: estimateVolume([20_000, 100, 0, 30_000]),
      difficulty: 20,
    });
  });

  it('overwrites a day’s top results by position, keeping a stored icon when the new result has none', () => {
    const f = setup();
    persist(f, [searchResult(1, 10), searchResult(2, 20)]);
    // The two apps trade places, so position 1 goes from app 1 with 10 ratings to app 2 with 25.
    // Exactly two rows must remain, because the position identifies a row within the day, not the
    // app.
    persist(f, [searchResult(2, 25, { artworkUrl100: undefined }), searchResult(1, 11)]);
    expect(topRows(f.db, f.keywordId).map((r) => [r.position, r.track_id, r.track_name, r.rating_count, r.artwork_url])).toEqual([
      [1, 2, 'App 2', 25, 'https://example.invalid/1.png'],
      [2, 1, 'App 1', 11, 'https://example.invalid/1.png'],
    ]);
  });

  it.each([
    ['iTunes request failed: 503 Service Unavailable', 'iTunes request failed: 503 Service Unavailable'],
    [undefined, 'unknown'],
  ])('a failed search with reason %j stores only the app as failed with %j', (given, stored) => {
    const f = setup();
    // Without a given reason the option is left out entirely, which is the case that must be
    // stored as 'unknown'.
    expect(persist(f, null, given === undefined ? {} : { failureReason: given })).toBe('failed');
    // The full list is compared, so this also proves that no competitor gets a row: a failed
    // search says nothing about where they stand.
    expect(observations(f.db, f.keywordId)).toEqual([
      { subject_type: 'primary', subject_id: f.primaryAppId, state: 'failed', position: null, failure_reason: stored, run_id: 'run-1', captured_on: DAY },
    ]);
    expect(topRows(f.db, f.keywordId)).toEqual([]);
    // Null here means no metrics row at all, rather than a row with empty scores.
    expect(getKeywordMetricsDaily(f.db, f.keywordId, 'US', DAY)).toBeNull();
  });

  it('a failure after a successful day leaves every row the day collected', () => {
    const f = setup();
    persist(f, sixtyResults());
    // Taken before the failing call, so the comparison below covers every selected column,
    // including state, position and failure reason.
    const collected = observations(f.db, f.keywordId);
    persist(f, null, { failureReason: 'boom' });
    const rows = observations(f.db, f.keywordId);
    expect(rows).toEqual(collected);
    // Keyed by subject id because the order of the competitors is not fixed. It also makes sure
    // the snapshot compared above held real outcomes, so that two equal but empty lists could not
    // pass.
    expect(Object.fromEntries(rows.map((r) => [r.subject_id, r.state]))).toEqual({
      [f.primaryAppId]: 'ranked',
      [f.rivalId]: 'ranked',
      [f.absentRivalId]: 'not_in_results',
    });
    expect(topRows(f.db, f.keywordId)).toHaveLength(10);
    expect(getKeywordMetricsDaily(f.db, f.keywordId, 'US', DAY)).not.toBeNull();
  });
});
