// The one way a route reads its JSON body: parsed, checked against its schema, and answered the same way on failure.
import type { Context } from 'hono';
import type { z } from 'zod';
import { ApiRequestError } from '../errors.js';
import type { ApiErrorBody } from '../middleware/error-handler.js';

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
}

const NO_BODY = Symbol('no body');

async function readJson(c: Context): Promise<unknown> {
  try {
    return (await c.req.json()) as unknown;
  } catch {
    return NO_BODY;
  }
}

function refusal(invalid: string | ApiErrorBody): ApiRequestError {
  return new ApiRequestError(400, typeof invalid === 'string' ? { error: invalid } : invalid);
}

/** The request's body as the schema's output, or the failure the options choose. */
export async function readJsonBody<S extends z.ZodType>(c: Context, schema: S, options: JsonBodyOptions<z.output<S>> = {}): Promise<z.output<S>> {
  let value = await readJson(c);
  if (value === NO_BODY) {
    if ('absent' in options) value = options.absent;
    else if ('fallback' in options) return options.fallback as z.output<S>;
    else if (options.invalid !== undefined) throw refusal(options.invalid);
    else value = undefined;
  }
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  if ('fallback' in options) return options.fallback as z.output<S>;
  if (options.invalid !== undefined) throw refusal(options.invalid);
  throw checked.error;
}
