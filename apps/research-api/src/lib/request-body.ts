// The one way a route reads its JSON body: parsed, checked against its schema, and answered the same way on failure.
import { isForbiddenCharacterIssue, NUL_CHARACTER_MESSAGE } from '@quillmap/core/contract';
import type { Context } from 'hono';
import type { z } from 'zod';
import { ApiRequestError } from '../errors.js';
import { RouteValidationError, type ApiErrorBody } from '../middleware/error-handler.js';

export interface JsonBodyOptions<T> {
  /** What a missing body, or one that is not JSON, counts as before the check. */
  absent?: unknown;
  /**
   * The route's own 400 answer for a body that is missing, not JSON or does not fit. Without it the
   * validator's failure reaches the error handler as 400 "VALIDATION_FAILED" with its issues.
   */
  invalid?: string | ApiErrorBody;
  /** Taken instead of a body that is missing, not JSON or does not fit: such a body is ignored. */
  fallback?: T;
  /**
   * A body that is there but is not JSON is refused as a validation failure of the whole body, whatever
   * `absent` and `fallback` say: for a route where an ignored body would mean "everything".
   */
  refuseNotJson?: boolean;
}

const NO_BODY = Symbol('no body');

function pathPart(key: PropertyKey): string | number {
  return typeof key === 'number' ? key : String(key);
}

// A record key's issue says only that the key is invalid; its own issue says why.
function forbiddenMessage(issue: z.core.$ZodIssue): string {
  return issue.code === 'invalid_key' ? NUL_CHARACTER_MESSAGE : issue.message;
}

const NOT_JSON = Symbol('not JSON');
export const NOT_JSON_MESSAGE = 'The request body is not JSON.';

async function readJson(c: Context): Promise<unknown> {
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    return NO_BODY;
  }
  if (text === '') return NO_BODY;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function refusal(invalid: string | ApiErrorBody): ApiRequestError {
  return new ApiRequestError(400, typeof invalid === 'string' ? { error: invalid } : invalid);
}

/** The request's body as the schema's output, or the failure the options choose. */
export async function readJsonBody<S extends z.ZodType>(c: Context, schema: S, options: JsonBodyOptions<z.output<S>> = {}): Promise<z.output<S>> {
  let value = await readJson(c);
  if (value === NOT_JSON) {
    if (options.refuseNotJson === true) throw new RouteValidationError([{ path: [], message: NOT_JSON_MESSAGE }]);
    value = NO_BODY;
  }
  if (value === NO_BODY) {
    if ('absent' in options) value = options.absent;
    else if ('fallback' in options) return options.fallback as z.output<S>;
    else if (options.invalid !== undefined) throw refusal(options.invalid);
    else value = undefined;
  }
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  // A text holding a character its field refuses is never ignored nor told in the route's own words: the
  // answer names the field.
  const forbidden = checked.error.issues.filter(isForbiddenCharacterIssue);
  if (forbidden.length > 0) throw new RouteValidationError(forbidden.map((issue) => ({ path: issue.path.map(pathPart), message: forbiddenMessage(issue) })));
  if ('fallback' in options) return options.fallback as z.output<S>;
  if (options.invalid !== undefined) throw refusal(options.invalid);
  throw checked.error;
}
