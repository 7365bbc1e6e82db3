import { describe, expect, it, vi } from 'vitest';
import { utcDay } from './days.js';

describe('utcDay', () => {
  it.each([
    ['an instant late in the evening west of Greenwich', Date.parse('2026-03-01T23:30:00-05:00'), '2026-03-02'],
    ['an instant early in the morning east of Greenwich', new Date('2026-03-02T00:30:00+09:00'), '2026-03-01'],
    ['the last millisecond of a UTC day', Date.UTC(2024, 1, 29, 23, 59, 59, 999), '2024-02-29'],
  ])('files %s under its UTC day', (_label, instant, day) => {
    expect(utcDay(instant)).toBe(day);
  });

  it('defaults to the current time', () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 31, 23, 0) });
    try {
      expect(utcDay()).toBe('2026-12-31');
    } finally {
      vi.useRealTimers();
    }
  });
});
