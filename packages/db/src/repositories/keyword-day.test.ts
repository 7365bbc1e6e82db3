/*
 * Pins down which stored rows the two keyword reads answer with, and in what shape. `seed` builds
 * one database with two projects that track the same word, and hands out small writers for rank
 * observations and search results. Each test stores the rows that belong in the answer beside near
 * misses that differ by day, storefront, project or subject type. The assertions then name the
 * exact cells or rows, so a filter that let a neighbour through would fail them.
 */
import { describe, expect, it } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { addKeyword } from './keywords.js';
import { upsertKeywordMetricsDaily } from './keyword-metrics-daily.js';
import { createProject } from './project.js';
import { upsertRankObservation } from './rank-observations.js';
import { listSubjectSeries, readKeywordDayFacts } from './keyword-day.js';

const projects = useProjectDb(useTempDir());
const DAY = '2025-05-20';

function seed() {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
  const keyword = addKeyword(db, projectId, 'alpha', 'tracked');
  // A second project in the same file, checked the same day: the scores carry no project.
  const other = createProject(db, 'Other').id;
  // The same word gets a keyword id of its own in each project, and that id is what keeps the two
  // projects' scores apart.
  const otherKeyword = addKeyword(db, other, 'alpha', 'tracked');
  // Every observation is a ranked one, and the day defaults to `DAY`; a test passes another day to
  // place a row outside the answer.
  const observe = (project: string, keywordId: string, storefront: StorefrontCode, subject: [type: 'primary' | 'competitor', id: string], position: number, at: number, capturedOn = DAY) =>
    upsertRankObservation(db, { projectId: project, keywordId, subjectType: subject[0], subjectId: subject[1], storefrontCode: storefront, capturedOn, state: 'ranked', position, capturedAtMs: at });
  const top = db.prepare(
    `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at, artwork_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  // The row id is put together from keyword, storefront, day and position, so a test must not
  // store the same position twice for one cell.
  const result = (project: string, keywordId: string, storefront: string, position: number, trackId: number, artwork: string | null = null, capturedOn = DAY) =>
    top.run(`${keywordId}:${storefront}:${capturedOn}:${position}`, project, keywordId, storefront, capturedOn, position, trackId, `App ${trackId}`, artwork);
  return { db, projectId, appId, keyword, other, otherKeyword, observe, result };
}

describe('readKeywordDayFacts', () => {
  it('joins the day of the project and its markets only, from one read per table', () => {
    const { db, projectId, appId, keyword, other, otherKeyword, observe, result } = seed();
    const rival = upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id;
    // Another track id makes this a separate app, so its observation stands beside the first app's
    // for the same day instead of replacing it.
    const later = upsertAppByTrackId(db, { trackId: 3, name: 'Mine, renamed' }).id;
    observe(projectId, keyword, 'US', ['primary', appId], 7, 1_000);
    // The project's app changed within the day: the later capture answers, whichever is read first.
    observe(projectId, keyword, 'US', ['primary', later], 4, 2_000);
    // Best position and latest capture of the day: were the subject type ignored, this row would
    // win over the project's own app.
    observe(projectId, keyword, 'US', ['competitor', rival], 1, 3_000);
    // Near misses, one reason each: GB is asked for but this is the day before, FR has the right
    // day but is not asked for, and the last row belongs to the other project.
    observe(projectId, keyword, 'GB', ['primary', appId], 9, 1_000, '2025-05-19');
    observe(projectId, keyword, 'FR', ['primary', appId], 2, 1_000);
    observe(other, otherKeyword, 'US', ['primary', appId], 1, 1_000);
    upsertKeywordMetricsDaily(db, { keywordId: keyword, storefrontCode: 'US', capturedOn: DAY, popularity: null, difficulty: 20 });
    upsertKeywordMetricsDaily(db, { keywordId: keyword, storefrontCode: 'FR', capturedOn: DAY, popularity: 10, difficulty: 10 });
    upsertKeywordMetricsDaily(db, { keywordId: keyword, storefrontCode: 'GB', capturedOn: '2025-05-19', popularity: 10, difficulty: 10 });
    upsertKeywordMetricsDaily(db, { keywordId: otherKeyword, storefrontCode: 'US', capturedOn: DAY, popularity: 99, difficulty: 99 });
    // Supplies the artwork for position 5, whose result row is stored without one: track 100 + 5
    // is this app.
    upsertAppByTrackId(db, { trackId: 105, name: 'App 105', artworkUrl100: 'https://example.invalid/stored-105.png' });
    // Stored out of position order, seven of them: the first five answer, by position.
    for (const position of [7, 3, 5, 1, 6, 2, 4]) result(projectId, keyword, 'US', position, 100 + position, position === 5 ? null : `https://example.invalid/${position}.png`);
    result(projectId, keyword, 'FR', 1, 200);
    // No artwork on the row nor on a stored app: the answer has no artwork field at all.
    result(projectId, keyword, 'DE', 1, 201);
    result(projectId, keyword, 'GB', 1, 300, null, '2025-05-19');
    result(other, otherKeyword, 'US', 1, 400);

    const facts = readKeywordDayFacts(db, { projectId, markets: ['US', 'GB', 'DE'], day: DAY, withTopApps: true });
    // Looks up both keywords in four storefronts, FR included although it is not asked for, and
    // lists the pairs that hold an entry.
    const cells = (table: { get(keywordId: string, storefront: string): unknown }) =>
      [keyword, otherKeyword].flatMap((k) => ['US', 'GB', 'DE', 'FR'].flatMap((storefront) => (table.get(k, storefront) === undefined ? [] : [[k, storefront]])));
    const us = [[keyword, 'US']];
    expect(cells(facts.observations)).toEqual(us);
    // The lookups see only the eight pairs they try; the size rules out an entry under some other
    // key.
    expect(facts.observations.size).toBe(1);
    // Position 4 captured at 2,000 beats position 7 at 1,000. The depth and the failure reason
    // were not given by `observe`, so they are filled in on the way through the store.
    expect(facts.observations.get(keyword, 'US')).toEqual({ state: 'ranked', position: 4, searchedDepth: 200, capturedAt: 2_000, failureReason: null });
    // A stored row with no popularity is still a row.
    expect(cells(facts.metrics)).toEqual(us);
    expect(facts.metrics.get(keyword, 'US')).toEqual({ popularity: null, difficulty: 20 });
    // DE has results but neither an observation nor scores: a cell in one table does not depend on
    // the others.
    expect(cells(facts.topApps)).toEqual([...us, [keyword, 'DE']]);
    // Strict on purpose: `toEqual` would also accept an artwork field present with the value
    // undefined.
    expect(facts.topApps.get(keyword, 'DE')).toStrictEqual([{ trackId: 201, trackName: 'App 201' }]);
    // Positions 6 and 7 are cut off, and the order follows position although 7 was stored first.
    expect(facts.topApps.get(keyword, 'US')).toEqual([
      { trackId: 101, trackName: 'App 101', artworkUrl100: 'https://example.invalid/1.png' },
      { trackId: 102, trackName: 'App 102', artworkUrl100: 'https://example.invalid/2.png' },
      { trackId: 103, trackName: 'App 103', artworkUrl100: 'https://example.invalid/3.png' },
      { trackId: 104, trackName: 'App 104', artworkUrl100: 'https://example.invalid/4.png' },
      { trackId: 105, trackName: 'App 105', artworkUrl100: 'https://example.invalid/stored-105.png' },
    ]);

    // The overview reads no results; without a collected day only the localisations.
    expect(readKeywordDayFacts(db, { projectId, markets: ['US'], day: DAY }).topApps.size).toBe(0);
    // With no day given, the tables stay empty even though results are asked for and rows exist.
    const none = readKeywordDayFacts(db, { projectId, markets: ['US'], day: null, withTopApps: true });
    expect([none.observations.size, none.metrics.size, none.topApps.size]).toEqual([0, 0, 0]);
  });
});

