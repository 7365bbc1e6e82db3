// The one check of keyword phrases a route is given before anything stores them.
import { keywordPhraseRefusal, MAX_KEYWORD_PHRASES_PER_REQUEST } from '@quillmap/core';
import { ApiRequestError } from '../errors.js';

/**
 * Refuses a request with too many phrases, or naming the first phrase that cannot be stored and the body's field
 * that holds it, as a validation failure.
 */
export function checkPhrases(phrases: readonly string[], field: string): void {
  if (phrases.length > MAX_KEYWORD_PHRASES_PER_REQUEST) {
    throw new ApiRequestError(400, { error: `Add at most ${MAX_KEYWORD_PHRASES_PER_REQUEST} phrases at a time.` });
  }
  for (const phrase of phrases) {
    const refusal = keywordPhraseRefusal(phrase);
    if (refusal !== null) {
      throw new ApiRequestError(400, { error: refusal, code: 'VALIDATION_FAILED', details: { issues: [{ path: [field], message: refusal }] } });
    }
  }
}
