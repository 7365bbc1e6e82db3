// Development and test only, never the product's road: passes the page's "/api" requests to an engine,
// adding the engine token. Runs in Node beside a page server; the page bundle never imports it.
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';

export const API_PREFIX = '/api';

export interface EngineTarget {
  /** "http://127.0.0.1:<port>", possibly with a path of its own. */
  baseUrl: string;
  token: string;
}

export interface EngineForwarderOptions {
  /** Read at every request: the engine may start after the page server. */
  target(): EngineTarget | undefined;
  /** The port the page server listens on, read at every request for the same reason. */
  port(): number;
}

// Hop-by-hop headers describe one connection and are never passed on.
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'proxy-authorization', 'te', 'trailer', 'upgrade']);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The path after "/api", or undefined when the request is not for the engine. */
export function engineSuffix(url: string): string | undefined {
  if (!url.startsWith(API_PREFIX)) return undefined;
  const rest = url.slice(API_PREFIX.length);
  if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return undefined;
  return rest;
}

/** Only a loopback engine: the token must never travel to another machine. */
export function parseEngineBase(baseUrl: string): { hostname: string; port: number; path: string } {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`The engine address is not a URL: ${baseUrl}`);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.port === '') {
    throw new Error(`The engine address must be http://127.0.0.1:<port>, not ${baseUrl}`);
  }
  return { hostname: url.hostname, port: Number(url.port), path: url.pathname.replace(/\/+$/, '') };
}

/**
 * A request handler (and connect-style middleware) for "/api…". Adding the token opens the engine to whoever
 * reaches this server, so it answers only requests addressed to itself by name (no DNS rebinding) and sent
 * from its own pages.
 */
export function createEngineForwarder(options: EngineForwarderOptions) {
  return (req: IncomingMessage, res: ServerResponse, next?: () => void): void => {
    const suffix = engineSuffix(req.url ?? '');
    if (suffix === undefined) {
      if (next) next();
      else answerJson(res, 404, { error: 'Not found.' });
      return;
    }
    const port = options.port();
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      answerJson(res, 403, { error: 'Host not allowed.', code: 'FORBIDDEN_HOST' });
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) {
      answerJson(res, 403, { error: 'Origin not allowed.', code: 'FORBIDDEN_ORIGIN' });
      return;
    }
    const target = options.target();
    if (!target) {
      answerJson(res, 502, { error: 'No engine to forward to: set QUILLMAP_ENGINE_URL and QUILLMAP_ENGINE_TOKEN.' });
      return;
    }
    const base = parseEngineBase(target.baseUrl);

    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === 'host' || name === 'authorization') continue;
      headers[name] = value;
    }
    headers.host = `${base.hostname}:${base.port}`;
    headers.authorization = `Bearer ${target.token}`;

    // Appended as text: resolving it as a URL would let "//other-host/…" choose where the token goes.
    const path = `${base.path}${suffix.startsWith('/') ? '' : '/'}${suffix}`;
    const upstream = httpRequest({ hostname: base.hostname, port: base.port, method: req.method, path, headers }, (answer) => {
      const raw: string[] = [];
      for (let i = 0; i < answer.rawHeaders.length; i += 2) {
        if (!HOP_BY_HOP.has(answer.rawHeaders[i]!.toLowerCase())) raw.push(answer.rawHeaders[i]!, answer.rawHeaders[i + 1]!);
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, raw);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else answerJson(res, 502, { error: 'Could not reach the engine.' });
    });
    req.pipe(upstream);
  };
}

/** The engine named by `QUILLMAP_ENGINE_URL` and `QUILLMAP_ENGINE_TOKEN`, as `npm run start:engine` prints them. */
export function engineTargetFromEnv(env: NodeJS.ProcessEnv = process.env): EngineTarget | undefined {
  const baseUrl = env.QUILLMAP_ENGINE_URL?.trim();
  const token = env.QUILLMAP_ENGINE_TOKEN?.trim();
  if (!baseUrl || !token) return undefined;
  parseEngineBase(baseUrl);
  return { baseUrl, token };
}
