// Checks the due decision and the slot arithmetic in Berlin time, away from the rarer clock-change
// cases except for one spring change. The decision tests go through decide(), which fixes the
// collection time at 07:00, and use instants built by local(), so both depend on the zone set
// here. Between them they cover the order in which pause, cooldown and satisfied are tested, and
// the boundary of each comparison.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import {
  COOLDOWN_MS,
  type CollectionRunFacts,
  evaluateCollectionDue,
  isValidCollectionTime,
  mostRecentSlot,
  nextSlot,
  parseHM,
  slotOnLocalDay,
} from './background-schedule.js';

/** Epoch ms of a local Berlin wall time (month 1-based). */
function local(y: number, mo: number, d: number, h: number, mi = 0, s = 0, ms = 0): number {
  // Date counts months from zero, hence the subtraction. The result follows the process zone, so
  // the same arguments mean another instant elsewhere.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

const MIN = 60_000;
/**
 * The three slots are built with Date directly, not with the slot functions, so the expected
 * values stay independent of the code under test.
 */
const TODAY_SLOT = local(2026, 6, 10, 7);
const TOMORROW_SLOT = local(2026, 6, 11, 7);
const YESTERDAY_SLOT = local(2026, 6, 9, 7);

/**
 * Leaving out automaticCollectionEnabled passes undefined, which counts as enabled, since only an
 * explicit false switches the next slot off.
 */
function decide(now: number, recentRuns: CollectionRunFacts[] = [], extra: { pausedUntil?: number | null; automaticCollectionEnabled?: boolean } = {}) {
  return evaluateCollectionDue({ collectionTime: '07:00', now, pausedUntil: extra.pausedUntil ?? null, recentRuns, automaticCollectionEnabled: extra.automaticCollectionEnabled });
}

describe('time zone of this file', () => {
  it('is Berlin, with summer time', () => {
    // getTimezoneOffset() counts minutes behind UTC, so zones east of it are negative.
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset()).toBe(-120);
    expect(new Date(TODAY_SLOT).toISOString()).toBe('2026-06-10T05:00:00.000Z');
  });
});

