/*
 * Drives the store pacer on a fake clock to pin when slots are granted, how waits end and how
 * throttled answers delay later requests. Tests ask for slots first, then advance the clock, then
 * await the promises; awaiting a queued slot earlier would hang because time stands still. Grant
 * times are compared as milliseconds after a fixed start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStorePacer, FIRST_COOL_DOWN_MS, isStoreBusyError, MAX_COOL_DOWN_MS, StoreBusyError, type StorePacer } from './pacer.js';

const T0 = Date.parse('2026-03-01T10:00:00.000Z');

beforeEach(() => {
  // Only these three are faked; the start time set next makes each grant time exact.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Asks for `count` slots at once and answers, per request in asking order, when it was granted (ms after T0). */
async function grantTimes(pacer: StorePacer, count: number, untilMs: number): Promise<number[]> {
  const times: number[] = [];
  const order: number[] = [];
  const all = Array.from({ length: count }, (_, i) =>
    pacer.acquire().then((slot) => {
      order.push(i);
      times[i] = slot.grantedAt - T0;
    }),
  );
  // The clock must move before the grants are awaited, and far enough for the last of them.
  await vi.advanceTimersByTimeAsync(untilMs);
  await Promise.all(all);
  // Requests granted in the same millisecond have equal times, so only this list shows that they
  // kept their order.
  expect(order).toEqual([...order].sort((a, b) => a - b));
  return times;
}

describe('the rolling window', () => {
  it('grants at most N in any 60 s, in the order asked', async () => {
    expect(await grantTimes(createStorePacer({ requestsPerMinute: 3 }), 7, 130_000)).toEqual([0, 0, 0, 60_000, 60_000, 60_000, 120_000]);
  });

  // Grants at 0 s and 10 s expire at 60 s and 70 s. Both later requests ask at 20 s, so a window
  // that reset as a whole would wrongly grant both at 60 s.
  it('frees each slot 60 s after its own grant', async () => {
    const pacer = createStorePacer({ requestsPerMinute: 2 });
    await pacer.acquire();
    await vi.advanceTimersByTimeAsync(10_000);
    await pacer.acquire();
    await vi.advanceTimersByTimeAsync(10_000);
    const third = pacer.acquire();
    const fourth = pacer.acquire();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([(await third).grantedAt - T0, (await fourth).grantedAt - T0]).toEqual([60_000, 70_000]);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %s requests per minute', (value) => {
    expect(() => createStorePacer({ requestsPerMinute: value })).toThrow(RangeError);
  });
});

