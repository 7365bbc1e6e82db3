/*
 * Checks on a fake clock when the store client sends its requests and how it reacts to throttled
 * answers. A test sets replies on the shared fake store, starts client calls and lets
 * `advanceUntilSettled` run the timers until they settle. It then compares the recorded sends, as
 * milliseconds since `T0`, with the expected schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isStoreBusyError, isStoreThrottledError } from './pacer.js';
import { createStoreClient } from './store-client.js';
import { advanceUntilSettled, catalogApp, recordStoreSends, useFakeStore, type FakeReply, type StoreSend } from './test-support/fake-store.js';

const store = useFakeStore();
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const THROTTLED_EMPTY: FakeReply = { status: 403, statusText: 'Forbidden', raw: '' };
const RESULTS: FakeReply = { body: { results: [catalogApp(7, 1)] } };

let sends: StoreSend[];
beforeEach(() => {
  // Only these are faked. `AbortSignal.timeout` keeps running on real time, so jumping the clock
  // by minutes does not trip the client's request time-out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  sends = recordStoreSends();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads `sends` at call time, because each test gets a new array from `beforeEach`.
 */
const offsets = () => sends.map((send) => send.at - T0);

/** The first request gets `first`, every later one `rest`. */
function answerFirst(first: FakeReply, rest: FakeReply = RESULTS): void {
  let seen = 0;
  store.handle(() => (seen++ === 0 ? first : rest));
}

describe('throttled answers', () => {
  it.each([
    ['a 429', { status: 429, statusText: 'Too Many Requests', body: {} }],
    ['a 403 with an empty body', THROTTLED_EMPTY],
    ['a 403 with white space only', { status: 403, statusText: 'Forbidden', raw: ' \n' }],
  ])('%s is sent again after the cool-down instead of failing', async (_label, reply) => {
    answerFirst(reply);
    const results = await advanceUntilSettled(store.client.searchSoftware('photo', 'US'));
    expect(results.map((app) => app.trackId)).toEqual([7]);
    expect(offsets()).toEqual([0, 60_000]);
  });

  // A 403 counts as throttled only when its trimmed body is empty, so the JSON body here makes it
  // an ordinary failure with no second send.
  it.each([
    ['a 403 with a body', { status: 403, statusText: 'Forbidden', body: { errorMessage: 'no' } }, 'iTunes request failed: 403 Forbidden'],
    ['a 500', { status: 500, statusText: 'Internal Server Error', body: {} }, 'iTunes request failed: 500 Internal Server Error'],
  ])('%s fails at once', async (_label, reply, message) => {
    answerFirst(reply);
    await expect(advanceUntilSettled(store.client.searchSoftware('photo', 'US'))).rejects.toThrow(message);
    expect(offsets()).toEqual([0]);
  });

  it('gives up with "iTunes request throttled" after 30 minutes of nothing but throttled answers', async () => {
    store.handle(() => THROTTLED_EMPTY);
    const error = await advanceUntilSettled(store.client.lookupSoftwareByTrackId(7), 10_000).catch((e: unknown) => e);
    expect(isStoreThrottledError(error)).toBe(true);
    expect(error).toMatchObject({ message: 'iTunes request throttled' });
    // Cool-downs of 1, 2, 4 and then 5 minutes: the ninth answer comes 32 minutes after the first.
    expect(offsets()).toEqual([0, 1, 3, 7, 12, 17, 22, 27, 32].map((minutes) => minutes * 60_000));
  });

  it('answers StoreBusyError once a request with a wait limit cannot get a slot in time', async () => {
    store.handle(() => THROTTLED_EMPTY);
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // `pending` resolves to the error.
    const pending = store.client.searchAppsInCatalog('photo', { pace: { maxWaitMs: 10_000 } }).catch((e: unknown) => e);
    await advanceUntilSettled(pending);
    expect(isStoreBusyError(await pending)).toBe(true);
    // The 10 s deadline falls inside the 60 s cool-down, so the wait for the second slot ends near
    // the deadline and nothing more is sent.
    expect(Date.now() - T0).toBeGreaterThanOrEqual(10_000);
    expect(Date.now() - T0).toBeLessThan(12_000);
    expect(offsets()).toEqual([0]);
  });
});

describe('one pacer per client', () => {
  it('paces searches, lookups and chart reads together, and another client not at all', async () => {
    const client = createStoreClient(store.endpoints, { requestsPerMinute: 2 });
    store.handle((request) => (request.path.startsWith('/chart') ? { body: { feed: { results: [{ id: '7' }] } } } : RESULTS));
    const all = Promise.all([client.searchSoftware('a', 'US'), client.lookupSoftwareByTrackIds([7]), client.loadTopChartApps('US')]);
    await advanceUntilSettled(all);
    // With two slots a minute, the search and the lookup go out at once. The chart read waits for
    // the next window, and its follow-up lookup takes that window's second slot.
    expect(offsets()).toEqual([0, 0, 60_000, 60_000]);
    expect(sends.map((send) => send.url.pathname)).toEqual(['/search', '/lookup', '/chart/api/v2/us/apps/top-free/50/apps.json', '/lookup']);

    // Emptied in place, since a new array would not receive the sends still being recorded.
    sends.length = 0;
    await advanceUntilSettled(Promise.all([store.client.searchSoftware('a', 'US'), store.client.searchSoftware('b', 'US'), store.client.searchSoftware('c', 'US')]));
    expect(new Set(offsets()).size).toBe(1);
  });
});
