// The support service's address, from the engine's environment (the desktop host passes its own on); without one,
// support requests stay queued and nothing is sent.

export const SUPPORT_URL_ENV = 'QUILLMAP_SUPPORT_URL';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The configured base address, trimmed; empty when none is set. */
export function supportUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  return env[SUPPORT_URL_ENV]?.trim() ?? '';
}

/**
 * Where the outbox posts its requests: the base address's path without a trailing "/" and then without a trailing
 * "/v1", followed by "/v1/support/", and then the address's query. Null when no address is set, or when it is not https (plain http only on
 * the loopback address): a user's message and e-mail address never travel in the clear.
 */
export function supportDeliveryUrl(base: string): string | null {
  const trimmed = base.trim();
  if (trimmed === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname));
  if (!secure) return null;
  // The path is joined on the address's path: a query (a key the service asks for) stays after it.
  let root = parsed.pathname;
  if (root.endsWith('/')) root = root.slice(0, -1);
  if (root.endsWith('/v1')) root = root.slice(0, -3);
  parsed.pathname = `${root}/v1/support/`;
  parsed.hash = '';
  return parsed.href;
}
