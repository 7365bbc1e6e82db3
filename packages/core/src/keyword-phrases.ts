import { hasForbiddenCharacter } from './text-characters.js';
import { characterLength } from './words.js';

/** The terms of a keywords field, trimmed and lower-cased; empty terms go, repetitions stay. */
export function parseKeywordsField(keywordsField: string): string[] {
  return keywordsField
    .split(',')
    .map((term) => term.trim().toLowerCase())
    .filter((term) => term !== '');
}

/** Every text's terms in order, each phrase once: what a user means by pasting several lists of keywords. */
export function splitKeywordPhrases(texts: readonly string[]): string[] {
  const phrases = new Set<string>();
  for (const text of texts) for (const term of parseKeywordsField(text)) phrases.add(term);
  return [...phrases];
}

/** Longest keyword phrase, in characters after trimming: far beyond any search a store user types. */
export const MAX_KEYWORD_PHRASE_LENGTH = 100;
/** Most phrases one request may add. */
export const MAX_KEYWORD_PHRASES_PER_REQUEST = 1000;

export type KeywordPhraseProblem = 'too_long' | 'control_character' | 'lone_surrogate';

// Without the u flag, so that a surrogate half is matched on its own.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** What makes a phrase unfit to be stored and searched, or null when it is fine. */
export function keywordPhraseProblem(phrase: string): KeywordPhraseProblem | null {
  if (LONE_SURROGATE.test(phrase)) return 'lone_surrogate';
  if (hasForbiddenCharacter(phrase, 'keyword_phrase')) return 'control_character';
  if (characterLength(phrase) > MAX_KEYWORD_PHRASE_LENGTH) return 'too_long';
  return null;
}

/** A phrase short enough for a label or a message: at most `max` characters, then "…". */
export function abbreviatePhrase(phrase: string, max = 60): string {
  const chars = [...phrase];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : phrase;
}

const PHRASE_PROBLEM_TEXTS: Readonly<Record<KeywordPhraseProblem, string>> = {
  too_long: `Phrases are at most ${MAX_KEYWORD_PHRASE_LENGTH} characters`,
  control_character: 'Phrases cannot contain control characters',
  lone_surrogate: 'Phrases cannot contain broken characters',
};

/** Why a phrase cannot be stored, naming it, or null when it is fine: the one wording of every keyword writer. */
export function keywordPhraseRefusal(phrase: string): string | null {
  const problem = keywordPhraseProblem(phrase);
  return problem === null ? null : `${PHRASE_PROBLEM_TEXTS[problem]}: "${abbreviatePhrase(phrase)}"`;
}
