// Runs in the desktop host only: the loopback server that stands in for the page scheme. It serves the page
// folder under the content policy and carries the bridge (its script, the session trade, invokes and pushes).
import { readFile, realpath } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { bridgeScript } from '../ipc/bridge-script.js';
import { buildCsp, mimeFor } from '../window/content-policy.js';
import { BridgeTransport, STREAMED_STATUS_HEADER, StreamedInvokeAnswer } from './bridge-transport.js';

export const BRIDGE_PREFIX = '/__quillmap/';
export const BRIDGE_SCRIPT_PATH = '/__quillmap/bridge.js';
export const SESSION_PATH = '/__quillmap/session';
export const EVENTS_PATH = '/__quillmap/events';
export const IPC_PREFIX = '/__quillmap/ipc/';
/** The headers of a streamed answer that reach the page. */
const STREAMED_HEADERS = ['content-type', 'content-length', 'content-disposition'];
/** The largest body a bridge route reads; the page's invokes are small JSON texts. */
export const MAX_BRIDGE_BODY_BYTES = 64 * 1024;

export interface PageServerOptions {
  pageDir: string;
  dev: boolean;
  transport?: BridgeTransport;
  /** The platform the bridge names to the page; this process's by default. */
  platform?: string;
  /** The port to bind again (the page's origin of the last launch); one the system picks when it is taken. */
  port?: number;
}

/** Every refusal of a page file looks the same: 404, no body, no policy. */
function notFound(res: ServerResponse): void {
  res.writeHead(404).end();
}

function forbidden(res: ServerResponse): void {
  res.writeHead(403).end();
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(body));
}

class BodyTooLarge extends Error {}

/** The body as text, read only up to the cap: a longer one rejects with `BodyTooLarge` and is not read further. */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BRIDGE_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BRIDGE_BODY_BYTES) {
        req.off('data', onData);
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** 413, then the connection closes: the rest of the body is never read. */
function tooLarge(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => req.destroy());
  res.writeHead(413, { connection: 'close' }).end();
}

/** The body, or null once a refusal has been answered for one over the cap. */
async function readCappedBody(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
  try {
    return await readBody(req);
  } catch (error) {
    if (!(error instanceof BodyTooLarge)) throw error;
    tooLarge(req, res);
    return null;
  }
}

/** Whether a path lies in a folder (the folder itself included). */
function isInside(root: string, file: string): boolean {
  const inside = relative(root, file);
  return inside === '' || !(inside === '..' || inside.startsWith(`..${sep}`) || isAbsolute(inside));
}

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
  return match === null ? null : match[1]!;
}

/**
 * The page file for a request path, or null for a refusal: escapes decoded (invalid UTF-8 is a refusal), one
 * leading "/" dropped, empty meaning index.html, and the result inside the page folder.
 */
export function resolvePageFile(pageDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const relativePath = decoded.replace(/^\//, '') || 'index.html';
  const root = resolve(pageDir);
  const file = resolve(root, relativePath);
  return isInside(root, file) ? file : null;
}

/** The file's real path when it lies inside the page folder's real path; null for a link leading out, or none. */
async function realPageFile(pageDir: string, file: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([realpath(pageDir), realpath(file)]);
    return isInside(root, real) ? real : null;
  } catch {
    return null;
  }
}

/** A streamed answer's body piped to the page, at the pace the page reads it; a broken source ends it short. */
function streamAnswer(answer: StreamedInvokeAnswer, res: ServerResponse): void {
  const headers: Record<string, string> = { 'cache-control': 'no-store', [STREAMED_STATUS_HEADER]: String(answer.status) };
  for (const name of STREAMED_HEADERS) if (answer.headers[name] !== undefined) headers[name] = answer.headers[name];
  res.writeHead(200, headers);
  answer.body.once('error', () => res.destroy());
  res.once('close', () => answer.body.destroy());
  answer.body.pipe(res);
}

export class PageServer {
  readonly transport: BridgeTransport;
  private server: Server | undefined;
  private port = 0;
  private listening: Promise<string> | undefined;

  private readonly script: string;

  constructor(private readonly options: PageServerOptions) {
    this.transport = options.transport ?? new BridgeTransport();
    this.script = bridgeScript(options.platform ?? process.platform);
  }

