/*
 * Checks the keyword board's pure rules with literal inputs: market check progress, rank looks,
 * filters, CSV text, row stepping, tooltip placement, and the fallback text of errorMessage. Small
 * builders make partial jobs, cells and rows, so a case spells out just the values it is about.
 * The board cases share one set of three rows over two markets, and the opportunity expectations
 * come from rowOpportunity itself, which leaves its scoring free to change. No case needs a DOM or
 * a running engine.
 */
import { describe, expect, it } from 'vitest';
import type { JobJson } from '@quillmap/core/contract';
import type { BoardCell, BoardRow } from '../shared/board.js';
import { EngineError } from '../../shell/engine-client.js';
import { DEFAULT_ERROR_MESSAGE } from '../../shell/error-texts.js';
import { rowOpportunity } from '../shared/board-advice.js';
import {
  boardCsv,
  boardDisplayedRows,
  cellAccent,
  defaultMarket,
  formatRankText,
  marketCheckState,
  placeAboveAnchor,
  rankBucketClass,
  shownMarkets,
  steppedRow,
} from './board-rules.js';
import { errorMessage } from './keyword-table-rules.js';

type Check = Pick<JobJson, 'status' | 'progress'>;
/**
 * Leaving storefronts out gives a null meta, while an empty array gives a meta with an empty list;
 * both must end in the fallback to the board's markets.
 */
const check = (done: number, total: number, storefronts?: string[], status: JobJson['status'] = 'running'): Check => ({
  status,
  progress: { done, total, meta: storefronts ? { storefronts } : null },
});
/**
 * The board defaults to the asked markets; passing it separately lets a case ask about a market
 * the check does not list.
 */
const states = (job: Check | null, markets: string[], board = markets) => markets.map((market) => marketCheckState(market, job, board));

describe('marketCheckState', () => {
  // Each market owns total / markets pairs. With 12 of 30 over three markets the share is 10: the
  // first is done (12 >= 10), the second active (12 >= 10 but < 20), the third pending (12 < 20).
  // With 25 done the second has passed 20 too. A total of 0 falls back to a share of 1, so 1 done
  // finishes the first market.
  it.each<[string, Check | null, string[], string[], string[]]>([
    ['12 of 10 keywords × 3 markets', check(12, 30, ['US', 'GB', 'DE']), ['US', 'GB', 'DE'], ['US', 'GB', 'DE'], ['done', 'active', 'pending']],
    ['a queued check', check(0, 3, ['US', 'GB', 'DE'], 'queued'), ['US', 'GB', 'DE'], ['US', 'GB', 'DE'], ['active', 'pending', 'pending']],
    ['meta without storefronts follows the board', check(12, 30, []), ['DE', 'US', 'GB'], ['DE', 'US', 'GB'], ['done', 'active', 'pending']],
    ['no meta at all follows the board', check(25, 30), ['DE', 'US', 'GB'], ['DE', 'US', 'GB'], ['done', 'done', 'active']],
    ['codes compared ignoring case', check(12, 30, ['us', 'gb', 'de']), ['US', 'GB', 'DE'], ['US', 'GB', 'DE'], ['done', 'active', 'pending']],
    ['a market outside the list', check(12, 30, ['US', 'GB', 'DE']), ['FR'], ['US', 'FR'], ['idle']],
    ['no active check', null, ['US', 'GB'], ['US', 'GB'], ['idle', 'idle']],
    ['a finished check', check(30, 30, ['US', 'GB', 'DE'], 'completed'), ['US'], ['US'], ['idle']],
    ['a missing total counts one pair per market', { status: 'running', progress: { done: 1, total: 0, meta: { storefronts: ['US', 'GB'] } } }, ['US', 'GB'], ['US', 'GB'], ['done', 'active']],
  ])('%s', (_name, job, markets, board, expected) => {
    expect(states(job, markets, board)).toEqual(expected);
  });
});

describe('cell looks', () => {
  // The cases sit on both sides of each boundary: 10 and 11, 199 and 200. Ranks 11 to 199 have no
  // bucket of their own but keep their exact number, and from 200 on the text folds to "200+".
  it.each<[number | null, string, string]>([
    [1, 'top1', '1'],
    [2, 'top2', '2'],
    [3, 'top3', '3'],
    [4, 'top10', '4'],
    [10, 'top10', '10'],
    [11, 'none', '11'],
    [150, 'none', '150'],
    [199, 'none', '199'],
    [200, 'far', '200+'],
    [350, 'far', '200+'],
    [null, 'none', '—'],
  ])('rank %s: bucket %s, text %s', (rank, bucket, text) => {
    expect(rankBucketClass(rank)).toBe(bucket);
    expect(formatRankText(rank)).toBe(text);
  });

  // A rank within the top 10 wins over the highlight flag, which decides just for lower places and
  // for a missing rank.
  it.each<[number | null, boolean, string]>([
    [2, true, 'podium'],
    [7, true, 'top10'],
    [15, true, 'opportunity'],
    [15, false, 'none'],
    [150, false, 'none'],
    [null, true, 'opportunity'],
  ])('cellAccent(%s, %s) is %s', (rank, highlight, accent) => {
    expect(cellAccent(rank, highlight)).toBe(accent);
  });
});

const cell = (rank: number | null, volume?: number | null, difficulty?: number | null): BoardCell => ({ rank, volume, difficulty });
/**
 * top10 is a pair of count and total, by default 0 of 2 to match the two markets of the matrix
 * below.
 */
const row = (keywordId: string, phrase: string, cells: BoardRow['cells'], top10 = [0, 2]): BoardRow => ({
  keywordId,
  phrase,
  cells,
  top10Count: top10[0],
  top10Total: top10[1],
});

