/*
 * Checks the pure rules behind the keyword table and the research view with plain data and no
 * rendering. Small builders supply board rows, trends and display options with defaults, and each
 * test overrides just the part it is about. Rows are mostly compared by their ids, so an
 * expectation reads as an order. The table rules come first (reordering, display, CSV, hint
 * position), followed by storefront choice, keyword parsing and the view mode.
 */
import { describe, expect, it } from 'vitest';
import type { BoardRow, KeywordTrend } from '../shared/board.js';
import { displayedRows, keywordTableCsv, moveRowBefore, placeTrendHint, type DisplayOptions, type TrendMap } from './keyword-table-rules.js';
import { parseKeywordInput, pickStorefront, researchMode } from './research-rules.js';

/**
 * A null rank leaves the cells empty instead of storing a null rank, so the missing-cell path is
 * exercised. The extras are spread last and can replace the phrase or the cells.
 */
const row = (keywordId: string, rank: number | null = null, extra: Partial<BoardRow> = {}): BoardRow => ({
  keywordId,
  phrase: `kw ${keywordId}`,
  cells: rank === null ? {} : { US: { rank, volume: 10 } },
  ...extra,
});
const ids = (rows: readonly BoardRow[]) => rows.map((r) => r.keywordId);
const trend = (label: KeywordTrend['label']): KeywordTrend => ({ label, sparkline: [] });
const options = (overrides: Partial<DisplayOptions> = {}): DisplayOptions => ({
  search: '',
  trendFilter: '',
  sortKey: 'rank',
  descending: false,
  storefront: 'US',
  ...overrides,
});

describe('moveRowBefore', () => {
  const five = ['1', '2', '3', '4', '5'].map((id) => row(id));
  // The target's index is taken before the dragged row is removed. Moving 1 onto 3 removes index 0
  // and inserts at index 2 of 2, 3, 4, 5, which lands after 3; moving 4 onto 2 inserts at index 1,
  // before 2.
  it.each([
    ['1', '3', ['2', '3', '1', '4', '5']],
    ['4', '2', ['1', '4', '2', '3', '5']],
    ['5', '1', ['5', '1', '2', '3', '4']],
  ])('moves %s onto %s', (dragged, target, expected) => {
    expect(ids(moveRowBefore(five, dragged, target))).toEqual(expected);
  });
  // toBe compares identity: a drop that changes nothing must return the same array, not an equal
  // copy.
  it('leaves the very list for a drop on itself or an unknown id', () => {
    expect(moveRowBefore(five, '3', '3')).toBe(five);
    expect(moveRowBefore(five, '9', '3')).toBe(five);
    expect(moveRowBefore(five, '3', '9')).toBe(five);
  });
});

