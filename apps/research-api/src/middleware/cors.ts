import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

export interface CorsOptions {
  allowedOrigins: readonly string[];
}

/** Admits exactly the listed origins and answers their preflights here, before any token is asked for. */
export function createCorsMiddleware(options: CorsOptions): MiddlewareHandler {
  return cors({
    origin: (origin) => (options.allowedOrigins.includes(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
}
