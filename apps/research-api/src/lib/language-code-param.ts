// The locale a route's path names, for the routes that store something under it.
import { languageCodeText } from '@quillmap/core/contract';
import type { Context } from 'hono';
import { RouteValidationError } from '../middleware/error-handler.js';

/** The path's language code; one holding a character a locale tag refuses fails as that field. */
export function languageCodeOf(c: Context): string {
  const code = c.req.param('languageCode') ?? '';
  const checked = languageCodeText.safeParse(code);
  if (!checked.success) throw new RouteValidationError(checked.error.issues.map((issue) => ({ path: ['languageCode'], message: issue.message })));
  return code;
}
