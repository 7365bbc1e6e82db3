/*
 * Checks the pure functions behind the rank chart and the keyword inspector by calling them
 * directly, with nothing rendered. The chart part fixes the scale, the coordinates and the places
 * where a line breaks. The inspector part fixes wording, badge tones, market order and stepping,
 * and the turning of a history answer into chart points. Both parts build their dates with the
 * same small helper.
 */
import { describe, expect, it } from 'vitest';
import { chartMaxRank, pointX, rankedRuns, rankY, type RankHistoryPoint } from './chart-rules.js';
import { appStoreProductUrl, historyPoints, listingUsageText, marketsByRank, rankChangeLabel, stepMarket, verdictTone } from './inspector-rules.js';
import type { BoardRow } from '../shared/board.js';

/**
 * Two-digit padding keeps the dates in ISO form, so day(3) is 2026-05-03; n has to stay between 1
 * and 31 for a real date.
 */
const day = (n: number) => `2026-05-${String(n).padStart(2, '0')}`;
const ranked = (n: number, rank: number): RankHistoryPoint => ({ date: day(n), rank, gap: false, notInResults: false });

describe('the chart geometry', () => {
  it('takes the largest rank of all series, but at least 50', () => {
    const points = [ranked(1, 3), ranked(2, 12), ranked(3, 7)];
    // The largest rank here is 12, below the floor, so the scale stays at 50; the rival's 120 lies
    // above it and stretches the scale.
    expect(chartMaxRank(points)).toBe(50);
    expect(chartMaxRank(points, [{ label: 'Rival', points: [ranked(1, 120)] }])).toBe(120);
    // A gap or not-in-results day with a stray rank does not count.
    expect(chartMaxRank([{ ...ranked(1, 400), gap: true }, { date: day(2), rank: null, gap: false, notInResults: true }])).toBe(50);
  });

  it('puts rank 1 on the plot top, rank M on the baseline, and a single point in the middle', () => {
    // The plot runs from y 12 to y 172, and rank 3 of 50 lies 2/49 of the way down: 12 + 160 ×
    // 2/49 is about 18.53.
    expect(rankY(3, 50)).toBeCloseTo(18.53, 2);
    // The last pair has a scale of a single rank, where the span between first and last rank is
    // zero; the result must still be the plot top.
    expect([rankY(1, 50), rankY(50, 50), rankY(1, 1)]).toEqual([12, 172, 12]);
    // A single point has no span to spread over, so it sits at 212, halfway between the left end
    // 36 and the right end 388.
    expect([pointX(0, 1), pointX(0, 30), pointX(29, 30)]).toEqual([212, 36, 388]);
  });

  it('splits a series at a gap day and at a not-in-results day; a lone day is a run of one', () => {
    const gap: RankHistoryPoint = { date: day(3), rank: null, gap: true, notInResults: false };
    const absent: RankHistoryPoint = { date: day(3), rank: null, gap: false, notInResults: true };
    // A failed day sets neither flag and is known only by its null rank; it has to break the line
    // just as the flagged days do.
    const failed: RankHistoryPoint = { date: day(3), rank: null, gap: false, notInResults: false };
    for (const middle of [gap, absent, failed]) {
      const runs = rankedRuns([ranked(1, 5), ranked(2, 6), middle, ranked(4, 8), ranked(5, 9)], 50);
      expect(runs.map((run) => run.map((placed) => placed.point.date))).toEqual([
        [day(1), day(2)],
        [day(4), day(5)],
      ]);
    }
    expect(rankedRuns([ranked(1, 5)], 50)).toEqual([[{ point: ranked(1, 5), x: 212, y: rankY(5, 50) }]]);
  });
});

