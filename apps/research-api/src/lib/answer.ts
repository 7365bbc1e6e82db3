// Engine side: a route's JSON answer, checked against the contract's shape for that route.
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** `c.json` with the answer's contract type named, so a body that leaves the contract fails the type check. */
export function answer<T>(c: Context, body: NoInfer<T>, status?: ContentfulStatusCode): Response {
  return c.json(body as object, status);
}
