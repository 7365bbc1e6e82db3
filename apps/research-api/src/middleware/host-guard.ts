import { systemRoutes } from '@quillmap/core/contract';
import type { MiddlewareHandler } from 'hono';

export interface HostGuardOptions {
  allowedOrigins: readonly string[];
  /** Read at every request: the entry sets it once the listener knows its port. */
  boundPort?: number;
}

/** The health route's path, open to any Origin and without the token. */
export const HEALTH_PATH = systemRoutes.health.path;

/**
 * Refuses requests addressed to another host name (DNS rebinding) or sent from a page we do not know. The
 * Host check comes first for every request, health checks and preflights included, and refuses everything
 * while the port is not known yet. The health check is open to any Origin.
 */
export function createHostGuardMiddleware(options: HostGuardOptions): MiddlewareHandler {
  return async (c, next) => {
    const port = options.boundPort;
    const host = c.req.header('host') ?? '';
    if (port === undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      return c.json({ error: 'Host not allowed.', code: 'FORBIDDEN_HOST' }, 403);
    }
    if (c.req.path === HEALTH_PATH) return next();
    const origin = c.req.header('origin');
    if (origin !== undefined && !options.allowedOrigins.includes(origin)) {
      return c.json({ error: 'Origin not allowed.', code: 'FORBIDDEN_ORIGIN' }, 403);
    }
    return next();
  };
}
