import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createStoreClient, type CatalogApp, type StoreClient, type StoreEndpoints } from '../store-client.js';

/** A pace no test reaches unless it asks for a lower one. */
export const UNPACED_REQUESTS_PER_MINUTE = 1_000_000;

export interface FakeRequest {
  path: string;
  /** The query as sent, undecoded, to check key order and encoding. */
  rawQuery: string;
  query: URLSearchParams;
}

export interface FakeReply {
  status?: number;
  statusText?: string;
  body?: unknown;
  /** Sent as is instead of a JSON body. */
  raw?: string;
}

export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export interface FakeStore {
  endpoints: StoreEndpoints;
  requests: FakeRequest[];
  /** Replaces how the store answers. */
  handle(handler: FakeHandler): void;
  close(): Promise<void>;
}

function loopbackEndpoints(port: number): StoreEndpoints {
  const base = `http://127.0.0.1:${port}`;
  return { searchUrl: `${base}/search`, lookupUrl: `${base}/lookup`, chartBaseUrl: `${base}/chart` };
}

const emptyResults: FakeHandler = () => ({ body: { results: [] } });

/** A store on 127.0.0.1 that answers every request with the current handler (empty results by default). */
export async function startFakeStore(handler: FakeHandler = emptyResults): Promise<FakeStore> {
  let current = handler;
  const requests: FakeRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const raw = req.url ?? '/';
    const at = raw.indexOf('?');
    const request: FakeRequest = {
      path: at === -1 ? raw : raw.slice(0, at),
      rawQuery: at === -1 ? '' : raw.slice(at + 1),
      query: new URLSearchParams(at === -1 ? '' : raw.slice(at + 1)),
    };
    requests.push(request);
    Promise.resolve()
      .then(() => current(request))
      .then((reply) => {
        res.statusCode = reply.status ?? 200;
        if (reply.statusText) res.statusMessage = reply.statusText;
        res.setHeader('content-type', 'application/json');
        // No kept-alive sockets: their idle timers would otherwise run on a test's faked clock.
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
    endpoints: loopbackEndpoints(port),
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

/** Accepts the request and never answers: the client's time-out has to end it. */
export const neverAnswer: FakeHandler = () => new Promise<never>(() => undefined);

/**
 * Store addresses on a loopback port where nothing listens (a port the system handed out and took back), so
 * every request is refused at once.
 */
export async function closedStoreEndpoints(): Promise<StoreEndpoints> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
  return loopbackEndpoints(port);
}

export interface FakeStoreInFile extends FakeStore {
  /** A store client pointed at the fake store, new for each test so that no pacer state carries over. */
  readonly client: StoreClient;
}

export interface UseFakeStoreOptions {
  /** The pace of each test's client; practically unpaced by default. */
  requestsPerMinute?: number;
}

/**
 * One fake store for a test file. After each test its requests are forgotten and it answers empty results
 * again.
 */
export function useFakeStore(options: UseFakeStoreOptions = {}): FakeStoreInFile {
  const requestsPerMinute = options.requestsPerMinute ?? UNPACED_REQUESTS_PER_MINUTE;
  let store: FakeStore | undefined;
  let client: StoreClient | undefined;
  const current = (): FakeStore => {
    if (!store) throw new Error('The fake store starts before the first test');
    return store;
  };
  beforeAll(async () => {
    store = await startFakeStore();
  });
  beforeEach(() => {
    client = createStoreClient(current().endpoints, { requestsPerMinute });
  });
  afterEach(() => {
    const running = current();
    running.requests.length = 0;
    running.handle(emptyResults);
  });
  afterAll(async () => {
    await store?.close();
    store = undefined;
    client = undefined;
  });
  return {
    get endpoints() {
      return current().endpoints;
    },
    get requests() {
      return current().requests;
    },
    get client() {
      current();
      if (!client) throw new Error('The fake store client is made before each test');
      return client;
    },
    handle: (next) => current().handle(next),
    close: () => current().close(),
  };
}

/** A catalogue entry with the fields the engine reads. */
export function catalogApp(trackId: number, ratingCount: number | undefined, extra: Partial<CatalogApp> = {}): CatalogApp {
  return {
    trackId,
    trackName: `App ${trackId}`,
    bundleId: `com.example.app${trackId}`,
    artworkUrl100: `https://example.invalid/${trackId}.png`,
    ...(ratingCount === undefined ? {} : { userRatingCount: ratingCount }),
    ...extra,
  };
}

/** Requests under way while `recordStoreSends` watches; null when nothing watches. */
let requestsInFlight: number | null = null;

/**
 * Moves a faked clock until `pending` settles; network I/O stays real. While `recordStoreSends` watches, the
 * clock jumps from timer to timer but never while a request is under way, so each send and answer happens at
 * the time its timer set. Otherwise it moves in small steps, well below the HTTP client's own time-outs.
 */
export async function advanceUntilSettled<T>(pending: Promise<T>, stepMs = 250): Promise<T> {
  let done = false;
  const finished = pending.finally(() => {
    done = true;
  });
  // Handled here so that a rejection is not reported before the caller awaits it.
  finished.catch(() => undefined);
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    if (done) break;
    if (requestsInFlight === null) await vi.advanceTimersByTimeAsync(stepMs);
    else if (requestsInFlight === 0) await vi.advanceTimersToNextTimerAsync();
  }
  return finished;
}

export interface StoreSend {
  /** `Date.now()` as the request left: the clock the pacer keeps. */
  at: number;
  url: URL;
}

/**
 * Records every outgoing HTTP request of this process, each answer read in full before the caller sees it;
 * undone by `vi.restoreAllMocks()`.
 */
export function recordStoreSends(): StoreSend[] {
  const sends: StoreSend[] = [];
  const realFetch = globalThis.fetch;
  requestsInFlight = 0;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    sends.push({ at: Date.now(), url: new URL(input instanceof Request ? input.url : String(input)) });
    requestsInFlight = (requestsInFlight ?? 0) + 1;
    try {
      const res = await realFetch(input, init);
      const body = await res.arrayBuffer();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } finally {
      requestsInFlight = Math.max(0, (requestsInFlight ?? 1) - 1);
    }
  });
  const restore = spy.mockRestore.bind(spy);
  spy.mockRestore = () => {
    requestsInFlight = null;
    restore();
  };
  return sends;
}

/** The most times that fall into one window [t, t + windowMs). */
export function mostInAnyWindow(times: readonly number[], windowMs = 60_000): number {
  const sorted = [...times].sort((a, b) => a - b);
  let most = 0;
  for (let i = 0, j = 0; i < sorted.length; i += 1) {
    while (j < sorted.length && sorted[j]! < sorted[i]! + windowMs) j += 1;
    most = Math.max(most, j - i);
  }
  return most;
}
