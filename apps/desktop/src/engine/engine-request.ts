// Runs in the desktop host only: performs the page's engine requests with the token only the host holds.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { ENGINE_READY_TIMEOUT_MS, waitForEngineHttp, type EngineHost } from './engine-host.js';

export interface EngineRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
}

export interface EngineRequestResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export class EngineRequestRefusedError extends Error {
  readonly code = 'ENGINE_REQUEST_REFUSED';
  constructor() {
    super('Engine request path is not allowed.');
    this.name = 'EngineRequestRefusedError';
  }
}

/**
 * The engine address for a path: the base URL without a trailing "/", then the path with a leading "/".
 * Anything that would leave the engine's own origin is refused, including a path that reads as another host
 * ("//host/…") to whoever resolves it as a reference.
 */
export function engineRequestUrl(baseUrl: string, path: string): URL {
  const base = baseUrl.replace(/\/+$/, '');
  const rooted = path.startsWith('/') ? path : `/${path}`;
  if (/^[/\\]{2}/.test(rooted)) throw new EngineRequestRefusedError();
  let url: URL;
  try {
    url = new URL(`${base}${rooted}`);
  } catch {
    throw new EngineRequestRefusedError();
  }
  const expected = new URL(base);
  if (url.origin !== expected.origin || url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
    throw new EngineRequestRefusedError();
  }
  return url;
}

function plainHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function engineHeaders(init: EngineRequestInit, token: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    // The token is the host's: whatever the page sent under this name, in any case, goes.
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** An engine answer whose body is read as it comes (bytes, not text); the caller must read or destroy it. */
export interface EngineStreamedAnswer {
  status: number;
  headers: Record<string, string>;
  body: IncomingMessage;
}

/** As `proxyEngineRequest`, resolving once the answer's head has come, its body left to stream. */
export async function proxyEngineRequestStream(
  host: Pick<EngineHost, 'getConnection'>,
  path: string,
  init: EngineRequestInit = {},
  timeoutMs: number = ENGINE_READY_TIMEOUT_MS,
): Promise<EngineStreamedAnswer> {
  const connection = await waitForEngineHttp(host, timeoutMs);
  const url = engineRequestUrl(connection.baseUrl, path);
  return new Promise<EngineStreamedAnswer>((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers: engineHeaders(init, connection.token) }, (res) =>
      resolve({ status: res.statusCode ?? 0, headers: plainHeaders(res.headers), body: res }),
    );
    req.on('error', reject);
    req.end(init.body ?? undefined);
  });
}

/** An HTTP error status is an answer like any other; a transport failure rejects. Nothing is retried. */
export async function proxyEngineRequest(
  host: Pick<EngineHost, 'getConnection'>,
  path: string,
  init: EngineRequestInit = {},
  timeoutMs: number = ENGINE_READY_TIMEOUT_MS,
): Promise<EngineRequestResult> {
  const { status, headers, body } = await proxyEngineRequestStream(host, path, init, timeoutMs);
  body.setEncoding('utf8');
  let text = '';
  for await (const chunk of body) text += chunk as string;
  return { status, headers, body: text };
}