  /** "http://127.0.0.1:<port>" once listening. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Starts listening on loopback only, at the given port when it is free, else at one the system picks;
   * resolves with the origin.
   */
  listen(): Promise<string> {
    this.listening ??= this.listenAt(this.options.port ?? 0).catch((error: unknown) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (this.options.port === undefined || (code !== 'EADDRINUSE' && code !== 'EACCES')) throw error;
      return this.listenAt(0);
    });
    return this.listening;
  }

  private listenAt(port: number): Promise<string> {
    return new Promise<string>((resolveOrigin, reject) => {
      const server = createServer((req, res) => {
        this.route(req, res).catch(() => {
          if (!res.headersSent) notFound(res);
          else res.end();
        });
      });
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        resolveOrigin(this.origin);
      });
    });
  }

  close(): Promise<void> {
    const server = this.server;
    if (server === undefined) return Promise.resolve();
    this.transport.closeStreams();
    return new Promise((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only this exact name: another name (localhost, a rebinding domain) is not the page's origin.
    const hostOk = this.port !== 0 && req.headers.host === `127.0.0.1:${this.port}`;
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0]!;
    if (pathname === BRIDGE_SCRIPT_PATH) {
      if (!hostOk) return notFound(res);
      res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(this.script);
      return;
    }
    if (pathname.startsWith(BRIDGE_PREFIX)) {
      // Only the page itself: a fetch from another site, or a request without the browser's word for it, is refused.
      if (!hostOk || req.headers['sec-fetch-site'] !== 'same-origin') return forbidden(res);
      if (pathname === SESSION_PATH && req.method === 'POST') return this.tradeSession(req, res);
      if (pathname === EVENTS_PATH && req.method === 'GET') return this.openEvents(req, res);
      if (pathname.startsWith(IPC_PREFIX) && req.method === 'POST') return this.invoke(req, res, pathname.slice(IPC_PREFIX.length));
      return forbidden(res);
    }
    if (!hostOk) return notFound(res);
    await this.serveFile(pathname, res);
  }

  private async serveFile(pathname: string, res: ServerResponse): Promise<void> {
    const requested = resolvePageFile(this.options.pageDir, pathname);
    if (requested === null) return notFound(res);
    // A symbolic link planted in the folder must not lead the page server out of it.
    const file = await realPageFile(this.options.pageDir, requested);
    if (file === null) return notFound(res);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return notFound(res);
    }
    // The media type follows the name the page asked for.
    const headers: Record<string, string> = { 'content-type': mimeFor(requested) };
    if (requested.endsWith('.html')) headers['content-security-policy'] = buildCsp({ dev: this.options.dev });
    res.writeHead(200, headers).end(bytes);
  }

  private async tradeSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers.origin !== this.origin) return forbidden(res);
    const text = await readCappedBody(req, res);
    if (text === null) return;
    let code: unknown;
    try {
      code = (JSON.parse(text) as { code?: unknown } | null)?.code;
    } catch {
      return forbidden(res);
    }
    const session = typeof code === 'string' ? this.transport.tradeLaunchCode(code) : null;
    if (session === null) return forbidden(res);
    json(res, 200, { session });
  }

  private openEvents(req: IncomingMessage, res: ServerResponse): void {
    const session = bearer(req);
    const windowId = session === null ? undefined : this.transport.windowOf(session);
    if (windowId === undefined) return forbidden(res);
    this.transport.openStream(windowId, req, res);
  }

  private async invoke(req: IncomingMessage, res: ServerResponse, rawChannel: string): Promise<void> {
    const session = bearer(req);
    if (session === null || this.transport.windowOf(session) === undefined) return forbidden(res);
    const text = await readCappedBody(req, res);
    if (text === null) return;
    let channel: string;
    let args: unknown[];
    try {
      channel = decodeURIComponent(rawChannel);
      const body = JSON.parse(text) as { args?: unknown } | null;
      args = body?.args === undefined ? [] : (body.args as unknown[]);
      if (!Array.isArray(args)) throw new Error('args');
    } catch {
      json(res, 400, { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Invalid request.' } });
      return;
    }
    // The handlers check the sender; a request without an Origin has none.
    const origin = req.headers.origin;
    const senderUrl = origin === undefined || origin === 'null' ? '' : `${origin}/`;
    const answer = await this.transport.invoke(channel, senderUrl, args);
    if (answer.ok && answer.value instanceof StreamedInvokeAnswer) return streamAnswer(answer.value, res);
    json(res, 200, answer);
  }
}
