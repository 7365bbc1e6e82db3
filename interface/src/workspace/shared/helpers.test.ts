/*
 * Table-driven checks of the plain functions behind the project screens: popover placement,
 * storefront search and flags, list moves, CSV text, keyword advice and the failure line of the
 * last check. They call the functions directly, without rendering a component. Many expectations
 * spell out exact texts or results from the core package, so a change of wording or of the
 * storefront list there shows up here as well.
 */
import { STOREFRONT_CODES, type MarketAdvice } from '@quillmap/core';
import { describe, expect, it } from 'vitest';
import type { BoardRow } from './board.js';
import {
  buildAdviceInputs,
  cellHasCheckedData,
  isHighlightOpportunity,
  opportunityLevelLabel,
  opportunityTone,
  rowOpportunity,
  withListingDefaults,
} from './board-advice.js';
import { buildCsvText, csvField, positionToRankState, rankStateCsvText, rankStateOrNotCollected } from './csv.js';
import { lastCheckFailureLine } from './last-check.js';
import { moveItem } from './move-item.js';
import { placePopover } from '../../shell/widgets/popover.js';
import { matchesStorefrontQuery, storefrontFlag } from '../../shell/widgets/storefronts.js';

// The expected numbers follow from an 8 px window margin, a 6 px gap to the trigger, a width of
// 280 and a height limit of 340.
describe('placePopover', () => {
  // Tracing the first case: the right edges meet at 980, so left is 980 − 280 = 700, and opening
  // upwards gives top 700 − 6 − 340 = 354. The narrow window leaves 200 − 2 × 8 = 184 for the
  // width. In the 300 px high window, 300 − 90 − 6 − 8 = 196 remain below against 46 above, so it
  // stays downwards. The last case is held at 1000 − 8 − 280 = 712.
  it.each([
    ['near the bottom right opens upwards, right edges lined up', { left: 900, right: 980, top: 700, bottom: 730 }, { width: 1000, height: 800 }, { width: 280, upwards: true, maxHeight: 340, left: 700, top: 354 }],
    ['near the top left opens downwards, held 8 px inside', { left: 10, right: 90, top: 50, bottom: 80 }, { width: 1000, height: 800 }, { width: 280, upwards: false, maxHeight: 340, left: 8, top: 86 }],
    ['a narrow window narrows the menu', { left: 10, right: 90, top: 50, bottom: 80 }, { width: 200, height: 800 }, { width: 184, left: 8 }],
    ['little room on both sides keeps 160 px', { left: 400, right: 480, top: 100, bottom: 130 }, { width: 1000, height: 250 }, { upwards: false, maxHeight: 160, top: 136 }],
    ['more room below than above stays downwards under 220 px', { left: 400, right: 480, top: 60, bottom: 90 }, { width: 1000, height: 300 }, { upwards: false, maxHeight: 196 }],
    ['the right edge never passes the window', { left: 990, right: 1100, top: 50, bottom: 80 }, { width: 1000, height: 800 }, { left: 712 }],
  ])('%s', (_case, trigger, size, expected) => {
    // toMatchObject compares just the fields a case lists, which is why some cases leave out top
    // or upwards.
    expect(placePopover(trigger, size)).toMatchObject(expected);
  });
});

describe('storefront helpers', () => {
  // A query may match in the middle of a name: "ger" finds Germany, Algeria, Niger and Nigeria.
  // The third case shows that upper case and surrounding spaces make no difference.
  it.each([
    ['ger', ['DE', 'DZ', 'NE', 'NG']],
    ['uni', ['AE', 'GB', 'TN', 'US']],
    ['  UNI ', ['AE', 'GB', 'TN', 'US']],
  ])('"%s" keeps %j', (query, codes) => {
    expect(STOREFRONT_CODES.filter((code) => matchesStorefrontQuery(code, query))).toEqual(codes);
  });

  it('"de" keeps DE by its code and names holding the letters; blank keeps all', () => {
    // Germany is found by its code here, as its English name does not contain "de"; Denmark and
    // Sweden are found by name.
    expect(STOREFRONT_CODES.filter((code) => matchesStorefrontQuery(code, 'de'))).toEqual(['CV', 'DE', 'DK', 'SE']);
    // The number is the length of the whole list, so adding or removing a storefront means
    // updating it.
    expect(STOREFRONT_CODES.filter((code) => matchesStorefrontQuery(code, '   '))).toHaveLength(156);
  });

  it('storefrontFlag spells the code in regional indicators, and nothing for a bad code', () => {
    // Each letter maps to one regional indicator symbol, and a pair of them is displayed as a
    // flag; lower case works as well.
    expect(storefrontFlag('de')).toBe('\u{1F1E9}\u{1F1EA}');
    expect(storefrontFlag('US')).toBe('\u{1F1FA}\u{1F1F8}');
    // Covers an empty code, one that is too long and one with a digit.
    expect(['', 'USA', 'U1'].map(storefrontFlag)).toEqual(['', '', '']);
  });

  it('moveItem moves one item and leaves the list alone for equal or outside indexes', () => {
    const list = ['US', 'GB', 'DE', 'FR'];
    // The second index is the item's place in the finished list, counted after it was taken out.
    expect(moveItem(list, 0, 2)).toEqual(['GB', 'DE', 'US', 'FR']);
    expect(moveItem(list, 3, 1)).toEqual(['US', 'FR', 'GB', 'DE']);
    // toBe asks for the very same array, not an equal copy, for an unchanged list. The pairs cover
    // equal indexes, a negative one, and a source or target past the end.
    for (const [from, to] of [[1, 1], [-1, 2], [0, 4], [5, 0]] as const) expect(moveItem(list, from, to)).toBe(list);
    // Confirms that the real moves above worked on a copy.
    expect(list).toEqual(['US', 'GB', 'DE', 'FR']);
  });
});