describe('evaluateCollectionDue', () => {
  it('is due and scheduled shortly after the slot, with the next run tomorrow', () => {
    expect(decide(local(2026, 6, 10, 7, 10))).toEqual({
      due: true,
      reason: 'due',
      trigger: 'scheduled',
      slotStart: TODAY_SLOT,
      nextRunAt: TOMORROW_SLOT,
    });
  });

  // The fifteen-minute limit is inclusive: 900,000 ms after the slot is still scheduled, and one
  // millisecond more is a catch-up. Even eleven hours late, the run belongs to the same day's
  // slot.
  it.each([
    ['07:00:00.000', local(2026, 6, 10, 7), 'scheduled'],
    ['07:15:00.000', local(2026, 6, 10, 7, 15), 'scheduled'],
    ['07:15:00.001', local(2026, 6, 10, 7, 15, 0, 1), 'catch_up'],
    ['18:00', local(2026, 6, 10, 18), 'catch_up'],
  ])('at %s the trigger is %s', (_label, now, trigger) => {
    const decision = decide(now);
    expect(decision.due).toBe(true);
    expect(decision.trigger).toBe(trigger);
    expect(decision.slotStart).toBe(TODAY_SLOT);
  });

  it('before the collection time belongs to yesterday’s slot, satisfied by yesterday’s run', () => {
    // At 06:59 today's slot is still a minute away, so the most recent one is yesterday's 07:00,
    // and the run at 07:05 yesterday satisfies it.
    const now = local(2026, 6, 10, 6, 59);
    const decision = decide(now, [{ status: 'succeeded', startedAt: local(2026, 6, 9, 7, 5), finishedAt: local(2026, 6, 9, 7, 9) }]);
    expect(decision).toEqual({ due: false, reason: 'satisfied', slotStart: YESTERDAY_SLOT, nextRunAt: TODAY_SLOT });
    // toEqual ignores properties that are undefined, so the absence of the key needs its own
    // check.
    expect(decision).not.toHaveProperty('trigger');
  });

  it('counts only succeeded or partial runs started at or after the slot', () => {
    const now = local(2026, 6, 10, 9);
    expect(decide(now, [{ status: 'partial', startedAt: TODAY_SLOT, finishedAt: TODAY_SLOT + 5 * MIN }]).reason).toBe('satisfied');
    // The start decides, not the finish: this run began one millisecond before the slot and does
    // not count, although it ended after it.
    expect(decide(now, [{ status: 'succeeded', startedAt: TODAY_SLOT - 1, finishedAt: TODAY_SLOT + MIN }]).reason).toBe('due');
    // A run in progress neither satisfies the slot nor starts a cooldown, so the answer remains
    // due.
    expect(decide(now, [{ status: 'running', startedAt: TODAY_SLOT + MIN, finishedAt: null }]).reason).toBe('due');
  });

  it('cools down after a recent failure even when a newer run succeeded', () => {
    const now = local(2026, 6, 10, 9);
    const runs: CollectionRunFacts[] = [
      { status: 'succeeded', startedAt: now - 15 * MIN, finishedAt: now - 5 * MIN },
      { status: 'failed', startedAt: now - 25 * MIN, finishedAt: now - 20 * MIN },
    ];
    // The failure finished 20 minutes ago, so 10 of its 30 minutes remain. Cooldown is tested
    // before satisfaction, which is why the newer success changes nothing.
    expect(decide(now, runs)).toEqual({ due: false, reason: 'cooldown', slotStart: TODAY_SLOT, nextRunAt: now + 10 * MIN });
  });

  it('judges a skipped run without a finish by its start, and ends the cooldown after 30 minutes', () => {
    const now = local(2026, 6, 10, 9);
    // Without a finish the start stands in for it: 5 minutes ago plus 30 gives 25 minutes from
    // now.
    expect(decide(now, [{ status: 'skipped', startedAt: now - 5 * MIN }]).nextRunAt).toBe(now + 25 * MIN);
    // Exactly 30 minutes ago still cools down; a millisecond more does not.
    expect(decide(now, [{ status: 'failed', startedAt: now - 40 * MIN, finishedAt: now - COOLDOWN_MS }]).reason).toBe('cooldown');
    expect(decide(now, [{ status: 'failed', startedAt: now - 40 * MIN, finishedAt: now - COOLDOWN_MS - 1 }]).reason).toBe('due');
  });

  it('answers the first cooling run in list order', () => {
    const now = local(2026, 6, 10, 9);
    const runs: CollectionRunFacts[] = [
      { status: 'skipped', startedAt: now - 10 * MIN, finishedAt: now - 10 * MIN },
      { status: 'failed', startedAt: now - 25 * MIN, finishedAt: now - 2 * MIN },
    ];
    // The skipped run comes first and gives now + 20 minutes. The failed run finished later and
    // would give now + 28, but the search stops at the first match.
    expect(decide(now, runs).nextRunAt).toBe(now + 20 * MIN);
  });

  it('lets a pause win over a cooldown and ignores a pause in the past', () => {
    const now = local(2026, 6, 10, 9);
    const failed: CollectionRunFacts[] = [{ status: 'failed', startedAt: now - 5 * MIN, finishedAt: now - MIN }];
    const pausedUntil = local(2026, 6, 11, 9);
    // The next run is the end of the pause, 09:00 tomorrow, and not tomorrow's 07:00 slot, which
    // falls inside the pause.
    expect(decide(now, failed, { pausedUntil })).toEqual({ due: false, reason: 'paused', slotStart: TODAY_SLOT, nextRunAt: pausedUntil });
    // A pause ending exactly now is over, because the comparison is strict.
    expect(decide(now, [], { pausedUntil: now }).reason).toBe('due');
    expect(decide(now, [], { pausedUntil: now - MIN }).reason).toBe('due');
  });

  it('announces no next slot when automatic collection is off, but keeps pause and cooldown times', () => {
    const now = local(2026, 6, 10, 9);
    const off = { automaticCollectionEnabled: false };
    // Switching automatic collection off does not change the verdict: the slot is still reported
    // as due, and only the announced next slot becomes null.
    expect(decide(now, [], off)).toMatchObject({ reason: 'due', nextRunAt: null });
    expect(decide(now, [{ status: 'succeeded', startedAt: TODAY_SLOT, finishedAt: TODAY_SLOT + MIN }], off)).toMatchObject({ reason: 'satisfied', nextRunAt: null });
    // Pause and cooldown answers carry their own end time, so the switch does not blank them.
    expect(decide(now, [{ status: 'failed', startedAt: now - MIN, finishedAt: now }], off).nextRunAt).toBe(now + COOLDOWN_MS);
    expect(decide(now, [], { ...off, pausedUntil: now + MIN }).nextRunAt).toBe(now + MIN);
    expect(decide(now, [], { automaticCollectionEnabled: true }).nextRunAt).toBe(TOMORROW_SLOT);
  });

  it('accepts a Date as now', () => {
    expect(evaluateCollectionDue({ collectionTime: '07:00', now: new Date(local(2026, 6, 10, 7, 10)), pausedUntil: null, recentRuns: [] }).slotStart).toBe(TODAY_SLOT);
  });
});