describe('listSubjectSeries', () => {
  it('answers the app’s window in one storefront, oldest first, and the competitors’ apart', () => {
    const { db, projectId, appId, keyword, other, otherKeyword, observe } = seed();
    const rival = upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id;
    const second = addKeyword(db, projectId, 'beta', 'tracked');
    // Stored out of date order, so the ascending answer cannot come from insertion order. The
    // second number serves as both position and capture time.
    for (const [day, at] of [['2025-05-20', 3], ['2025-05-13', 1], ['2025-05-14', 2]] as const) {
      observe(projectId, second, 'US', ['primary', appId], at, at, day);
      observe(projectId, keyword, 'US', ['primary', appId], at, at, day);
      observe(projectId, keyword, 'US', ['competitor', rival], at, at, day);
    }
    // Both rows fall inside the window and concern the same app, but one is in another storefront
    // and the other in another project.
    observe(projectId, keyword, 'GB', ['primary', appId], 1, 1, '2025-05-15');
    observe(other, otherKeyword, 'US', ['primary', appId], 1, 1, '2025-05-15');
    // Both ends count: the rows of the 14th and the 20th are answered, that of the 13th is not.
    const window = { projectId, storefrontCode: 'US' as const, fromDate: '2025-05-14', toDate: '2025-05-20' };
    const own = listSubjectSeries(db, { ...window, subjectType: 'primary', subjectIds: [appId] });
    // Two keywords on two days make four rows. The order of keywords within a day is left open,
    // which is why they are compared as a set below.
    expect(own.map((p) => p.capturedOn)).toEqual(['2025-05-14', '2025-05-14', '2025-05-20', '2025-05-20']);
    expect(new Set(own.map((p) => p.keywordId))).toEqual(new Set([keyword, second]));
    expect(own.every((p) => p.subjectId === appId && p.state === 'ranked')).toBe(true);
    // The rival has rows in this window, but only as a competitor, so asking for it as the primary
    // app finds nothing.
    expect(listSubjectSeries(db, { ...window, subjectType: 'primary', subjectIds: [rival] })).toEqual([]);
    expect(listSubjectSeries(db, { ...window, subjectType: 'competitor', subjectIds: [rival] }).map((p) => [p.subjectId, p.capturedOn, p.position])).toEqual([
      [rival, '2025-05-14', 2],
      [rival, '2025-05-20', 3],
    ]);
  });
});
