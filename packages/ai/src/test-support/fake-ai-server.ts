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
}

export interface FakeAiReply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of a JSON body. */
  raw?: string;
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
        const request: FakeAiRequest = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: parseOrNull(text) };
        requests.push(request);
        return current(request);
      })
      .then((reply) => {
        res.statusCode = reply.status ?? 200;
        res.setHeader('content-type', 'application/json');
        res.setHeader('connection', 'close');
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
  anthropic: (text: string) => ({ content: [{ type: 'text', text }] }),
  google: (text: string) => ({ candidates: [{ content: { parts: [{ text }] } }] }),
  openai: (text: string) => ({ choices: [{ message: { role: 'assistant', content: text } }] }),
  ollama: (text: string) => ({ response: text }),
};
