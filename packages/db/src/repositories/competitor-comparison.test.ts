/*
 * Exercises the competitor comparison and the competitor suggestions against a real project
 * database, writing rows first and then comparing whole results. Each test starts from a newly
 * opened project with one primary app and with `Date` frozen at `NOW`, held in the shared `db`,
 * `projectId` and `appId` that the helpers read. Comparison tests feed rank observations through
 * `obs`, while suggestion tests insert search hits directly through `top`. The sliced builder is
 * checked against the plain one, so expectations pinned on the plain builder also bear on the
 * sliced one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertAppByTrackId } from './apps.js';
import { buildCompetitorsComparison, buildCompetitorsComparisonInSlices, listCompetitorSuggestionsFromDb } from './competitor-comparison.js';
import { addCompetitor, softRemoveCompetitor } from './competitors.js';
import { addKeyword } from './keywords.js';
import { createProject } from './project.js';
import { upsertRankObservation, type StoredRankState } from './rank-observations.js';

const projects = useProjectDb(useTempDir());
/**
 * Months count from zero here, so this is noon UTC on 20 May 2025. `DAY` must stay the same
 * calendar day.
 */
const NOW = Date.UTC(2025, 4, 20, 12);
const DAY = '2025-05-20';

let db: DbConnection;
let projectId: string;
let appId: string;

beforeEach(() => {
  // Faking `Date` alone leaves real timers and promises running, so the asynchronous sliced test
  // can still settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } }));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Carries on across tests without a reset, which is harmless because just the order of the added
 * times matters, not their values.
 */
let clock = NOW;
function competitor(trackId: number, name: string): string {
  // Distinct added times keep the subjects in creation order.
  vi.setSystemTime(++clock);
  const id = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId, name }).id);
  // Puts time back to `NOW`, so rows written after a competitor is added don't inherit its shifted
  // time.
  vi.setSystemTime(NOW);
  return id;
}

/**
 * The subject type follows from the id: whatever is not the current `appId` is stored as a
 * competitor. The capture time stays one hour before `NOW` even when `day` is an earlier date.
 */
function obs(keywordId: string, subjectId: string, state: StoredRankState, position: number | null = null, storefront: StorefrontCode = 'US', day = DAY): void {
  upsertRankObservation(db, {
    projectId,
    keywordId,
    subjectType: subjectId === appId ? 'primary' : 'competitor',
    subjectId,
    storefrontCode: storefront,
    capturedOn: day,
    state,
    position,
    capturedAtMs: NOW - 3_600_000,
  });
}

function hide(keywordId: string): void {
  db.prepare('UPDATE keywords SET hidden = 1 WHERE id = ?').run(keywordId);
}

describe('buildCompetitorsComparisonInSlices', () => {
  it('pauses between slices of keywords and reads every slice whole, the gap sort over all of them', async () => {
    const rival = competitor(2, 'Rival');
    // `db.transaction` returns a function, hence the trailing call. One transaction around the
    // thousands of inserts spares a commit for each of them.
    const keywords = db.transaction(() =>
      Array.from({ length: 1_201 }, (_, n) => {
        const keywordId = addKeyword(db, projectId, `phrase ${n}`, 'tracked');
        obs(keywordId, appId, 'ranked', 1 + (n % 90));
        if (n % 3 === 0) obs(keywordId, rival, 'ranked', 1);
        return keywordId;
      }),
    )();
    // The callback counts its own calls; returning undefined gives the builder nothing to wait
    // for.
    let pauses = 0;
    const sliced = await buildCompetitorsComparisonInSlices(db, projectId, 'US', () => {
      pauses += 1;
      return undefined;
    }, { sort: 'gap' });
    expect(pauses).toBeGreaterThanOrEqual(3);
    expect(sliced).toEqual(buildCompetitorsComparison(db, projectId, 'US', { sort: 'gap' }));
    const byId = new Map(sliced.rows.map((row) => [row.keywordId, row]));
    // These indexes lie at both ends and on either side of 500 and 1,000, where a row lost or
    // doubled at a slice edge would show. For n = 499 the app is at 1 + 49 = 50 and the rival has
    // no observation, since 499 is not divisible by 3.
    for (const n of [0, 499, 500, 999, 1_000, 1_200]) {
      expect(byId.get(keywords[n]!)!.ranks[appId]!.state).toMatchObject({ state: 'ranked', position: 1 + (n % 90) });
      expect(byId.get(keywords[n]!)!.ranks[rival]!.state.state).toBe(n % 3 === 0 ? 'ranked' : 'not_collected');
    }
    // The rival is at 1 where n is divisible by 3, so the widest gap comes from n % 90 = 87:
    // position 88 less 1. Remainders 88 and 89 give worse positions but have no rival to trail.
    expect(sliced.rows[0]!.gapToLeader).toBe(87);
  });
});

