// The one check of keyword phrases a route is given before anything stores them.
import {
  abbreviatePhrase,
  keywordPhraseProblem,
  MAX_KEYWORD_PHRASE_LENGTH,
  MAX_KEYWORD_PHRASES_PER_REQUEST,
  type KeywordPhraseProblem,
} from '@quillmap/core';
import { ApiRequestError } from '../errors.js';

const PHRASE_PROBLEMS: Readonly<Record<KeywordPhraseProblem, string>> = {
  too_long: `Phrases are at most ${MAX_KEYWORD_PHRASE_LENGTH} characters`,
  control_character: 'Phrases cannot contain control characters',
  lone_surrogate: 'Phrases cannot contain broken characters',
};

/** Refuses a request with too many phrases, or naming the first phrase that cannot be stored. */
export function checkPhrases(phrases: readonly string[]): void {
  if (phrases.length > MAX_KEYWORD_PHRASES_PER_REQUEST) {
    throw new ApiRequestError(400, { error: `Add at most ${MAX_KEYWORD_PHRASES_PER_REQUEST} phrases at a time.` });
  }
  for (const phrase of phrases) {
    const problem = keywordPhraseProblem(phrase);
    if (problem !== null) throw new ApiRequestError(400, { error: `${PHRASE_PROBLEMS[problem]}: "${abbreviatePhrase(phrase)}"` });
  }
}
