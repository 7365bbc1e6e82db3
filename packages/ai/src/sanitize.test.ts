/*
 * Checks which failure texts count as quoting the prompt and what error a caller then receives.
 * The constants cut probes from one sample prompt for the first suite; the second wraps the whole
 * prompt in a failing command line and varies only the words after it. Error identity matters
 * there: a leaking error must be replaced, any other must come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AI_REQUEST_FAILED_MESSAGE } from './errors.js';
import { containsPromptLeak, sanitizeAiError } from './sanitize.js';

const PROMPT = 'Translate the keywords field of this app into German and keep the meaning of every term intact.';
const HEAD = PROMPT.slice(0, 48);
/**
 * The prompt has 95 characters, so this starts at index 47 and is exactly 48 long, the full middle
 * probe.
 */
const MIDDLE = PROMPT.slice(Math.floor(PROMPT.length / 2), Math.floor(PROMPT.length / 2) + 48);

describe('containsPromptLeak', () => {
  it.each([
    ['a message that starts with "command failed:"', '  Command failed: claude -p', 'short', true],
    ['the first 48 characters of the prompt', `upstream said: ${HEAD}`, PROMPT, true],
    ['a piece from the middle of the prompt', `echo ${MIDDLE}`, PROMPT, true],
    ['less than the probe length of the prompt', `echo ${HEAD.slice(0, 40)}`, PROMPT, false],
    ['a prompt of 29 characters, quoted whole', 'echo abcdefghijklmnopqrstuvwxyz123', 'abcdefghijklmnopqrstuvwxyz123', false],
    ['a prompt of 30 characters, quoted whole', 'echo abcdefghijklmnopqrstuvwxyz1234', 'abcdefghijklmnopqrstuvwxyz1234', true],
    ['an unrelated message', 'connect ECONNREFUSED', PROMPT, false],
  ])('%s', (_name, message, prompt, expected) => {
    expect(containsPromptLeak(message, prompt)).toBe(expected);
  });
});

describe('sanitizeAiError', () => {
  // The text opens with "command failed:", which alone counts as a leak, so the trailing words
  // decide the code.
  const leak = (words: string) => new Error(`command failed: agent -p "${PROMPT}" ${words}`);

  it.each([
    ['not authenticated', 'AI_AUTH_FAILED'],
    ['Unauthorized', 'AI_AUTH_FAILED'],
    ['invalid API key', 'AI_AUTH_FAILED'],
    ['too many requests', 'AI_RATE_LIMIT'],
    ['rate_limit exceeded', 'AI_RATE_LIMIT'],
    ['ratelimit', 'AI_RATE_LIMIT'],
    ['status 429', 'AI_RATE_LIMIT'],
    ['quota exhausted', 'AI_RATE_LIMIT'],
    ['timed out after 120s', 'AI_TIMEOUT'],
    ['time out', 'AI_TIMEOUT'],
    ['killed by SIGTERM', 'AI_TIMEOUT'],
    ['exit code 1', AI_REQUEST_FAILED_MESSAGE],
    ['status 4290', AI_REQUEST_FAILED_MESSAGE],
  ])('a message quoting the prompt that says "%s" becomes %s', (words, expected) => {
    const original = leak(words);
    // The cause holds the prompt as well, so cleaning the message alone would still leak it.
    (original as Error & { cause?: unknown }).cause = { stdout: PROMPT };
    const sanitised = sanitizeAiError(original, PROMPT);
    expect(sanitised.message).toBe(expected);
    expect(sanitised).not.toBe(original);
    expect(sanitised.cause).toBeUndefined();
  });

  it('turns schema failures and thrown non-errors into AI_SCHEMA_INVALID', () => {
    const schemaFailure = z.object({ a: z.number() }).safeParse({}).error;
    expect(sanitizeAiError(schemaFailure, PROMPT).message).toBe('AI_SCHEMA_INVALID');
    expect(sanitizeAiError('boom', PROMPT).message).toBe('AI_SCHEMA_INVALID');
    expect(sanitizeAiError(undefined, PROMPT).message).toBe('AI_SCHEMA_INVALID');
  });

  it('passes known codes and messages without the prompt through unchanged', () => {
    // The padding is trimmed only for the lookup; the error itself returns with its spaces.
    const code = new Error(' AI_TIMEOUT ');
    expect(sanitizeAiError(code, PROMPT)).toBe(code);
    const cancelled = new Error(`AI_CANCELLED`);
    expect(sanitizeAiError(cancelled, `command failed: ${PROMPT}`)).toBe(cancelled);
    // "API key" matches the authentication words, but those are consulted only after a leak is
    // found.
    const plain = new Error('API key missing');
    expect(sanitizeAiError(plain, PROMPT)).toBe(plain);
  });
});