describe('buildCompetitorsComparison', () => {
  it.each([
    ['without a primary app', true],
    ['without any collected day', false],
  ])('answers exactly the empty comparison %s', (_label, dropApp) => {
    // The keyword exists in both cases, so the empty rows come from the absent app or the absent
    // day, not from an absence of keywords.
    const kw = addKeyword(db, projectId, 'photo', 'tracked');
    if (dropApp) {
      obs(kw, appId, 'ranked', 3);
      db.prepare('UPDATE projects SET primary_app_id = NULL WHERE id = ?').run(projectId);
    }
    // Strict equality also rejects keys present with an undefined value, so `capturedOn` and
    // `subjects` must be left out altogether.
    expect(buildCompetitorsComparison(db, projectId, 'US')).toStrictEqual({ storefront: 'US', summary: [], rows: [] });
  });

  it('compares the app with active competitors on the latest day', () => {
    const rival = competitor(2, 'Rival');
    const gone = competitor(3, 'Gone');
    const nameless = competitor(4, '');
    softRemoveCompetitor(db, gone);
    const tie = addKeyword(db, projectId, 'tie', 'tracked');
    const behind = addKeyword(db, projectId, 'behind', 'tracked');
    obs(tie, appId, 'ranked', 3);
    obs(tie, rival, 'ranked', 3);
    obs(tie, nameless, 'not_in_results');
    obs(behind, appId, 'ranked', 14);
    obs(behind, rival, 'ranked', 2);
    // A better rank on the day before; if older days leaked in, the gap of 12 and the median below
    // would change.
    obs(behind, appId, 'ranked', 1, 'US', '2025-05-19');

    const result = buildCompetitorsComparison(db, projectId, 'US');
    expect(result.capturedOn).toBe(DAY);
    // The removed competitor is gone, and the one with an empty name is labelled with its id.
    expect(result.subjects).toEqual([
      { subjectType: 'primary', subjectId: appId, label: 'Your app' },
      { subjectType: 'competitor', subjectId: rival, label: 'Rival' },
      { subjectType: 'competitor', subjectId: nameless, label: nameless },
    ]);
    // A tie at position 3 goes to the app with a gap of 0; in the other row the gap is 14 - 2 =
    // 12.
    expect(result.rows.map((r) => [r.phrase, r.leaderSubjectId, r.gapToLeader])).toEqual([
      ['tie', appId, 0],
      ['behind', rival, 12],
    ]);
    const [tieRow] = result.rows;
    expect(Object.keys(tieRow!.ranks)).toEqual([appId, rival, nameless]);
    expect(tieRow!.ranks[appId]!.state).toMatchObject({ state: 'ranked', position: 3, stale: false, capturedAt: new Date(NOW - 3_600_000).toISOString() });
    expect(tieRow!.ranks[nameless]!.state).toMatchObject({ state: 'not_in_results', position: null });
    // Medians are rounded up from the half: 3 and 14 give 8.5, shown as 9, and 2 and 3 give 2.5,
    // shown as 3. The share divides by both keywords, so the app's single top-ten rank gives 0.5,
    // while the median's coverage counts ranked keywords alone.
    expect(result.summary.map((s) => [s.label, s.top10Share.value, s.medianRank.value, s.medianRank.coverage.label])).toEqual([
      ['Your app', 0.5, 9, 'based on 2 of 2 keywords'],
      ['Rival', 1, 3, 'based on 2 of 2 keywords'],
      [nameless, 0, null, 'based on 0 of 2 keywords'],
    ]);
  });

  it('filters by leader, sorts by gap stably and summarises only the rows kept', () => {
    const rival = competitor(2, 'Rival');
    const phrases = ['lead', 'none-a', 'twelve', 'none-b', 'unranked'];
    const ids = Object.fromEntries(phrases.map((p) => [p, addKeyword(db, projectId, p, 'tracked')]));
    obs(ids.lead!, appId, 'ranked', 1);
    obs(ids.lead!, rival, 'ranked', 5);
    obs(ids['none-a']!, rival, 'ranked', 4);
    obs(ids.twelve!, appId, 'ranked', 20);
    obs(ids.twelve!, rival, 'ranked', 8);
    obs(ids['none-b']!, appId, 'failed');
    obs(ids['none-b']!, rival, 'ranked', 9);

    const phrasesOf = (options: Parameters<typeof buildCompetitorsComparison>[3]) =>
      buildCompetitorsComparison(db, projectId, 'US', options).rows.map((r) => r.phrase);
    // Rows where the app has no rank come first and keep their creation order, whether a rival
    // ranks or nobody does. Then come the numeric gaps, largest first: 20 - 8 = 12 for 'twelve',
    // then 'lead'.
    expect(phrasesOf({ sort: 'gap' })).toEqual(['none-a', 'none-b', 'unranked', 'twelve', 'lead']);
    expect(phrasesOf({ filter: 'i_lead' })).toEqual(['lead']);
    // 'unranked' drops out because without any rank there is no leader, so no competitor is ahead.
    expect(phrasesOf({ filter: 'competitor_ahead', sort: 'gap' })).toEqual(['none-a', 'none-b', 'twelve']);
    // An unrecognised filter keeps the same rows as `competitor_ahead` instead of raising or
    // returning everything.
    expect(phrasesOf({ filter: 'anything' })).toEqual(['none-a', 'twelve', 'none-b']);
    expect(phrasesOf({})).toEqual(phrases);

    const led = buildCompetitorsComparison(db, projectId, 'US', { filter: 'i_lead' });
    expect(led.summary[0]!.top10Share.coverage.label).toBe('based on 1 of 1 keywords');
  });

  it('gives only uncollected cells when the latest day was collected in another storefront', () => {
    const rival = competitor(2, 'Rival');
    const kw = addKeyword(db, projectId, 'photo', 'tracked');
    obs(kw, appId, 'ranked', 2, 'US', '2025-05-18');
    // This GB observation moves the latest day to 20 May for the whole project. The US rank from
    // 18 May is then not carried forward, so the US cells read as uncollected.
    obs(kw, rival, 'ranked', 4, 'GB');

    const result = buildCompetitorsComparison(db, projectId, 'US');
    expect(result.capturedOn).toBe(DAY);
    expect(result.rows).toHaveLength(1);
    expect(Object.values(result.rows[0]!.ranks).map((c) => c.state.state)).toEqual(['not_collected', 'not_collected']);
    expect(result.rows[0]!.leaderSubjectId).toBeNull();
    // A row without a leader passes neither filter.
    expect(buildCompetitorsComparison(db, projectId, 'US', { filter: 'i_lead' }).rows).toEqual([]);
    expect(buildCompetitorsComparison(db, projectId, 'US', { filter: 'competitor_ahead' }).rows).toEqual([]);
  });

  it('leaves hidden keywords out, except one asked by its id, and follows the sort order', () => {
    const first = addKeyword(db, projectId, 'first', 'tracked');
    const second = addKeyword(db, projectId, 'second', 'idea');
    const hidden = addKeyword(db, projectId, 'hidden', 'tracked');
    // Puts the first keyword behind the second, so the expected order can't come from creation
    // order.
    db.prepare('UPDATE keywords SET sort_order = ? WHERE id = ?').run(10, first);
    hide(hidden);
    // Gives the project a collected day; without one the comparison would be empty and the
    // ordering could not be seen.
    obs(first, appId, 'ranked', 1);

    expect(buildCompetitorsComparison(db, projectId, 'US').rows.map((r) => r.keywordId)).toEqual([second, first]);
    expect(buildCompetitorsComparison(db, projectId, 'US', { keywordId: hidden }).rows.map((r) => r.phrase)).toEqual(['hidden']);
  });

  it('answers subjects and an empty summary for a keyword id of another project', () => {
    const kw = addKeyword(db, projectId, 'photo', 'tracked');
    obs(kw, appId, 'ranked', 1);
    const foreign = addKeyword(db, createProject(db, 'Other').id, 'foreign', 'tracked');

    // The id exists but belongs to another project, so it matches no row here. Subjects are still
    // answered, and over zero keywords the share is 0 while the median is null.
    const result = buildCompetitorsComparison(db, projectId, 'US', { keywordId: foreign });
    expect(result.rows).toEqual([]);
    expect(result.subjects).toHaveLength(1);
    expect(result.summary).toEqual([
      expect.objectContaining({
        top10Share: { value: 0, coverage: { included: 0, eligible: 0, label: 'based on 0 of 0 keywords' } },
        medianRank: { value: null, coverage: { included: 0, eligible: 0, label: 'based on 0 of 0 keywords' } },
      }),
    ]);
  });
});

