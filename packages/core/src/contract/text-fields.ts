// Text fields whose values must not hold a NUL: locale tags and language codes, draft names, chat messages.
import { z } from 'zod';
import { hasForbiddenCharacter } from '../text-characters.js';

export const NUL_CHARACTER_MESSAGE = 'Text cannot contain a NUL character.';

// Marks the issue, so that a route with its own answer for a body that does not fit still names the field.
const FORBIDDEN_CHARACTER_PARAM = 'forbiddenCharacter';

/** A text without a NUL. */
export function nulFreeText(): z.ZodString {
  return z.string().refine((text) => !hasForbiddenCharacter(text, 'no_nul'), { message: NUL_CHARACTER_MESSAGE, params: { [FORBIDDEN_CHARACTER_PARAM]: true } });
}

/** A locale tag or language code as a body gives it. */
export const languageCodeText = nulFreeText();

/** True for the issue of a text holding a character its field refuses. */
export function isForbiddenCharacterIssue(issue: { code?: string; params?: unknown; issues?: unknown }): boolean {
  // A record key that fails carries its own issues inside.
  if (issue.code === 'invalid_key' && Array.isArray(issue.issues)) return (issue.issues as { code?: string }[]).some(isForbiddenCharacterIssue);
  const params = issue.params as Record<string, unknown> | undefined;
  return issue.code === 'custom' && params?.[FORBIDDEN_CHARACTER_PARAM] === true;
}
