// Candidate gap phrases from competitors' listing titles, their brand risk, and when a
// tracked keyword is an immediate gap.
import type { RankState } from './rank-states.js';
import { characterLength, textWords } from './words.js';

export const STOP_WORDS: readonly string[] = ['the', 'and', 'for', 'with', 'app', 'pro', 'lite', 'free', 'your', 'you'];

const STOP_WORD_SET = new Set(STOP_WORDS);
const MIN_TOKEN_LENGTH = 3;
const MIN_SINGLE_WORD_LENGTH = 5;

// Beside the letters and digits of every script: listing words keep underscores, apostrophes and hyphens
// ("don't", "wi-fi"), brand words underscores.
const LISTING_WORD_EXTRAS = "_'-";
const BRAND_WORD_EXTRAS = '_';

/** Phrases of up to maxWords tokens from a listing text; apostrophes and hyphens stay in words. */
export function extractListingPhrases(text: string, maxWords = 1): string[] {
  const tokens = textWords(text.toLowerCase(), LISTING_WORD_EXTRAS).filter(
    (token) => characterLength(token) >= MIN_TOKEN_LENGTH && !STOP_WORD_SET.has(token),
  );
  const phrases = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    for (let n = 1; n <= maxWords && i + n <= tokens.length; n++) {
      if (n === 1 && characterLength(tokens[i]) < MIN_SINGLE_WORD_LENGTH) continue;
      phrases.add(tokens.slice(i, i + n).join(' '));
    }
  }
  return [...phrases];
}

export function normalizeGapPhrase(phrase: string): string {
  return phrase.trim().toLowerCase().replace(/\s+/g, ' ');
}

function brandTokens(name: string): string[] {
  return textWords(name.toLowerCase(), BRAND_WORD_EXTRAS).filter((token) => characterLength(token) >= MIN_TOKEN_LENGTH);
}

/** Whether a phrase carries a competitor's brand: a brand word inside it, or the whole name. */
export function phraseMatchesBrand(phrase: string, competitorNames: readonly string[]): boolean {
  // Composed like the brand words, so an accent typed as a combining mark still matches.
  const p = normalizeGapPhrase(phrase).normalize('NFC');
  return competitorNames.some(
    (name) => brandTokens(name).some((token) => p.includes(token)) || normalizeGapPhrase(name).normalize('NFC') === p,
  );
}

/** The user's rank at which a competitor's top-ten place still counts as no immediate gap. */
const IMMEDIATE_GAP_RANK = 30;

export interface TrackedGapInput {
  userState: RankState;
  userPosition: number | null;
  competitorInTopTen: boolean;
}

export function isImmediateTrackedGap({ userState, userPosition, competitorInTopTen }: TrackedGapInput): boolean {
  if (!competitorInTopTen) return false;
  return !(userState === 'ranked' && userPosition !== null && userPosition <= IMMEDIATE_GAP_RANK);
}
