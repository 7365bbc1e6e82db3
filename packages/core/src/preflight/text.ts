// Text helpers shared by the rules. JavaScript's `\s` and `trim()` use exactly
// the white space of the rules: Unicode space separators, tab, vertical tab,
// form feed, line feed, carriage return, line and paragraph separators,
// no-break space and the byte-order mark. `toLowerCase()` is the Unicode
// default mapping, independent of any locale.

const WHITE_SPACE_RUN = /\s+/;

/** The pieces between runs of white space, empty pieces dropped. */
export function wordsOf(text: string): string[] {
  return text.split(WHITE_SPACE_RUN).filter((w) => w.length > 0);
}

/** Plain substring test of the trimmed, lower-cased term, not bounded by words. */
export function containsTerm(haystack: string, term: string): boolean {
  const needle = term.trim().toLowerCase();
  return needle.length > 0 && haystack.toLowerCase().includes(needle);
}
