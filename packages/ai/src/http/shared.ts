import { INSECURE_BASE_URL } from '../errors.js';
import { parseModelJson } from '../parse.js';
import type { ReplySchema } from '../runtime.js';

export function hasKey(key: string | null | undefined): key is string {
  return typeof key === 'string' && key !== '';
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname);
}

/** Plain HTTP to another machine would hand the key to anyone on the way. Unparseable addresses fail in the request. */
export function isInsecureForKey(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname);
  } catch {
    return false;
  }
}

export function assertSecureForKey(url: string): void {
  if (isInsecureForKey(url)) throw new Error(INSECURE_BASE_URL);
}

/** Reads and drops an unwanted body so the connection is released. */
export async function discardBody(res: Response): Promise<void> {
  await res.arrayBuffer().catch(() => undefined);
}

/** Status codes every keyed service shares: 401 and 403 are the key, 429 the rate limit. */
export function keyedServiceFailure(status: number, label: string): Error {
  if (status === 401 || status === 403) return new Error('AI_AUTH_FAILED');
  if (status === 429) return new Error('AI_RATE_LIMIT');
  return new Error(`${label} error: ${status}`);
}

/** The value at a path of object keys and array indices; undefined when any step is missing. */
function pick(value: unknown, path: readonly (string | number)[]): unknown {
  let current = value;
  for (const step of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}

/** Reads the reply text at the path (an empty object when it is absent) and validates it. */
export async function readReply<T>(res: Response, path: readonly (string | number)[], schema: ReplySchema<T>): Promise<T> {
  const body: unknown = await res.json();
  const text = pick(body, path);
  return schema.parse(parseModelJson(typeof text === 'string' ? text : '{}'));
}

export function jsonPost(headers: Record<string, string>, body: unknown): RequestInit {
  return { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) };
}
