import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { EngineAuth } from '../engine-options.js';
import { HEALTH_PATH } from './host-guard.js';

export interface AuthOptions {
  auth: EngineAuth;
}

const BEARER = /^bearer\s+([\s\S]+)$/i;

/** The token of an Authorization header of the bearer form, taken as it stands; null for any other form. */
export function readBearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = BEARER.exec(header);
  return match ? match[1]! : null;
}

/** Equal UTF-8 bytes; equal lengths are compared in constant time so timing tells nothing about a guess. */
export function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export function createAuthMiddleware(options: AuthOptions): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.path === HEALTH_PATH) return next();
    const { auth } = options;
    if (auth.mode === 'dev-no-auth') return next();
    const token = readBearerToken(c.req.header('authorization'));
    if (token === null || !tokensEqual(token, auth.token)) {
      return c.json({ error: 'Missing or invalid session token.', code: 'UNAUTHORIZED' }, 401);
    }
    return next();
  };
}
