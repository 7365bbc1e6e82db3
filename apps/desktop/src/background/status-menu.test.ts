/*
 * Covers the pure functions behind the status menu: wording of times, building of the menu lines,
 * and reading of the engine's untyped answer. A fixed NOW is passed in wherever the current time
 * matters, so the cases can sit exactly on the limits. Expected states are written as differences
 * from the empty state.
 */
import { describe, expect, it } from 'vitest';
import { buildStatusMenuModel, EMPTY_STATUS_MENU_STATE, formatNextRun, relativeTime, statusMenuStateFromBackground } from './status-menu.js';

const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);

describe('relativeTime', () => {
  // The first two cases sit on either side of the one-minute limit. 90,000,000 ms is 25 hours,
  // which rounds down to one day, and the negative value is a time in the future, which is treated
  // as no time elapsed.
  it.each([
    [59_999, 'just now'],
    [60_000, '1m ago'],
    [3_600_000, '1h ago'],
    [90_000_000, '1d ago'],
    [-5_000, 'just now'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(relativeTime(NOW - ago, NOW)).toBe(text);
  });

  it('reads "Never" without a time', () => {
    expect(relativeTime(null, NOW)).toBe('Never');
  });
});

describe('formatNextRun', () => {
  it('names no time, a past time and a weekday time', () => {
    expect(formatNextRun(null, NOW)).toBe('Not scheduled');
    expect(formatNextRun(NOW - 60_000, NOW)).toBe('Soon');
    // 2026-01-06 is a Tuesday.
    expect(formatNextRun(Date.UTC(2026, 0, 6, 7, 0), NOW, 'en-GB', 'UTC')).toBe('Tue 07:00');
  });
});

describe('buildStatusMenuModel', () => {
  // Everything but the pause and the summary keeps its empty value, so a changed label can only
  // come from those two.
  const labels = (pausedUntil: number | null, summary: string | null = null): string[] =>
    buildStatusMenuModel({ ...EMPTY_STATUS_MENU_STATE, pausedUntil, summary }, NOW).items.map((item) => item.label);

  it('offers "Resume" while paused and "Pause for today" otherwise', () => {
    const paused = labels(NOW + 3_600_000);
    expect(paused).toContain('Paused until tomorrow');
    expect(paused).toContain('Resume');
    expect(paused).not.toContain('Pause for today');
    // One millisecond past its end, a pause no longer counts, even though the state still carries
    // the time.
    const pastPause = labels(NOW - 1);
    expect(pastPause).toContain('Pause for today');
    expect(pastPause).not.toContain('Paused until tomorrow');
  });

  it('adds no header for an empty summary', () => {
    expect(labels(null, '')).toEqual(['Last updated Never', 'Next update Not scheduled', 'Update now', 'Pause for today', 'Open Quillmap', 'Quit Quillmap']);
    // A summary belongs directly below the "Last updated" line, hence index 1.
    expect(labels(null, '3 keywords moved')[1]).toBe('3 keywords moved');
  });
});

describe('statusMenuStateFromBackground', () => {
  // The extra fields are spread last, so a case can replace the finish time or the skip reason.
  const run = (status: string, extra: Record<string, unknown> = {}) => ({ status, finishedAt: NOW - 60_000, skipReason: null, ...extra });
  it.each<[string, unknown, Partial<typeof EMPTY_STATUS_MENU_STATE>]>([
    ['an answer that is not an object', 'oops', {}],
    ['no run yet', { activeRun: null, lastRun: null, pausedUntil: null, nextRunAt: NOW + 1000, collectionDegraded: false }, { nextRunAt: NOW + 1000 }],
    ['a succeeded run', { lastRun: run('succeeded') }, { lastUpdatedAt: NOW - 60_000 }],
    ['a partial run', { lastRun: run('partial') }, { lastUpdatedAt: NOW - 60_000 }],
    ['a failed run', { lastRun: run('failed') }, { summary: 'Last update failed' }],
    ['an offline skip', { lastRun: run('skipped', { skipReason: 'offline' }) }, { offline: true }],
    ['a run going on', { activeRun: run('running'), lastRun: run('succeeded') }, { lastUpdatedAt: NOW - 60_000, summary: 'Updating now…' }],
    ['a pause and degraded collection', { pausedUntil: NOW + 5, collectionDegraded: true }, { pausedUntil: NOW + 5, health: 'degraded' }],
    ['times that are not numbers', { pausedUntil: 'soon', nextRunAt: Number.NaN, lastRun: run('succeeded', { finishedAt: null }) }, {}],
  ])('reads %s', (_name, answer, expected) => {
    // The whole state is compared, so each case also proves that the fields it does not list
    // stayed at their empty values. In the last case, text, NaN and null all have to read as null.
    expect(statusMenuStateFromBackground(answer)).toEqual({ ...EMPTY_STATUS_MENU_STATE, ...expected });
  });
});
