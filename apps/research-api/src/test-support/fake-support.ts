import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach } from 'vitest';

export interface SupportDelivery {
  method: string;
  path: string;
  contentType: string | undefined;
  /** The body text as received, so key order can be checked. */
  text: string;
}

/** How the service answers one delivery: a status, or a promise that holds the answer back. */
export type SupportAnswer = (delivery: SupportDelivery) => number | Promise<number>;

export interface FakeSupportService {
  /** The base address, without a trailing "/". */
  url: string;
  deliveries: SupportDelivery[];
  answer(handler: SupportAnswer): void;
  close(): Promise<void>;
}

function readText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A support service on 127.0.0.1 that records every request and answers 200 unless told otherwise. */
export async function startFakeSupport(handler: SupportAnswer = () => 200): Promise<FakeSupportService> {
  let current = handler;
  const deliveries: SupportDelivery[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    readText(req)
      .then(async (text) => {
        const delivery: SupportDelivery = { method: req.method ?? '', path: req.url ?? '', contentType: req.headers['content-type'], text };
        deliveries.push(delivery);
        res.statusCode = await current(delivery);
        res.setHeader('connection', 'close');
        res.end('{}');
      })
      .catch(() => {
        res.statusCode = 500;
        res.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    deliveries,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Fake services for one test file, each closed after its test. */
export function useFakeSupport(): (handler?: SupportAnswer) => Promise<FakeSupportService> {
  const open: FakeSupportService[] = [];
  afterEach(async () => {
    for (const service of open.splice(0)) await service.close();
  });
  return async (handler) => {
    const service = await startFakeSupport(handler);
    open.push(service);
    return service;
  };
}

/** A loopback address where nothing listens: a fresh service's port, closed again. */
export async function closedSupportUrl(): Promise<string> {
  const service = await startFakeSupport();
  await service.close();
  return service.url;
}