describe('displayedRows', () => {
  // Stored order a, b, c, d: b and d unranked, a and c tied at rank 5.
  const rows = [row('a', 5), row('b'), row('c', 5), row('d'), row('e', 2)];
  it('puts unranked rows last ascending and first descending, ties in stored order', () => {
    expect(ids(displayedRows(rows, {}, options()))).toEqual(['e', 'a', 'c', 'b', 'd']);
    // Descending reverses the ranks but not the ties: b still precedes d, and a still precedes c,
    // because the stored index is compared without the direction.
    expect(ids(displayedRows(rows, {}, options({ descending: true })))).toEqual(['b', 'd', 'a', 'c', 'e']);
  });
  // No row has a DE cell, so all five count as unranked and tie, which leaves the stored order.
  it('reads ranks of the given storefront only', () => {
    expect(ids(displayedRows(rows, {}, options({ storefront: 'DE' })))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
  it('filters by trend label, dropping rows without a trend, and searches case-insensitively', () => {
    // Row b has a trend with a null label and row d has no entry at all; the filter must drop
    // both.
    const trends: TrendMap = { a: trend('Improved'), b: trend(null), c: trend('Declined'), e: trend('Improved') };
    expect(ids(displayedRows(rows, trends, options({ trendFilter: 'Improved' })))).toEqual(['e', 'a']);
    expect(ids(displayedRows(rows, trends, options({ search: '  KW C ' })))).toEqual(['c']);
  });
  it('sorts by phrase, popularity and trend label', () => {
    const named = [row('1', 3, { phrase: 'beta' }), row('2', null, { phrase: 'Alpha' }), row('3', 1, { phrase: 'gamma', cells: { US: { rank: 1, volume: 50 } } })];
    expect(ids(displayedRows(named, {}, options({ sortKey: 'phrase' })))).toEqual(['2', '1', '3']);
    // Row 2 has no US cell and counts as volume 0, so it comes after 50 and 10.
    expect(ids(displayedRows(named, {}, options({ sortKey: 'volume', descending: true })))).toEqual(['3', '1', '2']);
    const trends: TrendMap = { '1': trend('Stable'), '3': trend('Declined') };
    // A row without a trend sorts as empty text, ahead of Declined and Stable.
    expect(ids(displayedRows(named, trends, options({ sortKey: 'trend' })))).toEqual(['2', '3', '1']);
  });
});

describe('keywordTableCsv', () => {
  it('always quotes the phrase, leaves missing numbers empty and joins by LF without a last one', () => {
    const rows = [row('1', null, { phrase: 'a "b"', cells: { US: { rank: 3, volume: 40 } } }), row('2', null, { phrase: 'c' })];
    const text = keywordTableCsv(rows, 'US', ['US'], { '1': trend('New') });
    const lines = text.split('\n');
    expect(lines[0]).toBe('keyword,rank,popularity,opportunity,opportunity_score,trend');
    // The level and score are matched by shape alone, since they come from the opportunity rule
    // and not from the CSV code.
    expect(lines[1]).toMatch(/^"a ""b""",3,40,[a-z]+,\d+,New$/);
    expect(lines[2]).toBe('"c",,,none,0,');
    expect(text.endsWith('\n')).toBe(false);
    // A phrase starting with an equals sign gets a leading apostrophe, so a spreadsheet shows it
    // as text instead of running it as a formula.
    expect(keywordTableCsv([row('3', null, { phrase: '=1+1' })], 'US', ['US'], {}).split('\n')[1]).toBe(`"'=1+1",,,none,0,`);
  });
});

// The hint is 280 wide with a margin of 8. The first button's centre 230 gives 90; the second
// gives -120, raised to 8; the third gives 240, cut to 400 - 280 - 8 = 112.
describe('placeTrendHint', () => {
  it.each([
    [{ left: 200, right: 260, bottom: 100 }, 1280, 90],
    [{ left: 0, right: 40, bottom: 100 }, 1280, 8],
    [{ left: 360, right: 400, bottom: 100 }, 400, 112],
  ])('keeps the hint inside the window', (button, width, left) => {
    expect(placeTrendHint(button, width)).toEqual({ left, top: 108 });
  });
});

describe('research rules', () => {
  // With nothing wanted the code is US: it matches the lower-case us ahead of the first market,
  // and falls back to GB when US is not listed. With no markets the wanted code itself comes back
  // in upper case.
  it.each([
    ['de', ['US', 'DE'], 'DE'],
    [undefined, ['GB', 'FR'], 'GB'],
    [undefined, ['FR', 'us'], 'us'],
    ['jp', [], 'JP'],
    [null, [], 'US'],
  ])('pickStorefront(%s, %j) is %s', (wanted, markets, expected) => {
    expect(pickStorefront(wanted, markets)).toBe(expected);
  });

  it('parses typed keywords', () => {
    // The one-letter x is dropped, and the last piece repeats the first once Habit is lower-cased.
    expect(parseKeywordInput(' Habit, tracker ,x,habit')).toEqual(['habit', 'tracker']);
    expect(parseKeywordInput(' , ,a')).toEqual([]);
  });

  // The competitors mode wins over the view; another mode value is ignored, and an unknown view
  // falls back to the table.
  it.each([
    ['mode=competitors&view=matrix', 'competitors'],
    ['mode=keywords&view=matrix', 'matrix'],
    ['view=other', 'table'],
    ['', 'table'],
  ])('researchMode(%s) is %s', (query, expected) => {
    expect(researchMode(new URLSearchParams(query))).toBe(expected);
  });
});