describe('board CSV and filters', () => {
  // The rows differ in their gaps: k1 has a US cell without a rank and a DE cell without a
  // difficulty, k2 has no DE cell, and k3 has no cells at all.
  const rows = [
    row('k1', 'atlas "pro"', { US: cell(null, 10, 5), DE: cell(12, 40, null) }, [0, 2]),
    row('k2', 'maps', { US: cell(3, 70, 20) }, [1, 2]),
    row('k3', 'travel', {}),
  ];
  const matrix = { markets: ['US', 'DE'] };

  it('writes every given row over all board markets whatever the market filter shows', () => {
    // Just k1 has a DE cell, so the market filter drops the other two rows.
    const displayed = boardDisplayedRows(rows, matrix.markets, { search: '', opportunity: 'all', market: 'DE' });
    expect(displayed.map((entry) => entry.keywordId)).toEqual(['k1']);
    expect(shownMarkets('DE', matrix.markets)).toEqual(['DE']);
    // The CSV gets the full rows, not the displayed ones, and takes its columns from the matrix,
    // so the DE filter above leaves no trace in it.
    const lines = boardCsv(matrix, rows).split('\n');
    expect(lines[0]).toBe('keyword,opportunity,opportunity_score,top10,US,DE');
    const first = rowOpportunity(rows[0]!, matrix.markets);
    // Quotes inside the phrase are doubled. A cell is rank|volume|difficulty, and a null leaves
    // its place empty, so the separators still tell which value is missing.
    expect(lines[1]).toBe(`"atlas ""pro""",${first.level},${first.score},0/2,"|10|5","12|40|"`);
    // A market without a cell becomes an empty quoted field, which keeps the columns aligned with
    // the header.
    expect(lines[2]!.endsWith(',1/2,"3|70|20",""')).toBe(true);
    expect(lines[3]!.endsWith(',0/2,"",""')).toBe(true);
    expect(lines).toHaveLength(4);
    // A phrase starting with a minus gets a leading apostrophe, so a spreadsheet reads it as text
    // and not as a formula.
    expect(boardCsv({ markets: [] }, [row('k4', '-2+3', {})]).split('\n')[1]!.startsWith(`"'-2+3",`)).toBe(true);
  });

  it('counts a market filter naming a market no longer on the board as all markets', () => {
    // DE is not among the board markets here, so the filter is ignored instead of hiding all three
    // rows.
    expect(boardDisplayedRows(rows, ['US'], { search: '', opportunity: 'all', market: 'DE' })).toHaveLength(3);
    expect(shownMarkets('DE', ['US'])).toEqual(['US']);
    expect(defaultMarket('DE', ['US'])).toBe('US');
    // 'US' is the last resort for a board without markets.
    expect(defaultMarket('all', [])).toBe('US');
  });

  it('searches trimmed and case-blind, and filters by opportunity level over all board markets', () => {
    expect(boardDisplayedRows(rows, matrix.markets, { search: '  MAP ', opportunity: 'all', market: 'all' }).map((entry) => entry.phrase)).toEqual(['maps']);
    const level = rowOpportunity(rows[1]!, matrix.markets).level;
    // 'none' is a level but not a filter value, so another filter has to stand in for it.
    const kept = boardDisplayedRows(rows, matrix.markets, { search: '', opportunity: level === 'none' ? 'high' : level, market: 'all' });
    expect(kept.every((entry) => rowOpportunity(entry, matrix.markets).level === level)).toBe(true);
  });

  it('steps the inspector row from the first displayed one, held to the ends', () => {
    // Without a current row the first one counts as current: a step forward lands on the second, a
    // step back stays on the first.
    expect(steppedRow(rows, null, 1)?.keywordId).toBe('k2');
    expect(steppedRow(rows, null, -1)?.keywordId).toBe('k1');
    expect(steppedRow(rows, rows[2]!, 1)?.keywordId).toBe('k3');
    // A row whose id is no longer displayed is treated like no current row.
    expect(steppedRow(rows, row('gone', 'gone', {}), 1)?.keywordId).toBe('k2');
    expect(steppedRow([], null, 1)).toBeNull();
  });
});

describe('placeAboveAnchor', () => {
  // For a width of 320 the first anchor's centre is 440, so left is 440 - 160 = 280. The others
  // would give -140 and 810 and are held to 8 and 1000 - 320 - 8 = 672. The bottom is 800 - (300 -
  // 8) = 508 in each case.
  it.each<[string, { left: number; right: number; top: number }, { left: number; bottom: number }]>([
    ['centred over the anchor', { left: 400, right: 480, top: 300 }, { left: 280, bottom: 508 }],
    ['held 8 px inside the left edge', { left: 0, right: 40, top: 300 }, { left: 8, bottom: 508 }],
    ['held 8 px inside the right edge', { left: 940, right: 1000, top: 300 }, { left: 672, bottom: 508 }],
  ])('%s', (_name, anchor, expected) => {
    expect(placeAboveAnchor(anchor, 320, { width: 1000, height: 800 })).toEqual(expected);
  });
});

describe('errorMessage', () => {
  // An engine error that carries just the default text says nothing useful, so the caller's
  // fallback replaces it; an error with its own text keeps it.
  it.each<[string, unknown, string]>([
    ['an engine answer without a message', new EngineError(500, '', DEFAULT_ERROR_MESSAGE), 'Could not reorder keywords.'],
    ['an engine answer with its own message', new EngineError(500, 'X', 'Order refused.'), 'Order refused.'],
    ['a request that never reached the engine', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['something that is not an error', 'nope', 'Could not reorder keywords.'],
  ])('%s', (_name, failure, expected) => {
    expect(errorMessage(failure, 'Could not reorder keywords.')).toBe(expected);
  });
});
