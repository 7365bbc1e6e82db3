/*
 * Exercises the retry loop of completeStructured against a scripted runtime, so no AI service is
 * contacted. The tests queue failures, run a completion and compare its outcome with the recorded
 * calls, because the number of attempts matters as much as the final error. Thrown errors pass
 * through the real sanitizer, which is why some expected texts differ from the ones queued.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { completeStructured } from './complete.js';
import { AI_REQUEST_FAILED_MESSAGE } from './errors.js';
import type { AiRuntime } from './runtime.js';

const schema = z.object({ a: z.number() });
const PROMPT = 'Suggest ten keywords for a habit tracker app in the US storefront.';

/** A runtime that fails with the given values in turn, then answers {a: 1}. */
function scripted(...failures: unknown[]): AiRuntime & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    async testConnection() {
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured<T>(s: z.ZodType<T>, prompt: string): Promise<T> {
      calls.push(prompt);
      // The call is recorded first, so calls.length counts from 1: with one failure queued, call 1
      // throws failures[0], and call 2 finds 2 > 1 and goes on to answer.
      if (calls.length <= failures.length) throw failures[calls.length - 1];
      // Parsing strips the extra field, which the {a: 1} expectations rely on.
      return s.parse({ a: 1, extra: true });
    },
  };
}

describe('completeStructured', () => {
  it('returns the first success and drops fields the schema does not name', async () => {
    const runtime = scripted();
    await expect(completeStructured(runtime, schema, PROMPT)).resolves.toEqual({ a: 1 });
    expect(runtime.calls).toEqual([PROMPT]);
  });

  it.each([
    ['AI_RATE_LIMIT', 1],
    ['AI_AUTH_FAILED', 1],
    ['AI_NOT_CONFIGURED', 1],
    ['AI_CANCELLED', 1],
  ])('stops at once on %s', async (code, calls) => {
    // Two equal failures are queued, so a repeated attempt would end with the same code and only
    // the call count would reveal it.
    const runtime = scripted(new Error(code), new Error(code));
    await expect(completeStructured(runtime, schema, PROMPT)).rejects.toThrow(code);
    expect(runtime.calls).toHaveLength(calls);
  });

  it.each(['AI_TIMEOUT', 'AI_SCHEMA_INVALID', 'API key missing'])('tries %s once more with the same prompt', async (message) => {
    const runtime = scripted(new Error(message));
    await expect(completeStructured(runtime, schema, PROMPT)).resolves.toEqual({ a: 1 });
    expect(runtime.calls).toEqual([PROMPT, PROMPT]);
  });

  // The default of one retry gives attempts 0 and 1; the second error wins and is replaced because
  // it quotes the prompt.
  it('fails with the last sanitised error after two attempts', async () => {
    const runtime = scripted(new Error('API key missing'), new Error(`upstream echoed: ${PROMPT}`));
    await expect(completeStructured(runtime, schema, PROMPT)).rejects.toThrow(AI_REQUEST_FAILED_MESSAGE);
    expect(runtime.calls).toHaveLength(2);
  });

  it('stops when a prompt-quoting failure reads as a rate limit', async () => {
    const runtime = scripted(new Error(`command failed: agent "${PROMPT}" 429 Too Many Requests`));
    await expect(completeStructured(runtime, schema, PROMPT)).rejects.toThrow('AI_RATE_LIMIT');
    expect(runtime.calls).toHaveLength(1);
  });

  it('fails with AI_SCHEMA_INVALID when no attempt runs', async () => {
    const runtime = scripted();
    // With -1 the loop condition 0 <= retries is false at once, so the error prepared before the
    // loop is thrown.
    await expect(completeStructured(runtime, schema, PROMPT, { retries: -1 })).rejects.toThrow('AI_SCHEMA_INVALID');
    expect(runtime.calls).toHaveLength(0);
  });

  it('asks nothing for a job already cancelled, and stops after an attempt the job was cancelled during', async () => {
    const gone = new AbortController();
    gone.abort();
    const idle = scripted();
    // Anchored because toThrow with a plain string would also accept a longer message containing
    // the code.
    await expect(completeStructured(idle, schema, PROMPT, { signal: gone.signal })).rejects.toThrow(/^AI_CANCELLED$/);
    expect(idle.calls).toHaveLength(0);

    const during = new AbortController();
    const runtime = scripted();
    // Replaces the scripted method, so it has to record the call itself. Aborting before the throw
    // means the catch block finds the signal aborted and reports the cancellation instead of
    // "fetch failed".
    runtime.completeStructured = async () => {
      runtime.calls.push(PROMPT);
      during.abort();
      throw new TypeError('fetch failed');
    };
    await expect(completeStructured(runtime, schema, PROMPT, { signal: during.signal })).rejects.toThrow(/^AI_CANCELLED$/);
    expect(runtime.calls).toHaveLength(1);
  });
});
