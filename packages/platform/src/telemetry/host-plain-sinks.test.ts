import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnalyticsHttpSink, fetchHttp, type AnalyticsEvent, type HttpFunction } from './host-plain-sinks.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  contentType: string | undefined;
  body: { api_key: string; batch: Array<Record<string, unknown>> };
}

let server: Server;
let base: string;
let received: Received[];
let status = 200;

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

/** An address on which nothing listens: connections are refused. */
async function refusedAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    readBody(req)
      .then((text) => {
        received.push({ method: req.method, url: req.url, contentType: req.headers['content-type'], body: JSON.parse(text) });
        res.statusCode = status;
        res.end('{}');
      })
      .catch((error: unknown) => {
        res.statusCode = 400;
        res.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
  status = 200;
});

const event = (n: number, properties: Record<string, unknown> = { count: n }): AnalyticsEvent => ({
  name: 'competitors_configured',
  properties,
  distinctId: 'install-1',
  timestamp: '2025-03-01T12:00:00.000Z',
});
const sentCounts = () => received.flatMap((r) => r.body.batch.map((e) => (e.properties as { count: number }).count));

describe('AnalyticsHttpSink', () => {
  it.each([
    ['', '/batch/'],
    ['/', '/batch/'],
    ['//', '/batch/'],
    ['/ingest', '/ingest/batch/'],
    ['/ingest/', '/ingest/batch/'],
  ])('posts one batch for the address ending %j on %s', async (suffix, path) => {
    const sink = new AnalyticsHttpSink('key-1', base + suffix);
    sink.enqueue(event(1, { app_version: '1.4.0', disable_geoip: false, count: 1 }));
    sink.enqueue(event(2));
    await sink.flush();
    expect(received).toHaveLength(1);
    const [{ method, url, contentType, body }] = received;
    expect({ method, url, contentType }).toEqual({ method: 'POST', url: path, contentType: 'application/json' });
    expect(body).toEqual({
      api_key: 'key-1',
      batch: [
        {
          event: 'competitors_configured',
          properties: { app_version: '1.4.0', count: 1, $process_person_profile: false, disable_geoip: true },
          distinct_id: 'install-1',
          timestamp: '2025-03-01T12:00:00.000Z',
        },
        expect.objectContaining({ properties: { count: 2, $process_person_profile: false, disable_geoip: true } }),
      ],
    });
    // The service's flags close every record, replacing same-named members.
    expect(Object.keys(body.batch[0].properties as object)).toEqual(['app_version', 'count', '$process_person_profile', 'disable_geoip']);
    await sink.flush();
    expect(received).toHaveLength(1);
  });

  it('keeps a batch whose connection was refused, ahead of later events', async () => {
    const refused = await refusedAddress();
    let attempts = 0;
    const http: HttpFunction = (url, request) => (attempts++ === 0 ? fetchHttp(`${refused}/batch/`, request) : fetchHttp(url, request));
    const sink = new AnalyticsHttpSink('key-1', base, http);
    sink.enqueue(event(1));
    sink.enqueue(event(2));
    await expect(sink.flush()).resolves.toBeUndefined();
    expect(received).toEqual([]);
    sink.enqueue(event(3));
    await sink.flush();
    expect(sentCounts()).toEqual([1, 2, 3]);
  });

  it('counts an error status as delivered', async () => {
    status = 503;
    const sink = new AnalyticsHttpSink('key-1', base);
    sink.enqueue(event(1));
    await sink.flush();
    status = 200;
    await sink.flush();
    expect(sentCounts()).toEqual([1]);
  });

  it('sends nothing with an empty key', async () => {
    let calls = 0;
    const sink = new AnalyticsHttpSink('', base, async (url, request) => {
      calls++;
      await fetchHttp(url, request);
    });
    sink.enqueue(event(1));
    await sink.flush();
    await sink.flush();
    expect(calls).toBe(0);
    expect(received).toEqual([]);
  });

  it('drops the oldest event at the 101st', async () => {
    const sink = new AnalyticsHttpSink('key-1', base);
    for (let i = 0; i < 101; i++) sink.enqueue(event(i));
    await sink.flush();
    expect(sentCounts()).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
  });

  it('holds at most 100 events after an enqueue, also once overlapping failed uploads put more back', async () => {
    let fail: () => void = () => {};
    let calls = 0;
    const http: HttpFunction = (url, request) => {
      if (++calls > 2) return fetchHttp(url, request);
      return new Promise((_resolve, reject) => {
        const earlier = fail;
        fail = () => {
          earlier();
          reject(new Error('offline'));
        };
      });
    };
    const sink = new AnalyticsHttpSink('key-1', base, http);
    for (let i = 0; i < 101; i++) sink.enqueue(event(i));
    // Event 0 made way for event 100.
    const first = sink.flush();
    for (let i = 101; i < 201; i++) sink.enqueue(event(i));
    const second = sink.flush();
    fail();
    await Promise.all([first, second]);
    sink.enqueue(event(201));
    await sink.flush();
    const sent = sentCounts();
    expect(sent).toHaveLength(100);
    expect(sent.at(-1)).toBe(201);
  });
});
