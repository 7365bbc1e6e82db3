/*
 * Renders the rank history chart from short hand-made May histories and checks the SVG text,
 * coordinates and stroke colours that come out. Points come mostly from two builders, one for a
 * day with a rank and one for a day outside the results, so each case shows just the days that
 * matter. The cases go from a mixed history to a single day, then to the empty states, and end
 * with overlays being added and removed across a re-render.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { rankHistoryOverlayColors, type RankHistoryPoint } from './chart-rules.js';
import { RankHistoryChart } from './RankHistoryChart.js';

/**
 * Two-digit padding keeps the date in ISO form, so n has to stay within 1 to 31.
 */
const day = (n: number) => `2026-05-${String(n).padStart(2, '0')}`;
const ranked = (n: number, rank: number, marker?: string): RankHistoryPoint => ({ date: day(n), rank, gap: false, notInResults: false, marker: marker ?? null });
const absent = (n: number): RankHistoryPoint => ({ date: day(n), rank: null, gap: false, notInResults: true });

describe('RankHistoryChart', () => {
  it('draws the labelled image with its grid, markers, dots and not-in-results days', () => {
    const { container } = render(<RankHistoryChart points={[ranked(1, 3), ranked(2, 12, 'listing_note'), absent(3), ranked(4, 7)]} rangeDays={30} />);
    const image = screen.getByRole('img', { name: 'Rank history line chart, 30 days. Rank 1 at top.' });
    expect(image.getAttribute('viewBox')).toBe('0 0 400 200');
    // The worst rank here is 12, yet the grid still runs to #50, so a history of good ranks is not
    // stretched over the full height.
    expect([...container.querySelectorAll('.rank-history-chart__grid text')].map((text) => text.textContent)).toEqual(['#1', '#25', '#50']);
    // The marker's title shows the underscore as a space, while the dot's title for the same day
    // keeps the raw listing_note.
    expect(container.querySelector('.rank-history-chart__markers title')!.textContent).toBe(`${day(2)}: listing note`);
    expect([...container.querySelectorAll('.rank-history-chart__dots title')].map((title) => title.textContent)).toEqual([
      `${day(1)}: #3`,
      `${day(2)}: #12 · listing_note`,
      `${day(4)}: #7`,
    ]);
    const notInResults = container.querySelector('.rank-history-chart__not-in-results circle')!;
    // A day outside the results has no rank to scale, so its circle is expected at a fixed height
    // near the bottom of the 200-unit view box.
    expect([notInResults.getAttribute('cy'), notInResults.querySelector('title')!.textContent]).toEqual(['178', `${day(3)}: not in top results`]);
    // The not-in-results day cuts the line: one run of two days, and the last day alone draws nothing.
    expect(container.querySelectorAll('.rank-series polyline')).toHaveLength(1);
    // Neither range buttons without a handler nor a legend without overlays.
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(container.querySelector('.rank-history-chart__legend')).toBeNull();
  });

  it('puts a single ranked day in the middle without a line', () => {
    const { container } = render(<RankHistoryChart points={[ranked(1, 5)]} rangeDays={7} />);
    // The expected centre is 212 rather than 200, half the view box width, so the middle is that
    // of an off-centre plot area.
    expect(container.querySelector('.rank-history-chart__dots circle')!.getAttribute('cx')).toBe('212');
    expect(container.querySelectorAll('polyline')).toHaveLength(0);
  });

  it.each([
    ['no points', [] as RankHistoryPoint[], 'No rank history yet.', 'Run Check now or wait for the next daily collection.'],
    ['no ranked day', [absent(1), { date: day(2), rank: null, gap: true, notInResults: false }], 'No ranked days in this period.', 'Gaps and “not in results” days appear on the chart once you have ranked observations.'],
  ])('with %s shows the empty lines and the range buttons, without a legend', (_name, points, first, second) => {
    const onRangeChange = vi.fn();
    // In the first case the overlay has a ranked day and the main history has none. The empty text
    // must still win, with neither image nor legend.
    const overlays = [{ label: 'Rival', points: points.length === 0 ? [ranked(1, 4)] : [] }];
    const { container } = render(<RankHistoryChart points={points} rangeDays={30} onRangeChange={onRangeChange} overlays={overlays} />);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(container.querySelector('.rank-history-chart__legend')).toBeNull();
    const ranges = screen.getByRole('tablist', { name: 'History range' });
    expect(screen.getByRole('tab', { name: '30d' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: '7d' }));
    expect(onRangeChange).toHaveBeenCalledWith(7);
    expect(ranges.textContent).toBe('7d30d90d');
  });

  it('scales by an overlay, colours overlays in order, and hands the first colour on when the first is removed', () => {
    const points = [ranked(1, 3), ranked(2, 4)];
    const first = { label: 'Alpha', points: [ranked(1, 120), ranked(2, 100)] };
    const second = { label: 'Beta', points: [ranked(1, 20), ranked(2, 30)] };
    const { container, rerender } = render(<RankHistoryChart points={points} rangeDays={30} overlays={[first, second]} />);
    // Alpha's 120 is the worst rank across the series and stretches the scale, moving the middle
    // label from #25 to #60.
    expect([...container.querySelectorAll('.rank-history-chart__grid text')].map((text) => text.textContent)).toEqual(['#1', '#60', '#120']);
    // A function rather than a stored list, so the strokes are read again from the DOM after the
    // re-render.
    const strokes = () => [...container.querySelectorAll<SVGElement>('.rank-series polyline')].map((line) => line.style.stroke);
    expect(strokes()).toEqual(['var(--color-accent)', rankHistoryOverlayColors[0], rankHistoryOverlayColors[1]]);
    expect(container.querySelector('.rank-history-chart__legend')!.textContent).toBe('YouAlphaBeta');
    rerender(<RankHistoryChart points={points} rangeDays={30} overlays={[second]} />);
    // Overlay colours go by position, not by label: Beta had the second colour and takes the first
    // once Alpha is gone.
    expect(strokes()).toEqual(['var(--color-accent)', rankHistoryOverlayColors[0]]);
    // Three distinct overlay colours, none equal to the accent of the main line, keep the lines
    // distinguishable.
    expect(new Set(rankHistoryOverlayColors).size).toBe(3);
    expect(rankHistoryOverlayColors).not.toContain('var(--color-accent)');
  });
});
