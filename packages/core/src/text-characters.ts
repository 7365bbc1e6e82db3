// Characters that some texts must never hold. A NUL cuts a text short wherever it is read as a C string (file
// names, the store's services, a model's prompt); in a keyword phrase, which is shown, searched and written into
// listings, the other controls and the bidirectional overrides also hide or reorder what a reader sees.

export type TextCharacterRule = 'no_nul' | 'keyword_phrase';

/* eslint-disable no-control-regex -- the point is to find them */
const FORBIDDEN: Readonly<Record<TextCharacterRule, RegExp>> = {
  no_nul: /\u0000/,
  // C0 controls, DEL, C1 controls, the bidirectional embeddings and overrides, and the isolates.
  keyword_phrase: /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/,
};
/* eslint-enable no-control-regex */

/** True when the text holds a character the rule refuses. */
export function hasForbiddenCharacter(text: string, rule: TextCharacterRule): boolean {
  return FORBIDDEN[rule].test(text);
}
