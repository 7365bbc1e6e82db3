/*
 * Runs the in-app scheduler under fake timers against a stubbed fetch and counts the requests it
 * sends. The harness's port, online flag and queue of answers are read at the moment of each call,
 * so a test can change conditions while the scheduler runs. Timers have to be faked before the
 * scheduler starts, because it sets its follow-up timer at once. Tests then move the clock in
 * five-minute steps, and the asynchronous advance also lets pending promises settle before the
 * count is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIVE_MIN, startInAppScheduler } from './in-app-scheduler.js';
import type { PowerEvent } from '../shell/types.js';

/** A plain answer: a real Response reads its body through streams that fake timers hold back. */
type Answer = { status: number; text: () => Promise<string> };
const answer = (body: unknown, status = 200): Answer => ({
  status,
  // A string goes out unchanged, which lets a test send a body that is not JSON.
  text: () => Promise.resolve(typeof body === 'string' ? body : JSON.stringify(body)),
});

interface Harness {
  requests: unknown[];
  answers: Array<() => Answer>;
  port: number;
  online: boolean;
  emit(event: PowerEvent): void;
  stop: () => void;
}

/**
 * The answers given here are queued before the scheduler starts, since its first request goes out
 * during the start itself.
 */
function start(port = 4100, firstAnswers: Array<() => Answer> = []): Harness {
  const handlers = new Map<PowerEvent, Set<() => void>>();
  const harness: Harness = { requests: [], answers: [...firstAnswers], port, online: true, emit: () => undefined, stop: () => undefined };
  const fetchStub = vi.fn((url: string, init: RequestInit) => {
    expect(url).toBe(`http://127.0.0.1:${harness.port}/settings/background/runs`);
    expect(init.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    harness.requests.push(JSON.parse(init.body as string));
    // With the queue empty the engine says "not_due", an answer that stops the retries.
    const next = harness.answers.shift() ?? (() => answer({ started: false, reason: 'not_due' }));
    return Promise.resolve(next());
  });
  harness.emit = (event) => handlers.get(event)?.forEach((handler) => handler());
  harness.stop = startInAppScheduler(
    { getConnection: () => ({ baseUrl: `http://127.0.0.1:${harness.port}`, token: 'tok' }) },
    {
      getOnline: () => harness.online,
      fetch: fetchStub as unknown as typeof fetch,
      power: {
        // The set per event lets off() remove exactly the handler that on() was given.
        on: (event, handler) => handlers.set(event, (handlers.get(event) ?? new Set()).add(handler)),
        off: (event, handler) => handlers.get(event)?.delete(handler),
      },
    },
  );
  return harness;
}

const skipped = (): Answer => answer({ started: false, reason: 'skipped' });

describe('startInAppScheduler', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends nothing at start while the engine does not listen, then asks at +5 min with the online state', async () => {
    const harness = start(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.requests).toEqual([]);
    harness.port = 4100;
    harness.online = false;
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    expect(harness.requests).toEqual([{ trigger: 'scheduled', host: 'app', onlyIfDue: true, online: false }]);
    // "not_due" set up no retries and the follow-up timer fires once, so three more periods stay
    // silent.
    await vi.advanceTimersByTimeAsync(FIVE_MIN * 3);
    expect(harness.requests).toHaveLength(1);
    harness.stop();
  });

  it('retries every 5 min after an offline skip, not on an offline tick, and stops at "cooldown"', async () => {
    const harness = start(4100, [skipped, skipped, skipped]);
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.requests).toHaveLength(1);
    // The follow-up timer and the first retry tick fall together.
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    // One request at the start, one from the follow-up timer and one from the retry interval make
    // three. The later skips add no second interval.
    expect(harness.requests).toHaveLength(3);
    harness.online = false;
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    // The interval still ticks, but a tick while offline sends nothing.
    expect(harness.requests).toHaveLength(3);
    harness.online = true;
    harness.answers.push(() => answer({ started: false, reason: 'cooldown' }));
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    expect(harness.requests).toHaveLength(4);
    // "cooldown" cleared the interval, so twenty more minutes bring no fifth request.
    await vi.advanceTimersByTimeAsync(FIVE_MIN * 4);
    expect(harness.requests).toHaveLength(4);
    harness.stop();
  });

  it.each([
    ['an error status', () => answer({ error: { code: 'INTERNAL' } }, 500)],
    ['a body that is not JSON', () => answer('<html>')],
  ])('keeps retrying after %s', async (_name, failure) => {
    const harness = start(4100, [skipped]);
    await vi.advanceTimersByTimeAsync(0);
    // Two failures are queued because the follow-up and the first retry both fall on the
    // five-minute mark.
    harness.answers.push(failure, failure);
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    expect(harness.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(FIVE_MIN);
    // The failures left the interval running, so the ten-minute tick asks again.
    expect(harness.requests).toHaveLength(4);
    harness.stop();
  });

  it('asks at once on resume and unlock, and no more once stopped', async () => {
    const harness = start();
    await vi.advanceTimersByTimeAsync(0);
    harness.emit('resume');
    harness.emit('unlock-screen');
    await vi.advanceTimersByTimeAsync(0);
    // The start, the resume and the unlock each sent one.
    expect(harness.requests).toHaveLength(3);
    harness.stop();
    harness.emit('resume');
    // Ten minutes pass the follow-up's due time too, so this covers the cleared timer as well as
    // the dropped listeners.
    await vi.advanceTimersByTimeAsync(FIVE_MIN * 2);
    expect(harness.requests).toHaveLength(3);
  });
});
