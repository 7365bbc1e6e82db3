import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface FakeAiRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body read as JSON; null when empty or not JSON. */
  body: unknown;
  /** Set when the client went away before the answer was sent (a cancelled or timed-out request). */
  abandoned: boolean;
}

export interface FakeAiReply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of a JSON body. */
  raw?: string;
  headers?: Record<string, string>;
}

export type FakeAiHandler = (request: FakeAiRequest) => FakeAiReply | Promise<FakeAiReply>;

export interface FakeAiServer {
  /** "http://127.0.0.1:<port>", usable as any service's host. */
  origin: string;
  requests: FakeAiRequest[];
  handle(handler: FakeAiHandler): void;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseOrNull(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** A service on 127.0.0.1 that records every request and answers with the current handler ({} by default). */
export async function startFakeAiServer(handler: FakeAiHandler = () => ({ body: {} })): Promise<FakeAiServer> {
  let current = handler;
  const requests: FakeAiRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    readBody(req)
      .then((text) => {
        const request: FakeAiRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: parseOrNull(text), abandoned: false };
        requests.push(request);
        res.on('close', () => {
          if (!res.writableFinished) request.abandoned = true;
        });
        return current(request);
      })
      .then((reply) => {
        res.statusCode = reply.status ?? 200;
        res.setHeader('content-type', 'application/json');
        res.setHeader('connection', 'close');
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        res.end(reply.raw ?? JSON.stringify(reply.body ?? {}));
      })
      .catch((error: unknown) => {
        res.statusCode = 500;
        res.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A fresh fake service for each test, closed after it. */
export function useFakeAiServer(): () => Promise<FakeAiServer> {
  const open: FakeAiServer[] = [];
  afterEach(async () => {
    await Promise.all(open.splice(0).map((server) => server.close()));
  });
  return async () => {
    const server = await startFakeAiServer();
    open.push(server);
    return server;
  };
}

/** A reply body in each service's shape carrying the given model text. */
export const replyWith = {
  anthropic: (text: string) => ({ content: [{ type: 'text', text }], stop_reason: 'end_turn' }),
  google: (text: string) => ({ candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP' }] }),
  openai: (text: string) => ({ choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, finish_reason: 'stop' }] }),
  ollama: (text: string) => ({ response: text, done: true, done_reason: 'stop' }),
};

/**
 * Yields to the event loop until the check holds. It takes no timer, so it also serves under fake timers (which
 * leave setImmediate and performance alone).
 */
export async function untilHeld(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('The awaited condition never held.');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A handler that keeps the connection open and never answers. */
export const neverAnswer: FakeAiHandler = () => new Promise<FakeAiReply>(() => undefined);

const LM_STUDIO_FORMATS = new Set(['json_schema', 'text']);

/**
 * LM Studio's server as it documents itself: `GET /v1/models` lists the given models, and chat completions take a
 * `response_format` of type `json_schema` (with a schema) or `text` only, answering with the model text given.
 */
export function lmStudioHandler(models: readonly string[], content: (request: FakeAiRequest) => string): FakeAiHandler {
  return (request) => {
    const path = request.url.replace(/^\/+/, '/');
    if (request.method === 'GET' && path === '/v1/models') {
      return { body: { object: 'list', data: models.map((id) => ({ id, object: 'model', owned_by: 'organization_owner' })) } };
    }
    if (request.method === 'POST' && path === '/v1/chat/completions') {
      const format = (request.body as { response_format?: { type?: unknown; json_schema?: { schema?: unknown } } } | null)?.response_format;
      if (format !== undefined && !LM_STUDIO_FORMATS.has(format.type as string)) {
        return { status: 400, body: { error: "'response_format.type' must be 'json_schema' or 'text'" } };
      }
      if (format?.type === 'json_schema' && typeof format.json_schema?.schema !== 'object') {
        return { status: 400, body: { error: "'response_format.json_schema.schema' is required" } };
      }
      return { body: replyWith.openai(content(request)) };
    }
    return { status: 404, body: { error: `Unexpected endpoint or method. (${request.method} ${request.url})` } };
  };
}
