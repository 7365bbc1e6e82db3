import { z } from 'zod';
import { AI_REQUEST_FAILED_MESSAGE, KNOWN_AI_CODES } from './errors.js';

const PROMPT_PROBE = 48;
const MIN_PROBE = 30;

/** Whether a failure text repeats the prompt (agents echo their command line, services echo the request). */
export function containsPromptLeak(message: string, prompt: string): boolean {
  if (/^\s*command failed:/i.test(message)) return true;
  const trimmed = prompt.trim();
  if (trimmed.length < MIN_PROBE) return false;
  if (message.includes(trimmed.slice(0, PROMPT_PROBE))) return true;
  const middle = Math.floor(trimmed.length / 2);
  const piece = trimmed.slice(middle, middle + PROMPT_PROBE);
  return piece.length >= MIN_PROBE && message.includes(piece);
}

const AUTH_WORDS = /authentication required|not authenticated|agent login|api key|unauthorized/i;
const RATE_WORDS = /rate(?:[\s_-])?limit|too many requests|\b429\b|quota/i;
const TIMEOUT_WORDS = /timed?\s*out|sigterm/i;

/** The failure a caller may see: a code, the generic text, or a message that does not quote the prompt. */
export function sanitizeAiError(error: unknown, prompt: string): Error {
  if (error instanceof z.core.$ZodError) return new Error('AI_SCHEMA_INVALID');
  if (!(error instanceof Error)) return new Error('AI_SCHEMA_INVALID');
  const message = error.message.trim();
  if (KNOWN_AI_CODES.has(message)) return error;
  if (containsPromptLeak(message, prompt)) {
    // A fresh error: the original's cause and output may hold the prompt too.
    if (AUTH_WORDS.test(message)) return new Error('AI_AUTH_FAILED');
    if (RATE_WORDS.test(message)) return new Error('AI_RATE_LIMIT');
    if (TIMEOUT_WORDS.test(message)) return new Error('AI_TIMEOUT');
    return new Error(AI_REQUEST_FAILED_MESSAGE);
  }
  return error;
}
