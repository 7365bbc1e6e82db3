/*
 * Checks the day helpers where calendars and time zones trip them up: offsets that change the
 * date, days that do not exist, and shifts over month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { isCalendarDay, shiftCalendarDay, utcDay } from './days.js';

describe('utcDay', () => {
  // 23:30 at -05:00 is 04:30 UTC the next day, and 00:30 at +09:00 is 15:30 UTC the day before.
  // Date.UTC counts months from zero, so 1 is February.
  it.each([
    ['an instant late in the evening west of Greenwich', Date.parse('2026-03-01T23:30:00-05:00'), '2026-03-02'],
    ['an instant early in the morning east of Greenwich', new Date('2026-03-02T00:30:00+09:00'), '2026-03-01'],
    ['the last millisecond of a UTC day', Date.UTC(2024, 1, 29, 23, 59, 59, 999), '2024-02-29'],
  ])('files %s under its UTC day', (_label, instant, day) => {
    expect(utcDay(instant)).toBe(day);
  });
});

describe('isCalendarDay', () => {
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-02-30', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['2025-01-01T00:00:00Z', false],
    [' 2025-01-01', false],
    ['', false],
    [20250101, false],
    [null, false],
  ])('%j is a day: %s', (text, expected) => {
    expect(isCalendarDay(text)).toBe(expected);
  });
});

describe('shiftCalendarDay', () => {
  it('steps across month and leap-year ends', () => {
    expect(shiftCalendarDay('2024-03-01', -1)).toBe('2024-02-29');
    expect(shiftCalendarDay('2026-01-03', -7)).toBe('2025-12-27');
    // 365 of the 400 days reach 2026-12-31, and the other 35 pass January's 31 and end on 4
    // February.
    expect(shiftCalendarDay('2025-12-31', 400)).toBe('2027-02-04');
  });
});