describe('slots', () => {
  it('steps across month and year ends by calendar day', () => {
    expect(mostRecentSlot('07:00', local(2026, 1, 1, 6, 59))).toBe(local(2025, 12, 31, 7));
    // 2024 is a leap year, so the day after 28 February is the 29th. The base is the slot instant
    // itself, which forces the step to the next day.
    expect(nextSlot('23:45', local(2024, 2, 28, 23, 45))).toBe(local(2024, 2, 29, 23, 45));
  });

  it('treats the slot instant itself as the most recent slot, not the next', () => {
    // The two functions split the boundary between them: the latest slot may equal now, while the
    // next must be strictly later, so one instant is never both.
    expect(mostRecentSlot('07:00', TODAY_SLOT)).toBe(TODAY_SLOT);
    expect(nextSlot('07:00', TODAY_SLOT)).toBe(TOMORROW_SLOT);
    expect(nextSlot('07:00', TODAY_SLOT - 1)).toBe(TODAY_SLOT);
  });

  it('keeps the wall time across the spring change, a day of 23 hours', () => {
    const saturday = local(2026, 3, 28, 7);
    // 07:00 is 06:00 UTC on Saturday and 05:00 UTC on Sunday. Adding a fixed 24 hours would land
    // on 08:00 local time.
    expect(nextSlot('07:00', saturday)).toBe(Date.parse('2026-03-29T05:00:00.000Z'));
    expect(nextSlot('07:00', saturday) - saturday).toBe(23 * 60 * MIN);
  });

  it('takes the local calendar day of the base instant', () => {
    // 23:30 UTC on 9 June is already 10 June in Berlin.
    expect(slotOnLocalDay(Date.parse('2026-06-09T23:30:00.000Z'), '07:00')).toBe(TODAY_SLOT);
  });
});

describe('collection time', () => {
  // Only quarter hours in strict two-digit form pass. "07:05" is a real time but not a quarter
  // hour, and surrounding spaces are not trimmed.
  it.each([
    ['07:00', true],
    ['00:00', true],
    ['23:45', true],
    ['07:05', false],
    ['7:00', false],
    ['24:00', false],
    ['07:00:00', false],
    [' 07:00', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidCollectionTime(text)).toBe(valid);
  });

  it('parses hours and minutes, and refuses text that is no time', () => {
    expect(parseHM('07:30')).toEqual({ h: 7, m: 30 });
    // Parsing is looser than validation: a one-digit hour and any minute up to 59 are accepted, so
    // a parsed time need not be a valid collection time.
    expect(parseHM('7:05')).toEqual({ h: 7, m: 5 });
    // Text that does not match yields NaN, which fails the range comparison just as hour 25 does,
    // so both end in the same error.
    expect(() => parseHM('seven')).toThrow(RangeError);
    expect(() => parseHM('25:00')).toThrow(RangeError);
  });
});