describe('listCompetitorSuggestionsFromDb', () => {
  let seq = 0;
  // The running `seq` ends the id so that several hits can share a keyword, storefront, day and
  // position, as the ranking test below needs.
  function top(keywordId: string, storefront: string, day: string, position: number, trackId: number, name: string): void {
    seq += 1;
    db.prepare(
      `INSERT INTO search_top_results (id, project_id, keyword_id, storefront_code, captured_on, position, track_id, track_name, captured_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(`${keywordId}:${storefront}:${day}:${position}:${seq}`, projectId, keywordId, storefront, day, position, trackId, name, NOW);
  }

  it('counts top-ten appearances over keywords, storefronts and days, leaving out the app and active competitors', () => {
    // A removed competitor may be suggested again, whereas the active one added next must stay
    // out.
    softRemoveCompetitor(db, competitor(20, 'Rival'));
    competitor(40, 'Active');
    upsertAppByTrackId(db, { trackId: 50, name: 'Known', artworkUrl100: 'https://img.test/50.png' });
    const keywords = [addKeyword(db, projectId, 'a', 'tracked'), addKeyword(db, projectId, 'b', 'tracked')];
    const hidden = addKeyword(db, projectId, 'hidden', 'tracked');
    hide(hidden);

    // The first stored hit names the suggestion.
    let knownName = 'Known first';
    // Two keywords, two storefronts and three days make the 12 appearances expected for track 50.
    // The hits at position 11 fall outside the top ten and add nothing.
    for (const kw of keywords) {
      for (const sf of ['US', 'GB']) {
        for (const day of ['2025-05-18', '2025-05-19', '2025-05-20']) {
          top(kw, sf, day, 1, 1, 'Mine');
          top(kw, sf, day, 2, 40, 'Active');
          top(kw, sf, day, 3, 50, knownName);
          knownName = 'Known';
          top(kw, sf, day, 11, 60, 'Eleventh');
        }
      }
    }
    top(keywords[0]!, 'US', DAY, 4, 20, 'Rival');
    top(hidden, 'US', DAY, 1, 70, 'Hidden only');

    // The name comes from the search hit, not from the stored app called 'Known', while the
    // artwork comes from the stored app and is null where none was saved.
    expect(listCompetitorSuggestionsFromDb(db, projectId)).toEqual([
      { trackId: 50, name: 'Known first', artworkUrl: 'https://img.test/50.png', topTenPairCount: 12 },
      { trackId: 20, name: 'Rival', artworkUrl: null, topTenPairCount: 1 },
    ]);
  });

  it('ranks by count, then by name, and keeps ten', () => {
    const kw = addKeyword(db, projectId, 'a', 'tracked');
    // Listed in reverse alphabetical order, so neither insertion order nor track id order can pass
    // for the name tie-break.
    const names = ['Lima', 'Kilo', 'Juliet', 'India', 'Hotel', 'Golf', 'Foxtrot', 'Echo', 'Delta', 'Charlie', 'Bravo', 'Alpha'];
    names.forEach((name, i) => top(kw, 'US', DAY, 1, 100 + i, name));
    top(kw, 'US', '2025-05-19', 1, 100, 'Lima');
    top(kw, 'US', '2025-05-19', 2, 101, 'Kilo');

    // Twelve candidates compete for ten places: Kilo and Lima lead with two hits each, the rest
    // follow by name, and India and Juliet are cut.
    const suggestions = listCompetitorSuggestionsFromDb(db, projectId);
    expect(suggestions.map((s) => [s.name, s.topTenPairCount])).toEqual([
      ['Kilo', 2],
      ['Lima', 2],
      ...['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel'].map((n) => [n, 1]),
    ]);
  });

  it('suggests from a project without a primary app', () => {
    // With no primary app set, track 1 is no longer left out as the project's own and becomes a
    // suggestion like any other.
    db.prepare('UPDATE projects SET primary_app_id = NULL WHERE id = ?').run(projectId);
    const kw = addKeyword(db, projectId, 'a', 'tracked');
    top(kw, 'US', DAY, 1, 1, 'Mine');
    expect(listCompetitorSuggestionsFromDb(db, projectId).map((s) => s.trackId)).toEqual([1]);
  });
});