describe('CSV helpers', () => {
  // Quotes appear for a quote, comma, line feed or carriage return, while plain spaces stay bare.
  // The pair '+1' and -2 shows the guard depending on type: a string with a leading sign gets an
  // apostrophe, a number does not. In 'a=b' the sign is not at the start, so nothing is added.
  it.each([
    [0, '0'],
    [false, 'false'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['a "b"', '"a ""b"""'],
    ['one, two', '"one, two"'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\rhere', '"cr\rhere"'],
    ['   ', '   '],
    [37.5, '37.5'],
    // Text a spreadsheet would run, guarded as the engine's exports guard it; numbers stay numbers.
    ['=HYPERLINK("http://127.0.0.1/","x")', '"\'=HYPERLINK(""http://127.0.0.1/"",""x"")"'],
    ['-2+3', "'-2+3"],
    ['+1', "'+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
    [-2, '-2'],
    ['a=b', 'a=b'],
  ])('csvField(%j) is %j', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('buildCsvText joins by commas and line feeds, with nothing after the last line', () => {
    expect(buildCsvText(['Keyword', 'Rank'], [])).toBe('Keyword,Rank');
    // A null in the last column still leaves its comma, so each line keeps the same number of
    // fields.
    expect(buildCsvText(['Keyword', 'Rank'], [['maps, offline', 3], ['atlas', null]])).toBe('Keyword,Rank\n"maps, offline",3\natlas,');
  });

  // Without a searched depth the label speaks of the top 200; a given depth replaces that number.
  // A ranked state with no position falls back to the plain label.
  it.each([
    ['none', null, 'Not collected yet'],
    ['ranked', { state: 'ranked', position: 12 }, '12'],
    ['ranked without a position', { state: 'ranked', position: null }, 'Ranked'],
    ['not_in_results without depth', { state: 'not_in_results', position: null }, 'Not in top 200'],
    ['not_in_results at 500', { state: 'not_in_results', position: null, searchedDepth: 500 }, 'Not in top 500'],
    ['failed with a reason', { state: 'failed', position: null, failureReason: 'timeout' }, 'Check failed (timeout)'],
    ['failed without one', { state: 'failed', position: null }, 'Check failed'],
    ['unavailable', { state: 'unavailable', position: null }, 'Not available in this storefront'],
    ['app_not_searchable', { state: 'app_not_searchable', position: null }, 'App not searchable yet'],
  ] as const)('rankStateCsvText of %s', (_case, rank, text) => {
    expect(rankStateCsvText(rank)).toBe(text);
  });

  it('turns positions and missing states into rank states', () => {
    // Position 0 counts as a position; only null and undefined turn into "not in results".
    expect(positionToRankState(0)).toEqual({ state: 'ranked', position: 0 });
    expect(positionToRankState(null)).toEqual({ state: 'not_in_results', position: null });
    expect(rankStateOrNotCollected(undefined)).toEqual({ state: 'not_collected', position: null });
    const failed = { state: 'failed', position: null, failureReason: 'x' } as const;
    // A state that is present is passed through as the same object, not rebuilt.
    expect(rankStateOrNotCollected(failed)).toBe(failed);
  });
});

describe('advice of a board row', () => {
  // The three cells differ on purpose: US is complete, GB has zeros and no listing, and FR has an
  // empty locale and no phrase origin. DE is absent, which the next test relies on.
  const row: BoardRow = {
    keywordId: 'k1',
    phrase: 'offline maps',
    cells: {
      US: { rank: 4, volume: 62, difficulty: 40, localizedPhrase: 'offline maps', phraseOrigin: 'english', listing: { usage: 'title', locale: 'en-US' } },
      GB: { rank: null, volume: 0, difficulty: 0 },
      FR: { rank: null, volume: 30, difficulty: 20, localizedPhrase: 'cartes hors ligne', listing: { usage: 'absent', locale: '' } },
    },
  };

  it('reads a market missing from the cells as unchecked, with the primary locale', () => {
    const [de] = buildAdviceInputs(row, ['DE']);
    expect(de).toEqual({
      market: 'DE',
      marketName: 'Germany',
      rank: null,
      popularity: 0,
      difficulty: 0,
      localizedPhrase: 'offline maps',
      canonicalPhrase: 'offline maps',
      phraseOrigin: null,
      listingUsage: 'unknown',
      listingLocale: 'de-DE',
      hasCheckedData: false,
    });
  });

  it('completes listings and keeps the markets in the given order', () => {
    // Asked for in the reverse of the order in the fixture's cells, so the result proves that the
    // markets argument sets the order.
    const inputs = buildAdviceInputs(row, ['FR', 'GB', 'US']);
    expect(inputs.map((input) => [input.market, input.listingUsage, input.listingLocale, input.hasCheckedData, input.localizedPhrase])).toEqual([
      ['FR', 'absent', 'fr-FR', true, 'cartes hors ligne'],
      ['GB', 'unknown', 'en-GB', false, 'offline maps'],
      ['US', 'title', 'en-US', true, 'offline maps'],
    ]);
    expect(withListingDefaults(undefined, 'US')).toBeUndefined();
    // The input has nothing but a rank, so everything else in the result is a filled-in default;
    // volume and difficulty are not added.
    expect(withListingDefaults({ rank: 1 }, 'JP')).toEqual({ rank: 1, phraseOrigin: null, listing: { usage: 'unknown', locale: 'ja' } });
  });

  // Each true case has exactly one sign of data, showing that rank, volume and difficulty are each
  // enough alone.
  it.each([
    [undefined, false],
    [{ rank: null, volume: 0, difficulty: 0 }, false],
    [{ rank: 7 }, true],
    [{ rank: null, volume: 1 }, true],
    [{ rank: null, difficulty: 5 }, true],
  ])('cellHasCheckedData(%j) is %s', (cell, expected) => {
    expect(cellHasCheckedData(cell)).toBe(expected);
  });

  it('a row without data has no opportunity; a checked row takes its primary market’s', () => {
    expect(rowOpportunity({ keywordId: 'k2', phrase: 'atlas', cells: {} }, ['US', 'DE'])).toMatchObject({ level: 'none', score: 0, advice: { primary: null, actionLabel: '—' } });
    const checked = rowOpportunity(row, ['US', 'GB', 'FR']);
    expect(checked.advice.primary).not.toBeNull();
    // Compared with the primary market's own score rather than a fixed number, so tuning the
    // scoring does not break this test.
    expect(checked.score).toBe(checked.advice.primary!.score);
    expect(checked.level).not.toBe('none');
    // A market without data still has an entry in byMarket, marked NO_DATA, instead of being left
    // out.
    expect(checked.advice.byMarket.GB!.verdict).toBe('NO_DATA');
  });

  it('names and tones each level, and highlights only actionable high priorities', () => {
    expect((['high', 'medium', 'low', 'keep', 'none'] as const).map((level) => [opportunityLevelLabel(level), opportunityTone(level)])).toEqual([
      ['High', 'good'],
      ['Medium', 'warn'],
      ['Low', 'neutral'],
      ['Keep', 'accent'],
      ['—', 'neutral'],
    ]);
    // Builds just the two fields that matter for highlighting; the cast covers the rest of the
    // type.
    const advice = (verdict: MarketAdvice['verdict'], priority: MarketAdvice['priority']) => ({ verdict, priority }) as MarketAdvice;
    expect([advice('CLIMB', 'high'), advice('CLIMB', 'medium'), advice('DEFEND', 'high'), null].map(isHighlightOpportunity)).toEqual([true, false, false, false]);
  });
});

describe('lastCheckFailureLine', () => {
  const at = Date.UTC(2026, 11, 30, 9, 14);
  // Formatted with the same options in the running machine's locale and time zone, so the
  // comparison holds wherever the tests run.
  const shown = new Date(at).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });
  // The base case, in which all 72 pairs failed; the cases below override single fields of it.
  const check = { status: 'failed', endedAt: at + 60_000, pairsScheduled: 72, pairsCollected: 0, pairsFailed: 72, cause: "Can't reach the App Store. Check your connection.", lastCollectedAt: at };
  // With nothing collected the line gives the cause, and with some collected it gives the failed
  // pairs out of those scheduled. The second half tells when data last arrived, or that none has.
  // Without failed pairs there is no line at all, even though the status still says failed.
  it.each([
    ['nothing collected: the cause', check, `Last check failed: Can't reach the App Store. Check your connection. · Last successful collection ${shown}`],
    ['some collected: the failed pairs', { ...check, status: 'partial', pairsCollected: 70, pairsFailed: 2 }, `2 of 72 pairs failed · Last successful collection ${shown}`],
    // A joined check can collect beyond its plan, so one scheduled pair may both fail and leave one collected.
    ['one pair scheduled', { ...check, status: 'partial', pairsScheduled: 1, pairsCollected: 1, pairsFailed: 1 }, `1 of 1 pair failed · Last successful collection ${shown}`],
    ['no cause and never collected', { ...check, cause: null, lastCollectedAt: null }, 'Last check failed. · Nothing collected yet'],
    ['a cancelled check without failures', { ...check, pairsFailed: 0 }, null],
    ['no finished check', null, null],
  ])('%s', (_case, given, expected) => {
    expect(lastCheckFailureLine(given)).toBe(expected);
  });
});
