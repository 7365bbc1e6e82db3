// Authenticated JSON requests to App Store Connect. No retries and no time-outs here: the publish step retries.
import { AscError } from './errors.js';
import { signAscJwt, type AscCredentials, type AscJwtSigner } from './token.js';

/** App Store Connect API version 1; the engine's environment may point elsewhere. */
export const DEFAULT_ASC_BASE_URL = 'https://api.appstoreconnect.apple.com/v1';

/** A signed token is used for 13 of its 15 minutes, so it never expires on the way. */
const TOKEN_CACHE_MS = 840_000;
const TOKEN_MARGIN_MS = 60_000;
const ERROR_BODY_CUT = 240;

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
    const response = await fetch(`${this.baseUrl}${path}`, {
      method: init.method ?? 'GET',
      headers,
      ...(init.body === undefined ? {} : { body: init.body }),
    });
    const { status } = response;
    const refuse = async (error: AscError): Promise<never> => {
      await response.body?.cancel().catch(() => undefined);
      throw error;
    };
    if (status === 401) return refuse(new AscError('ASC_UNAUTHORIZED', 'Invalid or expired App Store Connect API key.'));
    if (status === 403) return refuse(new AscError('ASC_FORBIDDEN', 'API key lacks permission for this operation.'));
    if (status === 429) return refuse(new AscError('ASC_RATE_LIMITED', 'App Store Connect rate limit — try again shortly.'));
    if (status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const parsed = parseJsonOrEmpty(await response.text());
    if (status < 200 || status > 299) throw new AscError('ASC_HTTP', `Apple API ${status}: ${errorDetail(parsed)}`);
    return parsed;
  }
}
