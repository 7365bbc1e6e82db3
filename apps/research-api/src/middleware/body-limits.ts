import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/** Largest request body the engine reads; far above any form or list the page sends. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;

function hasBody(headers: Headers): boolean {
  if (headers.has('transfer-encoding')) return true;
  const length = headers.get('content-length');
  return length !== null && length.trim() !== '0';
}

function isJsonType(contentType: string | null): boolean {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Request bodies are JSON only and at most `MAX_JSON_BODY_BYTES`, counted while they arrive: a declared
 * length over the cap is refused before anything is read, a longer stream as soon as it passes the cap.
 */
export function createBodyLimitsMiddleware(maxBytes = MAX_JSON_BODY_BYTES): MiddlewareHandler {
  const limit = bodyLimit({
    maxSize: maxBytes,
    onError: (c) => {
      // The rest of the body is not wanted: the connection ends with the answer.
      c.header('connection', 'close');
      return c.json({ error: 'Request body too large.', code: 'PAYLOAD_TOO_LARGE' }, 413);
    },
  });
  return async (c, next) => {
    const headers = c.req.raw.headers;
    if (!hasBody(headers)) return next();
    if (!isJsonType(headers.get('content-type'))) {
      c.header('connection', 'close');
      return c.json({ error: 'Content-Type must be application/json.', code: 'UNSUPPORTED_MEDIA_TYPE' }, 415);
    }
    return limit(c, next);
  };
}
