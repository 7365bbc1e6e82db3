/*
 * Pins the layout and sort order of time-ordered UUIDs.
 */
import { describe, expect, it } from 'vitest';
import { timeOrderedUuid } from './ordered-id.js';

describe('timeOrderedUuid', () => {
  it.each([
    ['the epoch', 0, '00000000-0000'],
    ['a day in 2026', 1_780_000_000_000, '019e7044-8800'],
    ['the last millisecond it can hold', 2 ** 48 - 1, 'ffffffff-ffff'],
  ])('is a version-7 UUID that begins with the time at %s', (_label, now, prefix) => {
    const id = timeOrderedUuid(now);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // For example, 1,780,000,000,000 is 019e70448800 in hex, and the dash falls after eight
    // digits.
    expect(id.startsWith(prefix)).toBe(true);
  });

  it('sorts later ids after earlier ones, and two of one millisecond differ', () => {
    // 65,536 carries past the first dash: 00000000-03e9 is followed by 00000001-0000.
    const ids = [1_000, 1_001, 65_536, 2 ** 40].map((now) => timeOrderedUuid(now));
    expect([...ids].sort()).toEqual(ids);
    expect(timeOrderedUuid(5)).not.toBe(timeOrderedUuid(5));
  });
});
