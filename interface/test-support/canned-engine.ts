// Tests only: a stand-in engine on 127.0.0.1 that answers canned routes and records every request it got.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The request target exactly as it arrived. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedAnswer {
  status?: number;
  statusMessage?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** Keyed by "<METHOD> <path>"; anything else answers 404 like the engine. */
export type CannedRoutes = Record<string, CannedAnswer | ((request: RecordedRequest) => CannedAnswer | Promise<CannedAnswer>)>;

export interface CannedEngine {
  baseUrl: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export async function startCannedEngine(routes: CannedRoutes = {}): Promise<CannedEngine> {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(recorded);
      const route = routes[`${recorded.method} ${recorded.url.split('?')[0]}`];
      const answered: CannedAnswer | Promise<CannedAnswer> =
        route === undefined ? { status: 404, headers: { 'content-type': 'application/json' }, body: '{"error":"Not found."}' } : typeof route === 'function' ? route(recorded) : route;
      // A route may answer later, to play a slow engine.
      void Promise.resolve(answered).then((answer) => {
        res.writeHead(answer.status ?? 200, answer.statusMessage, { 'content-type': 'application/json', ...answer.headers });
        res.end(answer.body ?? '');
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
