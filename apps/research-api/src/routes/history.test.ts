/*
 * Checks the rank history, its markers and the trends through the full app, with observations and
 * metrics written straight to the database. Dates are counted back from one shared today, since
 * the routes answer windows that end on the current day. The history tests look at how stored
 * days, gaps, markers and version changes come together in one answer; the marker tests write
 * through the API and read back through the history. The trends tests cover the shorter summary
 * for all visible keywords.
 */
import { METHODOLOGY_VERSION, shiftCalendarDay, utcDay } from '@quillmap/core';
import {
  addCompetitor,
  addKeyword,
  hideKeyword,
  insertHistoryMarker,
  upsertAppByTrackId,
  upsertKeywordMetricsDaily,
  upsertRankObservation,
  type DbConnection,
  type StoredRankState,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { MAX_HISTORY_DAYS, parseDaysParam } from '../services/rank-history.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Read once when the module loads, so stored days and expected days are counted from the same
 * date.
 */
const today = utcDay(Date.now());
const daysAgo = (n: number) => shiftCalendarDay(today, -n);

/**
 * rankState says whether a day was checked at all, which a null position alone would not.
 * Popularity and methodology version come from the keyword's metrics, so they can be present on a
 * day without a rank.
 */
interface DayEntry {
  date: string;
  rankState: { state: string; position: number | null };
  popularity: number | null;
  methodologyVersion: string | null;
}
interface History {
  days: number;
  subjectId: string;
  trackingSince: string | null;
  series: DayEntry[];
  trend: { label: string | null; delta: number | null; sparkline: { date: string; gap: boolean }[] };
  periodSummary: { best: number | null; worst: number | null; current: number | null; delta: number | null };
  markers: { type: string; occurredOn: string; metadataJson: string | null }[];
  methodologyChangeAt: { date: string; version: string }[];
}

function setup() {
  const opened = projects.open({ withApp: { trackId: 42, name: 'Snap Photo' } });
  const { app } = createResearchApp(opened.db, testEngineOptions(tmp.dir()));
  const keywordId = addKeyword(opened.db, opened.projectId, 'photo editor', 'tracked');
  const get = async (path: string) => requestJson(app, 'GET', `/projects/${opened.projectId}${path}`);
  return { ...opened, app, keywordId, get };
}

/**
 * Each point is a day, a state and, for a ranked day, a position. The storefront is fixed to US,
 * the one the routes read when none is given.
 */
function observe(db: DbConnection, projectId: string, keywordId: string, subject: ['primary' | 'competitor', string], points: [string, StoredRankState, number?][]) {
  for (const [capturedOn, state, position] of points) {
    upsertRankObservation(db, { projectId, keywordId, subjectType: subject[0], subjectId: subject[1], storefrontCode: 'US', capturedOn, state, position });
  }
}

describe('GET /projects/:projectId/history', () => {
  it('answers 30 days oldest first, with gaps where nothing was collected', async () => {
    const { db, projectId, appId, keywordId, get } = setup();
    observe(db, projectId, keywordId, ['primary', appId], [
      [daysAgo(5), 'ranked', 40],
      [daysAgo(1), 'ranked', 35],
    ]);
    const res = await get(`/history?keywordId=${keywordId}`);
    expect(res.status).toBe(200);
    const body = res.body as History;
    expect(body.days).toBe(30);
    expect(body.subjectId).toBe(appId);
    // The window counts today, so 30 days run from 29 days ago up to today.
    expect(body.series).toHaveLength(30);
    expect(body.series[0]!.date).toBe(daysAgo(29));
    expect(body.series[29]!.date).toBe(today);
    expect(body.series.filter((d) => d.rankState.state === 'ranked').map((d) => d.date)).toEqual([daysAgo(5), daysAgo(1)]);
    expect(body.trend).toMatchObject({ label: 'Improved', delta: -5 });
    // Of the 30 days two hold a check, so the sparkline keeps the other 28 as gaps.
    expect(body.trend.sparkline.filter((p) => p.gap)).toHaveLength(28);
    // A smaller position is a better one: best is the minimum 35 and worst the maximum 40. The
    // delta is last minus first, 35 − 40 = −5, so a negative number means improvement.
    expect(body.periodSummary).toEqual({ best: 35, worst: 40, current: 35, delta: -5 });
  });

  it('reads a competitor as not collected before the day it was added, while its metrics still show', async () => {
    const { db, projectId, keywordId, get } = setup();
    const rivalApp = upsertAppByTrackId(db, { trackId: 77, name: 'Rival' });
    const competitorId = addCompetitor(db, projectId, rivalApp.id);
    // Moves the adding moment ten days of 86,400,000 ms into the past, as a competitor added just
    // now would have no tracked days before today.
    db.prepare('UPDATE competitors SET added_at = ? WHERE id = ?').run(Date.now() - 10 * 86_400_000, competitorId);
    const everyDay = Array.from({ length: 30 }, (_, i) => daysAgo(i));
    // Every one of the 30 days gets a ranked observation, so a day read as not collected can only
    // come from the cut at the adding day and not from missing data.
    observe(db, projectId, keywordId, ['competitor', competitorId], everyDay.map((day) => [day, 'ranked', 12]));
    upsertKeywordMetricsDaily(db, { keywordId, storefrontCode: 'US', capturedOn: daysAgo(25), popularity: 61, difficulty: 30 });

    const res = await get(`/history?keywordId=${keywordId}&subjectType=competitor&subjectId=${competitorId}`);
    const body = res.body as History;
    expect(body.trackingSince).toBe(daysAgo(10));
    // today−29 … today−11 lie before the day it was added.
    const untracked = body.series.filter((d) => d.rankState.state === 'not_collected');
    expect(untracked).toHaveLength(19);
    expect(untracked.at(-1)!.date).toBe(daysAgo(11));
    // Day 25 lies before the competitor was added, yet the popularity shows, because metrics
    // belong to the keyword and not to the competitor.
    expect(body.series.find((d) => d.date === daysAgo(25))!.popularity).toBe(61);
  });

  it('lists the markers of the keyword, of every keyword, and of its storefront only', async () => {
    const { db, projectId, keywordId, get } = setup();
    const otherId = addKeyword(db, projectId, 'collage', 'tracked');
    insertHistoryMarker(db, { projectId, markerType: 'publish', occurredOn: daysAgo(3), metadata: { runId: 'r1' } });
    insertHistoryMarker(db, { projectId, markerType: 'listing_note', occurredOn: daysAgo(2), keywordId, storefrontCode: 'US', metadata: { note: 'mine' } });
    insertHistoryMarker(db, { projectId, markerType: 'listing_note', occurredOn: daysAgo(2), keywordId: otherId, metadata: { note: 'other' } });
    insertHistoryMarker(db, { projectId, markerType: 'listing_note', occurredOn: daysAgo(2), keywordId, storefrontCode: 'GB', metadata: { note: 'gb' } });
    insertHistoryMarker(db, { projectId, markerType: 'listing_note', occurredOn: daysAgo(40), keywordId, metadata: { note: 'old' } });

    const body = (await get(`/history?keywordId=${keywordId}`)).body as History;
    // Two of the five markers remain. The publish marker has no keyword and so belongs to all of
    // them, and mine matches both keyword and storefront. The others fall out for another keyword,
    // for GB instead of the default US, and for lying 40 days back, outside the 30-day window.
    expect(body.markers.map((m) => m.metadataJson).sort()).toEqual(['{"note":"mine"}', '{"runId":"r1"}']);
    // The second keyword's note was stored without a storefront, so it shows under GB too; the GB
    // note belongs to the first keyword and stays out.
    const other = (await get(`/history?keywordId=${otherId}&storefront=gb`)).body as History;
    expect(other.markers.map((m) => m.type).sort()).toEqual(['listing_note', 'publish']);
  });

  it('reports a change of methodology version only between two days that both have one', async () => {
    const { db, keywordId, get } = setup();
    const metrics = (day: string, version: string) =>
      upsertKeywordMetricsDaily(db, { keywordId, storefrontCode: 'US', capturedOn: day, popularity: 10, difficulty: 10, methodologyVersion: version });
    metrics(daysAgo(6), METHODOLOGY_VERSION);
    metrics(daysAgo(5), '2.0.0');
    metrics(daysAgo(3), METHODOLOGY_VERSION); // daysAgo(4) has no metrics: hides this change
    const body = (await get(`/history?keywordId=${keywordId}`)).body as History;
    // Days 6 and 5 back are neighbours with different versions, so the change is reported on the
    // later of them. The switch back on day 3 has no version on the day before to compare with.
    expect(body.methodologyChangeAt).toEqual([{ date: daysAgo(5), version: '2.0.0' }]);
  });

  // The second case does pass a keyword id, so its refusal comes from the missing competitor id
  // alone; a primary subject needs no id, as the project's own app is taken.
  it.each([
    ['no keyword', '', 400, { error: 'keywordId is required.' }],
    ['a competitor without its id', '?keywordId=k&subjectType=competitor', 400, { error: 'subjectId is required for competitor history.' }],
  ])('refuses %s', async (_name, query, status, answer) => {
    const { get } = setup();
    const res = await get(`/history${query}`);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(answer);
  });

  it('refuses an unknown project and a project without a primary app', async () => {
    const { app } = setup();
    expect((await requestJson(app, 'GET', '/projects/nope/history?keywordId=k')).body).toEqual({ error: 'Project not found.' });
    // Opened without the withApp option, the project exists but has no primary app to read a
    // history for.
    const bare = projects.open();
    const { app: bareApp } = createResearchApp(bare.db, testEngineOptions(tmp.dir()));
    const res = await requestJson(bareApp, 'GET', `/projects/${bare.projectId}/history?keywordId=k`);
    expect(res).toEqual({ status: 400, body: { error: 'Project has no primary app.' } });
  });

  it('takes the default for a days value that is not a whole number of at least 1, and caps a huge one', async () => {
    // 1e400 is too large for a JavaScript number and becomes Infinity, so it falls back to the
    // default like the word Infinity does. 1e12 below is still a finite whole number, so it is
    // capped instead.
    expect([undefined, '', 'abc', '0', '-3', '2.5', '1e400', 'Infinity'].map((raw) => parseDaysParam(raw, 30))).toEqual([30, 30, 30, 30, 30, 30, 30, 30]);
    expect(parseDaysParam('90', 30)).toBe(90);
    expect(parseDaysParam('1e12', 30)).toBe(MAX_HISTORY_DAYS);
    const { keywordId, get } = setup();
    const body = (await get(`/history?keywordId=${keywordId}&days=99999999`)).body as History;
    expect(body.days).toBe(MAX_HISTORY_DAYS);
    // The series holds an entry for each day of the window, so without the cap this request would
    // build 99,999,999 of them.
    expect(body.series).toHaveLength(MAX_HISTORY_DAYS);
  });
});

describe('POST /projects/:projectId/history/markers', () => {
  // A body that is accepted as it stands. The refused cases below change one field of it at a
  // time, so each refusal can be put down to that field.
  const valid = { type: 'listing_note', occurredOn: '2026-03-04', note: 'New screenshots' };

  it('stores a note and shows it in that keyword\'s history', async () => {
    const { app, projectId, keywordId, get } = setup();
    // The fixed date is replaced by yesterday so that the note falls inside the default window
    // read below. The lower-case storefront still has to match the history's US.
    const res = await requestJson(app, 'POST', `/projects/${projectId}/history/markers`, { ...valid, occurredOn: daysAgo(1), keywordId, storefront: 'us' });
    expect(res.status).toBe(201);
    expect(Object.keys(res.body as object)).toEqual(['id']);
    const body = (await get(`/history?keywordId=${keywordId}`)).body as History;
    expect(body.markers).toEqual([{ type: 'listing_note', occurredOn: daysAgo(1), metadataJson: '{"note":"New screenshots"}' }]);
  });

  // 501 characters is one past the limit, whose allowed side is tested below. Publish is a marker
  // type the history shows, but this route does not take it from a client. All the cases get the
  // same message, unreadable JSON included.
  it.each([
    ['a 501-character note', { ...valid, note: 'x'.repeat(501) }],
    ['an empty note', { ...valid, note: '' }],
    ['another type', { ...valid, type: 'publish' }],
    ['a one-digit month', { ...valid, occurredOn: '2026-3-04' }],
    ['a day that does not exist', { ...valid, occurredOn: '2026-02-31' }],
    ['a body that is not JSON', '{oops'],
  ])('refuses %s', async (_name, body) => {
    const { app, projectId } = setup();
    const res = await requestJson(app, 'POST', `/projects/${projectId}/history/markers`, body);
    expect(res).toEqual({ status: 400, body: { error: 'Invalid marker body.' } });
  });

  it('accepts a 500-character note', async () => {
    const { app, projectId } = setup();
    expect((await requestJson(app, 'POST', `/projects/${projectId}/history/markers`, { ...valid, note: 'x'.repeat(500) })).status).toBe(201);
  });
});

describe('GET /projects/:projectId/trends', () => {
  it('answers the visible keywords only, from stored checks', async () => {
    const { db, projectId, appId, keywordId, get } = setup();
    const hiddenId = addKeyword(db, projectId, 'hidden one', 'tracked');
    hideKeyword(db, hiddenId, true);
    // The default window is 7 days, from 6 days ago up to today, so the check 9 days back must not
    // count: with it, the worst position would be 90 and not 40.
    observe(db, projectId, keywordId, ['primary', appId], [
      [daysAgo(2), 'ranked', 40],
      [daysAgo(1), 'ranked', 35],
      [daysAgo(9), 'ranked', 90],
    ]);
    const res = await get('/trends');
    expect(res.status).toBe(200);
    const body = res.body as { storefront: string; days: number; trends: Record<string, { label: string; delta: number; sparkline: unknown[] }> };
    expect(body.storefront).toBe('US');
    expect(body.days).toBe(7);
    expect(Object.keys(body.trends)).toEqual([keywordId]);
    expect(body.trends[keywordId]).toMatchObject({ label: 'Improved', delta: -5, periodSummary: { best: 35, worst: 40 } });
    // Unlike the history's sparkline, this one holds only the days with a check, with no gaps
    // filled in.
    expect(body.trends[keywordId]!.sparkline).toHaveLength(2);
  });

  it('gives every keyword an empty trend without a primary app', async () => {
    const bare = projects.open();
    const keywordId = addKeyword(bare.db, bare.projectId, 'notes', 'tracked');
    const { app } = createResearchApp(bare.db, testEngineOptions(tmp.dir()));
    const res = await requestJson(app, 'GET', `/projects/${bare.projectId}/trends?days=abc`);
    // The unusable days value falls back to 7. The keyword still gets an entry, with nulls and an
    // empty sparkline, so a client can look up any visible keyword without a special case.
    expect(res.body).toEqual({
      storefront: 'US',
      days: 7,
      trends: { [keywordId]: { label: null, delta: null, sparkline: [], periodSummary: { best: null, worst: null, current: null, delta: null } } },
    });
  });
});
