// The word rules of AI keyword ideas, shared by the suggestion jobs and the service that accepts their ideas.
import { WORD_CHARACTERS, characterLength } from '@quillmap/core';

export const SUGGEST_JOB_TYPE = 'suggest';
export const SUGGEST_MARKET_JOB_TYPE = 'suggest_market';
/** Most ideas one market request asks for, and most requests of one job. */
export const BATCH_SIZE = 25;
export const MAX_BATCHES = 5;
export const DEFAULT_COUNT = 100;
export const DEFAULT_SUGGEST_COUNT = 10;
export const DEFAULT_SUGGEST_STOREFRONT = 'US';
/** Shorter ideas say nothing. */
export const MIN_IDEA_LENGTH = 2;

const LISTING_SEPARATORS = /[\s,.\u2013\u2014\-/|+]+/u;
const OUTER_NON_WORD = new RegExp(`^[^${WORD_CHARACTERS}]+|[^${WORD_CHARACTERS}]+$`, 'gu');

/** The distinct words of listing texts, lower-cased, in the order first met; one-character pieces are dropped. */
export function listingTokens(...texts: readonly (string | null | undefined)[]): string[] {
  const words = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string' || text.trim() === '') continue;
    for (const piece of text.toLowerCase().normalize('NFC').split(LISTING_SEPARATORS)) {
      const word = piece.replace(OUTER_NON_WORD, '');
      if (characterLength(word) >= MIN_IDEA_LENGTH) words.add(word);
    }
  }
  return [...words];
}

/** A phrase's first word, trimmed and lower-cased; empty when it starts with a comma. */
export function normalizePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/[\s,]/u)[0] ?? '';
}
