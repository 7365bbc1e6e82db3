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
