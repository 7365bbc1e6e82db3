// Authenticated JSON requests to App Store Connect. No retries and no time-outs here: an upload retries its requests.
import { AscError, type AppleErrorEntry, type AscHttpFailure } from './errors.js';
import { signAscJwt, type AscCredentials, type AscJwtSigner } from './token.js';

/** App Store Connect API version 1; the engine's environment may point elsewhere. */
export const DEFAULT_ASC_BASE_URL = 'https://api.appstoreconnect.apple.com/v1';

/** A signed token is used for 13 of its 15 minutes, so it never expires on the way. */
const TOKEN_CACHE_MS = 840_000;
const TOKEN_MARGIN_MS = 60_000;
const ERROR_BODY_CUT = 240;
/** Kept of a failing body for the readers that look for words in it. */
const KEPT_BODY_CUT = 4_000;

export interface AscHttpClientOptions {
  /** Every request path is appended to it as it stands; a trailing slash is dropped. */
  baseUrl: string;
  signJwt?: AscJwtSigner;
}

export interface AscRequestInit {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

function parseJsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function errorDetail(parsed: unknown): string {
  const errors = parsed !== null && typeof parsed === 'object' ? (parsed as { errors?: unknown }).errors : undefined;
  if (Array.isArray(errors)) {
    const parts = errors
      .map((entry: unknown) => {
        if (entry === null || typeof entry !== 'object') return '';
        const { detail, title } = entry as { detail?: unknown; title?: unknown };
        if (typeof detail === 'string' && detail !== '') return detail;
        return typeof title === 'string' ? title : '';
      })
      .filter((part) => part !== '');
    if (parts.length > 0) return parts.join('; ');
  }
  return (JSON.stringify(parsed) ?? '').slice(0, ERROR_BODY_CUT);
}

function firstAppleError(parsed: unknown): AppleErrorEntry | undefined {
  const errors = parsed !== null && typeof parsed === 'object' ? (parsed as { errors?: unknown }).errors : undefined;
  const first: unknown = Array.isArray(errors) ? errors[0] : undefined;
  if (first === null || typeof first !== 'object') return undefined;
  const entry: AppleErrorEntry = {};
  for (const key of ['code', 'title', 'detail'] as const) {
    const value = (first as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.trim() !== '') entry[key] = value.trim();
  }
  return Object.keys(entry).length > 0 ? entry : undefined;
}

/** `Retry-After` as seconds or as an HTTP date; anything else is no answer. */
export function parseRetryAfter(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; a bare "3.5" must not read as a date.
  if (!/[a-z]/i.test(text)) return undefined;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

const transportFailures = new WeakSet<object>();

/** True for a request that got no answer at all (name resolution, connection, TLS): the transport's own error. */
export function isAscTransportFailure(error: unknown): boolean {
  return error !== null && typeof error === 'object' && transportFailures.has(error);
}

/** One operation's client: it lives as long as that operation, and so does its cached token. */
export class AscHttpClient {
  private cachedToken: string | null = null;
  private tokenExpiresAt = 0;
  private readonly baseUrl: string;
  private readonly signJwt: AscJwtSigner;

  constructor(
    private readonly credentials: AscCredentials,
    options: AscHttpClientOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.signJwt = options.signJwt ?? signAscJwt;
  }

  async bearerToken(): Promise<string> {
    const now = Date.now();
    if (this.cachedToken !== null && now < this.tokenExpiresAt - TOKEN_MARGIN_MS) return this.cachedToken;
    const token = await this.signJwt(this.credentials);
    this.cachedToken = token;
    this.tokenExpiresAt = now + TOKEN_CACHE_MS;
    return token;
  }

  /** The parsed answer, null for 204; failing statuses become `AscError`, a transport failure passes as it is. */
  async request(path: string, init: AscRequestInit = {}): Promise<unknown> {
    const token = await this.bearerToken();
    const headers = new Headers({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: init.method ?? 'GET',
        headers,
        ...(init.body === undefined ? {} : { body: init.body }),
      });
    } catch (error) {
      // Marked, not wrapped: the failure stays the transport's own, and a retry can still tell it from the rest.
      if (error !== null && typeof error === 'object') transportFailures.add(error);
      throw error;
    }
    const { status } = response;
    if (status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const text = await response.text();
    const parsed = parseJsonOrEmpty(text);
    if (status >= 200 && status <= 299) return parsed;
    const apple = firstAppleError(parsed);
    const retryAfterMs = status === 429 ? parseRetryAfter(response.headers.get('retry-after')) : undefined;
    const http: AscHttpFailure = {
      status,
      body: text.slice(0, KEPT_BODY_CUT),
      ...(apple === undefined ? {} : { apple }),
      ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
    };
    const fail = (code: AscError['code'], message: string): never => {
      throw new AscError(code, message, undefined, http);
    };
    if (status === 401) return fail('ASC_UNAUTHORIZED', 'Invalid or expired App Store Connect API key.');
    if (status === 403) return fail('ASC_FORBIDDEN', 'API key lacks permission for this operation.');
    if (status === 429) return fail('ASC_RATE_LIMITED', 'App Store Connect rate limit — try again shortly.');
    return fail('ASC_HTTP', `Apple API ${status}: ${errorDetail(parsed)}`);
  }
}
