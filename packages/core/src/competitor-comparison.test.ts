/*
 * Exercises the comparison rules on small hand-built rows, with no stored data. The row helper
 * takes its leader from the real pickLeader, so the filter cases depend on leader choice too: a
 * change to the tie rule shows up in both groups. The summary cases pin that the top-ten share and
 * the median count different sets of cells, and so carry different coverage.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComparisonCell,
  type ComparisonRowLike,
  type ComparisonSubject,
  buildSubjectSummaries,
  gapFromPrimary,
  median,
  pickLeader,
  rowMatchesFilter,
} from './competitor-comparison.js';

const ME: ComparisonSubject = { subjectType: 'primary', subjectId: 'app', label: 'My App' };
const RIVAL: ComparisonSubject = { subjectType: 'competitor', subjectId: 'c1', label: 'Rival' };
const OTHER: ComparisonSubject = { subjectType: 'competitor', subjectId: 'c2', label: 'Other' };
/**
 * The order matters: an earlier subject wins a tie, and summaries come back in this order.
 */
const SUBJECTS = [ME, RIVAL, OTHER];

const ranked = (position: number): ComparisonCell => ({ state: 'ranked', position });
/**
 * The position is null, so even a "ranked" state built here would count as unranked.
 */
const cell = (state: ComparisonCell['state']): ComparisonCell => ({ state, position: null });

function row(ranks: ComparisonRowLike['ranks']): ComparisonRowLike {
  return { leaderSubjectId: pickLeader(SUBJECTS, ranks), ranks };
}

describe('median', () => {
  // Unsorted input and halves are the edge cases: 3 and 8 average 5.5, which rounds up to 6, and
  // 10, 1, 2, 40 sorts to middle values 2 and 10, giving 6.
  it.each<[number[], number | null]>([
    [[3, 8], 6],
    [[2, 3], 3],
    [[5], 5],
    [[], null],
    [[9, 1, 4], 4],
    [[10, 1, 2, 40], 6],
  ])('of %j is %s', (numbers, expected) => {
    expect(median(numbers)).toBe(expected);
  });

  // Array sort works in place, so this fails if median stops copying first.
  it('leaves its input unsorted', () => {
    const numbers = [9, 1, 4];
    median(numbers);
    expect(numbers).toEqual([9, 1, 4]);
  });
});

describe('pickLeader and gapFromPrimary', () => {
  // Only a strictly smaller position takes the lead, so c1 at 3 does not displace app at 3.
  it('keeps the earlier subject on a shared lead, with gap 0', () => {
    const ranks = { app: ranked(3), c1: ranked(3) };
    expect(pickLeader(SUBJECTS, ranks)).toBe('app');
    expect(gapFromPrimary(ranks.app, 3)).toBe(0);
  });

  it('picks the smallest ranked position and ignores unranked cells', () => {
    const ranks = { app: ranked(12), c1: cell('not_in_results'), c2: ranked(4) };
    expect(pickLeader(SUBJECTS, ranks)).toBe('c2');
    expect(gapFromPrimary(ranks.app, 4)).toBe(8);
    expect(pickLeader(SUBJECTS, { app: cell('failed'), c1: cell('not_in_results') })).toBeNull();
    expect(pickLeader(SUBJECTS, {})).toBeNull();
  });

  // A missing position on either side gives null, not 0, because 0 means leading or sharing the
  // lead.
  it.each<[string, ComparisonCell | undefined, number | null]>([
    ['no leader position', ranked(5), null],
    ['no primary cell', undefined, 2],
    ['an unranked primary cell', cell('not_in_results'), 2],
  ])('gives no gap with %s', (_label, primary, leaderPosition) => {
    expect(gapFromPrimary(primary, leaderPosition)).toBeNull();
  });
});

describe('rowMatchesFilter', () => {
  const iLead = row({ app: ranked(3), c1: ranked(3) });
  const rivalAhead = row({ app: ranked(9), c1: ranked(2) });
  const nobody = row({ app: cell('not_in_results'), c1: cell('failed') });

  // The booleans are the expected results with no filter, "i_lead" and "competitor_ahead". A row
  // without a leader must fail both filters; a bare comparison of null with "app" would count it
  // as a competitor ahead.
  it.each<[string, ComparisonRowLike, boolean, boolean, boolean]>([
    ['a shared lead', iLead, true, true, false],
    ['a competitor ahead', rivalAhead, true, false, true],
    ['no ranked subject', nobody, true, false, false],
  ])('%s: none %s, i_lead %s, competitor_ahead %s', (_label, r, none, lead, ahead) => {
    expect(rowMatchesFilter(r, 'app')).toBe(none);
    expect(rowMatchesFilter(r, 'app', 'i_lead')).toBe(lead);
    expect(rowMatchesFilter(r, 'app', 'competitor_ahead')).toBe(ahead);
  });
});

describe('buildSubjectSummaries', () => {
  // Dividing 0 by 0 would give NaN, so the share falls back to 0, while the median stays null.
  it('gives a zero share and no median over no rows', () => {
    const [summary] = buildSubjectSummaries([ME], []);
    expect(summary).toEqual({
      ...ME,
      top10Share: { value: 0, coverage: { included: 0, eligible: 0, label: 'based on 0 of 0 keywords' } },
      medianRank: { value: null, coverage: { included: 0, eligible: 0, label: 'based on 0 of 0 keywords' } },
    });
  });

  it('counts included states for the share and ranked positions for the median, in subject order', () => {
    const rows = [
      row({ app: ranked(3), c1: ranked(15) }),
      row({ app: ranked(12), c1: cell('failed') }),
      row({ app: cell('not_in_results'), c1: ranked(10) }),
      row({ app: cell('unavailable') }),
    ];
    const [mine, rival, other] = buildSubjectSummaries(SUBJECTS, rows);
    // "not_in_results" counts towards the share but "unavailable" does not: one top-ten position
    // in three included rows. The median uses only 3 and 12, so 7.5 rounds to 8.
    expect(mine.top10Share).toEqual({ value: 1 / 3, coverage: { included: 3, eligible: 4, label: 'based on 3 of 4 keywords' } });
    expect(mine.medianRank).toEqual({ value: 8, coverage: { included: 2, eligible: 4, label: 'based on 2 of 4 keywords' } });
    // A missing cell reads as not collected: left out of both figures but counted as a row.
    expect(rival.top10Share).toEqual({ value: 0.5, coverage: { included: 2, eligible: 4, label: 'based on 2 of 4 keywords' } });
    // The ranked positions 15 and 10 average 12.5, rounded up to 13.
    expect(rival.medianRank.value).toBe(13);
    expect(other).toMatchObject({ subjectId: 'c2', label: 'Other', top10Share: { value: 0 }, medianRank: { value: null } });
  });
});
