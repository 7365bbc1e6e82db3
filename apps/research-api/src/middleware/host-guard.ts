import type { MiddlewareHandler } from 'hono';

export interface HostGuardOptions {
  allowedOrigins: readonly string[];
  /** Read at every request: the entry sets it once the listener knows its port. */
  boundPort?: number;
}

export const HEALTH_PATH = '/health';

/** Refuses requests addressed to another host name (DNS rebinding) or sent from a page we do not know. */
export function createHostGuardMiddleware(options: HostGuardOptions): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path === HEALTH_PATH) return next();
    const port = options.boundPort;
    if (port !== undefined) {
      const host = c.req.header('host') ?? '';
      if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
        return c.json({ error: 'Host not allowed.', code: 'FORBIDDEN_HOST' }, 403);
      }
    }
    const origin = c.req.header('origin');
    if (origin !== undefined && !options.allowedOrigins.includes(origin)) {
      return c.json({ error: 'Origin not allowed.', code: 'FORBIDDEN_ORIGIN' }, 403);
    }
    return next();
  };
}
