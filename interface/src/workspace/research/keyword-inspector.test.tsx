/*
 * Renders the keyword inspector for one fixed row, with the competitor, history and keyword API
 * modules replaced by mocks. The row has a poor rank in US and a good one in DE, and the tests
 * vary the active market and the market list around it. They cover the advice badge, closing,
 * market stepping, the callout and market order, and history answers that arrive out of order.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardRow } from '../shared/board.js';
import { adviseBoardRow } from '../shared/board-advice.js';
import { KeywordInspector } from './KeywordInspector.js';

/**
 * Vitest moves vi.mock calls above the imports, so the functions their factories use must be
 * created in vi.hoisted; an ordinary constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({
  fetchCompetitors: vi.fn(),
  fetchKeywordHistory: vi.fn(),
}));
vi.mock('../../api/competitors.js', () => ({
  fetchCompetitors: api.fetchCompetitors,
  fetchCompetitorComparison: vi.fn(async () => ({ summary: [], rows: [] })),
  trackCompetitor: vi.fn(),
  untrackCompetitor: vi.fn(),
}));
vi.mock('../../api/rank-data.js', () => ({ fetchKeywordHistory: api.fetchKeywordHistory }));
vi.mock('../../api/keywords.js', () => ({ fetchOpportunityExplanation: vi.fn(async () => ({ bullets: [] })) }));

/**
 * A null position stands for a market that was checked without finding the app, not for one that
 * was never collected.
 */
const state = (position: number | null) => ({ state: position === null ? ('not_in_results' as const) : ('ranked' as const), position });
const row: BoardRow = {
  keywordId: 'k1',
  phrase: 'habit tracker',
  cells: {
    US: { rank: 60, rankState: state(60), volume: 70, difficulty: 40, listing: { usage: 'absent', locale: 'en-US' } },
    DE: { rank: 2, rankState: state(2), volume: 55, difficulty: 30, listing: { usage: 'keywords', locale: 'de-DE' } },
  },
};
const markets = ['US', 'DE'];

/**
 * Best, worst and current are all the given position, so the summary text shows which answer was
 * used.
 */
function history(days: string[], position: number | null) {
  return {
    series: days.map((date) => ({ date, rankState: state(position), popularity: null, difficulty: null, methodologyVersion: null })),
    markers: [],
    periodSummary: { best: position, worst: position, current: position, delta: 0 },
  };
}

beforeEach(() => {
  // The reset drops calls and answers left by the test before. Competitors get an empty default,
  // while history gets none, so a test that opens the history must supply its own answer.
  api.fetchCompetitors.mockReset().mockResolvedValue([]);
  api.fetchKeywordHistory.mockReset();
});

describe('KeywordInspector', () => {
  it('names the primary market in the badge when another is active, and closes on Escape and on the backdrop only', () => {
    const advice = adviseBoardRow(row, markets);
    // The primary market is taken from the advice itself and the other one is made active, so the
    // test does not depend on which market the advice prefers.
    const active = markets.find((market) => market !== advice.primary!.market)!;
    const onClose = vi.fn();
    const { container } = render(<KeywordInspector projectId="p1" row={row} markets={markets} activeMarket={active} onMarketChange={vi.fn()} onClose={onClose} />);
    const badge = container.querySelector('.keyword-inspector__badge')!;
    expect(badge.textContent).toBe(`${advice.actionLabel} · ${advice.primary!.market}`);
    expect(badge.getAttribute('title')).toBe(advice.tooltipSummary);

    // A click inside the dialog must not count as a backdrop click; only the two actions after it
    // may close, hence two calls.
    fireEvent.click(screen.getByRole('dialog', { name: 'Keyword Inspector' }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(container.querySelector('.keyword-inspector__backdrop')!);
    // The key event is sent to the window itself, so a listener on an inner element would not hear
    // it.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows the hint for a market outside the board, and steps from the first market', () => {
    const onMarketChange = vi.fn();
    render(<KeywordInspector projectId="p1" row={row} markets={['US', 'DE', 'JP']} activeMarket="FR" onMarketChange={onMarketChange} onClose={vi.fn()} />);
    expect(screen.getByText('Run Check now to load rank, popularity, and difficulty for this market.')).toBeTruthy();
    // The mocked callback never changes activeMarket, so both clicks start from FR, which counts
    // as the first market: next is DE, and previous wraps round to JP.
    fireEvent.click(screen.getByRole('button', { name: 'Next market' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous market' }));
    expect(onMarketChange.mock.calls).toEqual([['DE'], ['JP']]);
  });

  it('shows the callout of the active market with its listing line, and all markets best first', () => {
    const { container } = render(<KeywordInspector projectId="p1" row={row} markets={markets} activeMarket="DE" onMarketChange={vi.fn()} onClose={vi.fn()} />);
    expect(container.querySelector('.keyword-inspector__callout')!.textContent).toContain('Found in keyword field (de-DE).');
    // US is the first column, yet DE leads because rank 2 beats rank 60.
    expect([...container.querySelectorAll('.keyword-inspector__market-rank')].map((node) => node.textContent)).toEqual(['#2', '#60']);
    expect(screen.getByRole('progressbar', { name: 'US pop' }).getAttribute('aria-valuenow')).toBe('70');
  });

  it('shows only the history of the range last chosen, whatever order the answers come in', async () => {
    // Holds the resolve function of each history request by its number of days, so the test
    // decides when and in which order the answers arrive.
    const answers: Record<number, (value: unknown) => void> = {};
    api.fetchKeywordHistory.mockImplementation((_p: string, _k: string, _m: string, days: number) => new Promise((resolve) => (answers[days] = resolve)));
    render(<KeywordInspector projectId="p1" row={row} markets={markets} activeMarket="US" onMarketChange={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await waitFor(() => expect(answers[30]).toBeTypeOf('function'));
    fireEvent.click(screen.getByRole('tab', { name: '7d' }));
    await waitFor(() => expect(answers[7]).toBeTypeOf('function'));
    answers[7]!(history(['2026-05-01', '2026-05-02'], 5));
    await screen.findByRole('img', { name: 'Rank history line chart, 7 days. Rank 1 at top.' });
    // The 30-day answer comes last although it was asked for first; its rank 40 must not replace
    // the 5 of the 7-day range.
    answers[30]!(history(['2026-05-01', '2026-05-02'], 40));
    // A short real wait gives the late answer time to reach the page if it were wrongly accepted;
    // without it the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole('group', { name: 'Period rank summary' }).textContent).toBe('Best#5Worst#5Current#5ChangeStable');
  });
});
