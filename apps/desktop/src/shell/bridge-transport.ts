// Runs in the desktop host only: the page's channel to the host over the loopback page server. A window gets a
// one-time launch code in its address; its bridge trades it for a session secret that every invoke and the one
// push stream carry. Codes and secrets are kept only as hashes and never logged.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { InvokeHandler } from './types.js';

export const LAUNCH_CODE_TTL_MS = 60_000;
/** A comment line on the push stream, so that idle connections are not taken for dead. */
const KEEP_ALIVE_MS = 15_000;

/** On a streamed invoke answer: the status of the answer it carries (the page server's own status is 200). */
export const STREAMED_STATUS_HEADER = 'x-quillmap-status';

/**
 * A handler's answer that travels as bytes rather than inside the JSON of an invoke: the page server sends its
 * body as the answer's own, with its status and headers, streamed as it comes.
 */
export class StreamedInvokeAnswer {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: Readable,
  ) {}
}

export interface InvokeAnswer {
  ok: boolean;
  value?: unknown;
  error?: { code?: string; message: string };
}

function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function errorAnswer(error: unknown): InvokeAnswer {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return { ok: false, error: typeof code === 'string' ? { code, message } : { message } };
}

interface LaunchCode {
  windowId: number;
  expiresAt: number;
}

export interface BridgeTransportOptions {
  now?: () => number;
}

/** Sessions, launch codes, invoke handlers and push streams of every window of the process. */
export class BridgeTransport {
  private readonly codes = new Map<string, LaunchCode>();
  /** Session hash to its window. */
  private readonly sessions = new Map<string, number>();
  private readonly streams = new Map<number, Set<ServerResponse>>();
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly now: () => number;
  private nextWindowId = 1;

  constructor(options: BridgeTransportOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** A new window's id; pushes to it go through `push`. */
  openWindow(): number {
    return this.nextWindowId++;
  }

  /** A code the window's address carries; it buys one session within a minute. */
  issueLaunchCode(windowId: number): string {
    const code = newSecret();
    this.codes.set(digest(code), { windowId, expiresAt: this.now() + LAUNCH_CODE_TTL_MS });
    return code;
  }

  /** The session for a launch code, or null; a code works once, whatever the outcome. */
  tradeLaunchCode(code: string): string | null {
    const key = digest(code);
    const entry = this.codes.get(key);
    this.codes.delete(key);
    for (const [other, { expiresAt }] of this.codes) if (expiresAt <= this.now()) this.codes.delete(other);
    if (entry === undefined || entry.expiresAt <= this.now()) return null;
    const session = newSecret();
    this.sessions.set(digest(session), entry.windowId);
    return session;
  }

  /** The window a session belongs to, or undefined for an unknown one. */
  windowOf(session: string): number | undefined {
    return this.sessions.get(digest(session));
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already installed.`);
    this.handlers.set(channel, handler);
  }

  async invoke(channel: string, senderUrl: string, args: unknown[]): Promise<InvokeAnswer> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) return { ok: false, error: { code: 'NO_HANDLER', message: `No handler for ${channel}.` } };
    try {
      return { ok: true, value: await handler({ url: senderUrl }, ...args) };
    } catch (error) {
      return errorAnswer(error);
    }
  }

  /** Keeps the response open as the window's push stream until the page goes. */
  openStream(windowId: number, req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
    res.write(': open\n\n');
    let set = this.streams.get(windowId);
    if (set === undefined) {
      set = new Set();
      this.streams.set(windowId, set);
    }
    set.add(res);
    const timer = setInterval(() => res.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    timer.unref();
    const done = () => {
      clearInterval(timer);
      set.delete(res);
    };
    req.once('close', done);
    res.once('close', done);
  }

  /** Sends to the window's open streams; with none open the push is dropped. */
  push(windowId: number, channel: string, payload: unknown): void {
    const set = this.streams.get(windowId);
    if (set === undefined || set.size === 0) return;
    const data = JSON.stringify({ channel, payload: payload ?? null });
    for (const res of set) res.write(`data: ${data}\n\n`);
  }

  /** Ends every push stream (the server is closing). */
  closeStreams(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
