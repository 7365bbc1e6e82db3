/*
 * Rates how well a search phrase fits a listing. The share of phrase words found among the listing
 * tokens is taken first, then 0.4 is added on a genre match, and the sum is capped at 1. For
 * example, one word found out of two plus the bonus gives 0.5 + 0.4 = 0.9.
 */
import { wordsOf } from './text.js';

export interface PhraseRelevanceInput {
  phrase: string;
  listingTokens: readonly string[];
  topResultGenres: readonly string[];
  appCategory?: string;
}

export interface PhraseRelevance {
  score: number;
  detail: string;
}

export const LOW_RELEVANCE_THRESHOLD = 0.2;
const CATEGORY_BONUS = 0.4;

/** How well a phrase overlaps the listing's own words, with a bonus for a matching genre. */
export function scorePhraseRelevance(input: PhraseRelevanceInput): PhraseRelevance {
  const phraseWords = wordsOf(input.phrase.toLowerCase());
  const listing = new Set(input.listingTokens.map((t) => t.toLowerCase()));
  const genres = new Set(input.topResultGenres.flatMap((g) => wordsOf(g.toLowerCase())));

  let overlap = 0;
  // A word repeated in the phrase counts each time, here and in the divisor.
  for (const word of phraseWords) if (listing.has(word)) overlap += 1;

  const bonus =
    input.appCategory !== undefined && input.appCategory !== null && genres.has(input.appCategory.toLowerCase())
      ? CATEGORY_BONUS
      : 0;
  // A blank phrase scores 0 even with the bonus, which also avoids dividing by zero.
  const score = phraseWords.length === 0 ? 0 : Math.min(1, overlap / phraseWords.length + bonus);

  const detail =
    score < LOW_RELEVANCE_THRESHOLD
      ? `Low overlap between "${input.phrase}" and your listing or category context.`
      : `Phrase aligns with listing tokens (${overlap}/${phraseWords.length}).`;
  return { score, detail };
}
