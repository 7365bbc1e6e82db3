// Checks daily slots on days when the local clock jumps or repeats an hour, first in New York and
// then on Lord Howe Island. Setting the zone here works because the schedule module reads local
// time only when its functions are called, not while loading. Expected values are UTC instants, so
// they do not depend on the zone.
process.env.TZ = 'America/New_York';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { evaluateCollectionDue, mostRecentSlot, nextSlot, slotOnLocalDay } from './background-schedule.js';

const iso = (ms: number) => new Date(ms).toISOString();

describe('New York clock changes', () => {
  // Guards the rest of the group: if the zone setting did not take effect, this test would show
  // it.
  it('runs in New York time', () => {
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(300);
    expect(new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset()).toBe(240);
  });

  it('moves a skipped wall time one minute past the shifted time, keeping slots in order', () => {
    const slot = slotOnLocalDay(Date.parse('2026-03-08T17:00:00.000Z'), '02:30');
    // 02:30 does not exist on this day. Read with the winter offset it is 07:30 UTC, shown locally
    // as 03:30; one further minute gives 07:31 UTC, whose local hour is past 2.
    expect(iso(slot)).toBe('2026-03-08T07:31:00.000Z');
    // 01:59 EST, just before the jump.
    expect(iso(nextSlot('02:30', Date.parse('2026-03-08T06:59:00.000Z')))).toBe('2026-03-08T07:31:00.000Z');
    expect(iso(nextSlot('02:30', slot))).toBe('2026-03-09T06:30:00.000Z');
    // 07:30 UTC is one minute before the moved slot, so the previous day's slot still applies.
    expect(iso(mostRecentSlot('02:30', Date.parse('2026-03-08T07:30:00.000Z')))).toBe('2026-03-07T07:30:00.000Z');
  });

  it('takes the first of a repeated wall time', () => {
    // 01:30 occurs at 05:30 UTC and again at 06:30 UTC; both candidates match the wall time and
    // the smaller is taken.
    expect(iso(slotOnLocalDay(Date.parse('2026-11-01T17:00:00.000Z'), '01:30'))).toBe('2026-11-01T05:30:00.000Z');
    // The second 01:45 (EST) still belongs to the first 01:30.
    const secondPass = Date.parse('2026-11-01T06:45:00.000Z');
    expect(iso(mostRecentSlot('01:30', secondPass))).toBe('2026-11-01T05:30:00.000Z');
    expect(iso(nextSlot('01:30', secondPass))).toBe('2026-11-02T06:30:00.000Z');
  });

  it('keeps a run of the first 01:30 satisfying the repeated hour', () => {
    // If the slot were the second 01:30, at 06:30 UTC, the run from 05:31 would precede it and the
    // day would be collected twice.
    const decision = evaluateCollectionDue({
      collectionTime: '01:30',
      now: Date.parse('2026-11-01T06:35:00.000Z'),
      pausedUntil: null,
      recentRuns: [{ status: 'succeeded', startedAt: Date.parse('2026-11-01T05:31:00.000Z'), finishedAt: Date.parse('2026-11-01T05:40:00.000Z') }],
    });
    expect(decision.reason).toBe('satisfied');
  });
});

describe('a half-hour clock change', () => {
  // The zone belongs to the whole process, so the old value is kept here and put back afterwards.
  let previous: string | undefined;
  beforeAll(() => {
    previous = process.env.TZ;
    process.env.TZ = 'Australia/Lord_Howe';
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // With the earlier offset of +10:30, 02:15 becomes 15:45 UTC, which the clock shows as 02:45.
  // That is still hour 2, so fifteen one-minute steps follow until 03:00.
  it('moves a skipped wall time to the next full hour', () => {
    expect(new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset()).toBe(-630);
    // Clocks jump from 02:00 to 02:30 on 4 October 2026; 03:00 local is 16:00 UTC the day before.
    expect(iso(slotOnLocalDay(Date.parse('2026-10-04T01:00:00.000Z'), '02:15'))).toBe('2026-10-03T16:00:00.000Z');
  });
});
