// What a word is wherever text is cut into words: a run of letters of any script with their combining marks,
// and digits. Store titles and listings come in every language, and an ASCII-only rule cuts "Café" into "caf"
// and drops a Japanese title altogether. Scripts written without blanks between words (Japanese, Chinese, Thai)
// give one word per run between blanks and punctuation: "写真加工・コラージュ" is two words.

/** The characters of a word, as the body of a regular-expression class with the u flag. */
export const WORD_CHARACTERS = '\\p{L}\\p{M}\\p{N}';

const patterns = new Map<string, RegExp>();

function wordPattern(alsoInWords: string): RegExp {
  let pattern = patterns.get(alsoInWords);
  if (pattern === undefined) {
    const extra = alsoInWords.replace(/[\\\]^-]/g, '\\$&');
    pattern = new RegExp(`[${WORD_CHARACTERS}${extra}]+`, 'gu');
    patterns.set(alsoInWords, pattern);
  }
  return pattern;
}

/**
 * The words of a text in order, repeats kept, case as given, composed (NFC) so that an accent typed as a
 * combining mark reads like the precomposed letter. `alsoInWords` lists further characters that count as
 * word characters (an apostrophe, a hyphen, "&").
 */
export function textWords(text: string, alsoInWords = ''): string[] {
  return text.normalize('NFC').match(wordPattern(alsoInWords)) ?? [];
}

/** Length in characters, so that a letter outside the Basic Multilingual Plane counts once. */
export function characterLength(text: string): number {
  return [...text].length;
}