describe('waiting', () => {
  it('tells a waiting request when its wait begins and ends, and not one that goes at once', async () => {
    const pacer = createStorePacer({ requestsPerMinute: 1 });
    const first: boolean[] = [];
    const second: boolean[] = [];
    await pacer.acquire({ onWaitChange: (w) => first.push(w) });
    const later = pacer.acquire({ onWaitChange: (w) => second.push(w) });
    // Checked without an await: the listener must hear of the wait before acquire returns.
    expect(second).toEqual([true]);
    await vi.advanceTimersByTimeAsync(60_000);
    await later;
    expect(first).toEqual([]);
    expect(second).toEqual([true, false]);
  });

  it("logs a wait listener that throws and still grants its slot and the next one's", async () => {
    const lines: [string, unknown][] = [];
    const pacer = createStorePacer({ requestsPerMinute: 1, logger: { error: (msg, fields) => lines.push([msg, fields]) } });
    await pacer.acquire();
    const failing = pacer.acquire({
      onWaitChange: () => {
        throw Object.assign(new Error('listener broke'), { code: 'E_LISTENER' });
      },
    });
    const next = pacer.acquire();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([(await failing).grantedAt - T0, (await next).grantedAt - T0]).toEqual([60_000, 120_000]);
    // One entry for the start of the wait and one for its end, as the listener throws both times.
    expect(lines).toEqual([
      ['store.pacer_listener_failed', { code: 'E_LISTENER', error: 'listener broke' }],
      ['store.pacer_listener_failed', { code: 'E_LISTENER', error: 'listener broke' }],
    ]);
  });

  it('gives up at the deadline with StoreBusyError and lets the next request move up', async () => {
    const pacer = createStorePacer({ requestsPerMinute: 1 });
    await pacer.acquire();
    const changes: boolean[] = [];
    const busy = pacer.acquire({ deadline: Date.now() + 10_000, onWaitChange: (w) => changes.push(w) });
    // Handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = busy.then(
      () => 'granted',
      (error: unknown) => error,
    );
    const patient = pacer.acquire();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(changes).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(StoreBusyError);
    expect(isStoreBusyError(error)).toBe(true);
    expect(error).toMatchObject({ message: 'The App Store is busy. Try again in a minute.', code: 'STORE_BUSY' });
    expect(changes).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(50_000);
    // 10 s and 50 s have passed. Had the abandoned request used up a slot, this one would wait
    // until 120 s.
    expect((await patient).grantedAt - T0).toBe(60_000);
  });

  it('stops waiting at once when the signal aborts, and refuses an aborted signal outright', async () => {
    const pacer = createStorePacer({ requestsPerMinute: 1 });
    await pacer.acquire();
    const controller = new AbortController();
    const cancelled = pacer.acquire({ signal: controller.signal }).catch((error: unknown) => error);
    const next = pacer.acquire();
    controller.abort(new Error('job cancelled'));
    expect(await cancelled).toMatchObject({ message: 'job cancelled' });
    // The clock has not moved since the abort, so this refusal cannot depend on a timer.
    await expect(pacer.acquire({ signal: controller.signal })).rejects.toThrow('job cancelled');
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await next).grantedAt - T0).toBe(60_000);
  });
});

describe('cool-down', () => {
  it('doubles with each further throttled answer up to 5 minutes and starts short again after a success', async () => {
    // A limit this high keeps the rolling window out of the way, leaving the cool-down as the only
    // cause of delay.
    const pacer = createStorePacer({ requestsPerMinute: 1000 });
    const gaps: number[] = [];
    let slot = await pacer.acquire();
    for (let i = 0; i < 5; i += 1) {
      const answeredAt = Date.now();
      pacer.throttled(slot);
      const pending = pacer.acquire();
      // Advancing by the longest cool-down covers every round; the grant time still records the
      // actual wait.
      await vi.advanceTimersByTimeAsync(MAX_COOL_DOWN_MS);
      const next = await pending;
      gaps.push(next.grantedAt - answeredAt);
      slot = next;
    }
    // The fourth doubling step would give 480 s and is capped at 300 s.
    expect(gaps).toEqual([60_000, 120_000, 240_000, 300_000, 300_000]);

    // The slot was granted after the latest cool-down began, so its success counts and the next
    // throttling starts at the first length again.
    pacer.succeeded(slot);
    pacer.throttled(slot);
    expect(pacer.coolingDownUntil - Date.now()).toBe(FIRST_COOL_DOWN_MS);
  });

  it('counts the throttled answers of requests already on their way as one', async () => {
    const pacer = createStorePacer({ requestsPerMinute: 1000 });
    const inFlight = await Promise.all([pacer.acquire(), pacer.acquire(), pacer.acquire()]);
    expect(pacer.coolingDown).toBe(false);
    for (const slot of inFlight) pacer.throttled(slot);
    // All three slots predate the cool-down that the first answer starts. Counted separately they
    // would reach 240 s instead of 60 s.
    expect(pacer.coolingDownUntil - Date.now()).toBe(FIRST_COOL_DOWN_MS);
    expect(pacer.coolingDown).toBe(true);
    // A late success from before the cool-down does not reset the next one either.
    pacer.succeeded(inFlight[0]!);
    const pending = pacer.acquire();
    await vi.advanceTimersByTimeAsync(FIRST_COOL_DOWN_MS);
    pacer.throttled(await pending);
    // This slot was granted after the cool-down, so its throttling doubles the length to 120 s;
    // had the late success reset the count, it would be 60 s.
    expect(pacer.coolingDownUntil - Date.now()).toBe(2 * FIRST_COOL_DOWN_MS);
  });
});