describe('the inspector rules', () => {
  it.each([
    [-3, 'Improved (3)', 'good'],
    [-12, 'Improved (12)', 'good'],
    [3, 'Declined (+3)', 'warn'],
    [-2, 'Stable', 'neutral'],
    [0, 'Stable', 'neutral'],
    [2, 'Stable', 'neutral'],
    [null, '—', 'neutral'],
  ] as const)('rankChangeLabel(%s) reads %s', (delta, label, tone) => {
    // Changes of up to two places either way count as stable, so -2 and 2 are neutral while -3 and
    // 3 get a direction. The label drops the minus sign of an improvement but puts a plus before a
    // decline.
    expect(rankChangeLabel(delta)).toEqual({ label, tone });
  });

  it('words the listing usage with its locale', () => {
    expect(listingUsageText('absent', 'de-DE')).toBe('Not found in de-DE metadata.');
    expect(listingUsageText('keywords', 'ja')).toBe('Found in keyword field (ja).');
    expect(listingUsageText('title', null)).toBe('Found in title (listing).');
    // An empty locale is treated like a null one and falls back to the word listing.
    expect(listingUsageText('absent', '')).toBe('Not found in listing metadata.');
    expect([listingUsageText('unknown', 'en-US'), listingUsageText(null, 'en-US')]).toEqual([null, null]);
  });

  it.each([
    ['KEEP_LOW_VALUE', 'high', 'accent'],
    ['DEFEND', 'low', 'accent'],
    ['CLIMB', 'high', 'good'],
    ['PUSH', 'medium', 'warn'],
    ['ADD', 'low', 'neutral'],
    ['NO_DATA', 'low', 'neutral'],
  ] as const)('verdictTone(%s, %s) is %s', (verdict, priority, tone) => {
    // The keep verdicts are decided before the priority is looked at, which is why KEEP_LOW_VALUE
    // with high priority is accent and not good. For the other verdicts the priority alone picks
    // the tone.
    expect(verdictTone(verdict, priority)).toBe(tone);
  });

  it('links the product page of the storefront in lower case', () => {
    expect(appStoreProductUrl(201, 'GB')).toBe('https://apps.apple.com/gb/app/id201');
  });

  it('steps markets with wrap-around, from the first when the active one is not a board market', () => {
    const markets = ['US', 'DE', 'JP'];
    expect([stepMarket(markets, 'US', 1), stepMarket(markets, 'US', -1), stepMarket(markets, 'JP', 1)]).toEqual(['DE', 'JP', 'US']);
    // FR is not in the list, so stepping starts at index 0: forward gives (0 + 1 + 3) % 3 = 1, DE,
    // and back gives (0 - 1 + 3) % 3 = 2, JP.
    expect([stepMarket(markets, 'FR', 1), stepMarket(markets, 'FR', -1)]).toEqual(['DE', 'JP']);
    expect(stepMarket([], 'US', 1)).toBeNull();
  });

  it('orders markets by rank, unranked ones last in column order', () => {
    // Two ties are built in: DE and FR share rank 9, while US has a null rank and GB has no cell
    // at all. Both ties must fall back to column order, so GB comes before US.
    const row: BoardRow = { keywordId: 'k', phrase: 'atlas', cells: { US: { rank: null }, DE: { rank: 9 }, JP: { rank: 2 }, FR: { rank: 9 } } };
    expect(marketsByRank(row, ['GB', 'US', 'DE', 'JP', 'FR'])).toEqual(['JP', 'DE', 'FR', 'GB', 'US']);
  });

  it('reads a history answer into points with the first marker of each day', () => {
    // The four days cover four rank states, and day 3 carries two markers, of which the publish
    // marker comes first and is kept.
    const points = historyPoints({
      series: [
        { date: day(1), rankState: { state: 'ranked', position: 4 }, popularity: null, difficulty: null, methodologyVersion: null },
        { date: day(2), rankState: { state: 'not_collected', position: null }, popularity: null, difficulty: null, methodologyVersion: null },
        { date: day(3), rankState: { state: 'not_in_results', position: null }, popularity: null, difficulty: null, methodologyVersion: null },
        { date: day(4), rankState: { state: 'failed', position: null }, popularity: null, difficulty: null, methodologyVersion: null },
      ],
      markers: [
        { type: 'publish', occurredOn: day(3), metadataJson: null },
        { type: 'listing_note', occurredOn: day(3), metadataJson: null },
      ],
    });
    expect(points).toEqual([
      { date: day(1), rank: 4, gap: false, notInResults: false, marker: null },
      { date: day(2), rank: null, gap: true, notInResults: false, marker: null },
      { date: day(3), rank: null, gap: false, notInResults: true, marker: 'publish' },
      { date: day(4), rank: null, gap: false, notInResults: false, marker: null },
    ]);
  });
});
