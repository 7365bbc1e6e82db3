/*
 * Checks the retry loop and the `Retry-After` parser without real waiting: the wait is replaced by
 * a recorder and the random source by a constant, so each back-off comes out as an exact number.
 * Apart from the cancellation case, the retry cases go through one helper that fails with the same
 * error on each attempt and hands back the attempts made and the waits between them. The parser
 * cases pass a fixed present time, so HTTP dates give exact differences.
 */
import { describe, expect, it } from 'vitest';
import { AscError } from './errors.js';
import { AscHttpClient, parseRetryAfter } from './http-client.js';
import { PublishCancelledError, withRetries } from './retries.js';
import { startFakeAsc, useFakeAsc } from './test-support/fake-asc.js';

const asc = useFakeAsc();

/**
 * Without a wait the `retryAfterMs` key is left out altogether, as for an answer that had no
 * `Retry-After`.
 */
const refusal = (status: number, retryAfterMs?: number) =>
  new AscError('ASC_HTTP', `Apple API ${status}`, undefined, { status, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });

/** Runs `withRetries` over an action that always fails with `failure`; answers the attempts and the waits. */
async function attemptsOf(failure: unknown, maxAttempts = 3) {
  const waits: number[] = [];
  let attempts = 0;
  // A random value of 0.9999 gives the largest jitter: floor(0.9999 × 400) = 399 ms.
  const error = await withRetries(
    async () => {
      attempts += 1;
      throw failure;
    },
    maxAttempts,
    { wait: async (ms) => void waits.push(ms), random: () => 0.9999 },
  ).catch((e: unknown) => e);
  // Identity, not equality: the loop must rethrow the caught error itself, not a wrapper.
  expect(error).toBe(failure);
  return { attempts, waits };
}

describe('withRetries', () => {
  it('waits 2 s then 4 s plus a jitter below 400 ms for a failure another attempt may change, then fails with it', async () => {
    // 2000 + 399, then 4000 + 399; the third failure is thrown without a wait after it.
    expect(await attemptsOf(refusal(500))).toEqual({ attempts: 3, waits: [2399, 4399] });
  });

  it('caps a back-off wait at 30 s', async () => {
    const { waits } = await attemptsOf(refusal(503), 6);
    // The fifth wait would be 32000 + 399; the cap applies to the sum of delay and jitter.
    expect(waits).toEqual([2399, 4399, 8399, 16399, 30000]);
  });

  it('retries a request that got no answer at all', async () => {
    const closed = await startFakeAsc();
    // With the server closed before the request, the connection fails and the error carries no
    // HTTP status.
    await closed.close();
    const transport = await new AscHttpClient(asc.key, { baseUrl: closed.baseUrl }).request('/apps/1').catch((e: unknown) => e);
    expect((await attemptsOf(transport)).attempts).toBe(3);
  });

  it.each([
    ['400', refusal(400)],
    ['401', new AscError('ASC_UNAUTHORIZED', 'x', undefined, { status: 401 })],
    ['403', new AscError('ASC_FORBIDDEN', 'x', undefined, { status: 403 })],
    ['404', refusal(404)],
    ['409', refusal(409)],
    ['422', refusal(422)],
    ['a check of this system', new AscError('ASC_VALIDATION', 'A version is in review — metadata cannot be edited until Apple finishes review.')],
    ['an error that is not the transport\'s', new Error('The database connection is not open')],
  ])('makes one attempt only for %s', async (_label, failure) => {
    expect(await attemptsOf(failure)).toEqual({ attempts: 1, waits: [] });
  });

  it.each([
    [3_000, 3_000],
    [0, 0],
    [120_000, 60_000],
  ])('waits the %i ms a 429 asked for (at most a minute) instead of the back-off', async (asked, waited) => {
    // Two attempts leave room for exactly one wait.
    const { attempts, waits } = await attemptsOf(new AscError('ASC_RATE_LIMITED', 'x', undefined, { status: 429, retryAfterMs: asked }), 2);
    expect({ attempts, waits }).toEqual({ attempts: 2, waits: [waited] });
    // Without Retry-After a 429 takes the back-off.
    expect((await attemptsOf(refusal(429), 2)).waits).toEqual([2399]);
  });

  it('makes no further attempt once cancelled, keeping the failure of the attempt before', async () => {
    let cancelled = false;
    let calls = 0;
    const error = await withRetries(
      async () => {
        calls += 1;
        throw refusal(500);
      },
      3,
      { wait: async () => void (cancelled = true), isCancelled: () => cancelled },
    ).catch((e: unknown) => e);
    // The flag turns true during the wait and is asked after it, so the second attempt is never
    // started.
    expect(calls).toBe(1);
    expect(error).toBeInstanceOf(PublishCancelledError);
    expect((error as PublishCancelledError).lastFailure?.failure).toMatchObject({ message: 'Apple API 500' });
  });
});

describe('parseRetryAfter', () => {
  // `Date.UTC` counts months from 0, so 2 is March, matching the header dates below.
  const now = Date.UTC(2026, 2, 1, 12, 0, 0);
  it.each([
    ['3', 3_000],
    [' 120 ', 120_000],
    ['Sun, 01 Mar 2026 12:00:05 GMT', 5_000],
    ['Sun, 01 Mar 2026 11:59:00 GMT', 0],
    ['soon', undefined],
    ['3.5', undefined],
    ['-3', undefined],
    [null, undefined],
  ])('%j → %j ms', (header, ms) => {
    expect(parseRetryAfter(header, now)).toBe(ms);
  });
});
