// The page's one way to the engine's HTTP API, whichever road the page is on, with one error type.
import { SECRET_STORE_UNREADABLE_CODES } from '@quillmap/core/contract';
import { getDesktopBridge, type DesktopBridge, type EngineBytesResult, type EngineConnection, type EngineRequestResult } from './desktop-bridge.js';
import { DEFAULT_ERROR_MESSAGE, toUserMessage } from './error-texts.js';

export type EngineRoad = 'bridge' | 'direct' | 'relative';

export interface PageLocation {
  /** The page address's scheme, with its colon ("app:", "http:"). */
  protocol: string;
  /** A production build of the page. */
  production: boolean;
}

/**
 * The road of every request. The host serves the built page over loopback http as well as from "app:", so a
 * production build always asks the host: the served page must never hold the engine token. Only the
 * development server's page talks to the engine directly.
 */
export function chooseEngineRoad(hasBridge: boolean, page: PageLocation): EngineRoad {
  if (!hasBridge) return 'relative';
  return page.protocol === 'app:' || page.production ? 'bridge' : 'direct';
}

export interface EngineRequestOptions extends Omit<RequestInit, 'headers' | 'body' | 'signal'> {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
  signal?: AbortSignal | null;
}

export class EngineError extends Error {
  override readonly name = 'EngineError';
  readonly status: number;
  readonly code: string;
  /** The parsed error answer, or null when it was not JSON. */
  readonly body: unknown;

  constructor(status: number, code: string, message: string, body: unknown = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.body = body;
  }
}

/** 'offline': the request never reached the engine; 'error': anything else, an error answer included. */
export type FailureKind = 'offline' | 'error';

// The failures of requests that never reached the engine, marked where they failed. The object itself is passed on
// unchanged: callers keep what it says and what it is.
const unreached = new WeakSet<object>();

function markUnreached(failure: unknown): unknown {
  if (typeof failure === 'object' && failure !== null) unreached.add(failure);
  return failure;
}

/** What kind of failure a request ended in, from where it failed, never from the words of its message. */
export function failureKind(failure: unknown): FailureKind {
  return typeof failure === 'object' && failure !== null && unreached.has(failure) ? 'offline' : 'error';
}

export function isOfflineFailure(failure: unknown): boolean {
  return failureKind(failure) === 'offline';
}

export const BINARY_BODY_MESSAGE = 'Binary engine request bodies are not supported from the renderer.';

const HOST_SIDE_CODES: ReadonlySet<string> = new Set(SECRET_STORE_UNREADABLE_CODES);
export const DATABASE_CORRUPT_CODE = 'DATABASE_CORRUPT';
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function headersToObject(headers?: HeadersInit | null): Record<string, string> {
  const record: Record<string, string> = {};
  if (headers === undefined || headers === null) return record;
  new Headers(headers).forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function isStalled(connection: EngineConnection | undefined): boolean {
  return connection === undefined || connection.baseUrl.endsWith(':0');
}

function abortError(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

function withLeadingSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

function answerFromBridge(result: EngineRequestResult | EngineBytesResult): Response {
  const body = NULL_BODY_STATUSES.has(result.status) ? null : result.body;
  return new Response(body, { status: result.status, headers: result.headers });
}

export interface EngineClientEnvironment {
  getBridge(): DesktopBridge | undefined;
  page(): PageLocation;
  fetch(input: string, init: RequestInit): Promise<Response>;
}

export interface EngineClient {
  engineRequest(path: string, options?: EngineRequestOptions): Promise<Response>;
  /**
   * As `engineRequest`, for an answer of bytes (an archive): on the bridge's road the host streams it to the page
   * as a Blob rather than as text inside JSON. Read it with `blob()`.
   */
  engineBytesRequest(path: string, options?: EngineRequestOptions): Promise<Response>;
  getEngineConnection(): Promise<EngineConnection | undefined>;
  checkEngineResponse(answer: Response): Promise<void>;
  onHostUnavailableChange(listener: (unavailable: boolean) => void): () => void;
  notifyHostUnavailable(unavailable: boolean): void;
  /**
   * An answer that came, but said the credential store could not be read (or, false, that it could). Unlike a
   * failed request's flag, other requests' successes do not lower it: only another such answer or a retry does.
   */
  reportCredentialStoreUnreadable(unreadable: boolean): void;
  /** Called with the engine's words once any answer says the database file is damaged, at once if one already has. */
  onDatabaseDamaged(listener: (message: string) => void): () => void;
}

/** One client per page: it holds the page-wide connection cache and host-unavailable listeners. */
export function createEngineClient(environment: EngineClientEnvironment): EngineClient {
  let cached: EngineConnection | undefined;
  let followedBridge: DesktopBridge | undefined;
  // Entries, not the callbacks, so one callback added twice is called twice and removed once per call.
  const listeners: { listener: (unavailable: boolean) => void }[] = [];
  // A damaged file stays damaged whatever later answers say: kept for the page's life, for listeners to come.
  let damagedMessage: string | undefined;
  const damageListeners: { listener: (message: string) => void }[] = [];

  let hostUnavailable = false;
  let storeUnreadable = false;
  // The listeners hear the flag at every answer, raised while either reason holds.
  const publish = (): void => {
    const raised = hostUnavailable || storeUnreadable;
    for (const entry of [...listeners]) entry.listener(raised);
  };
  const notifyHostUnavailable = (unavailable: boolean): void => {
    hostUnavailable = unavailable;
    publish();
  };
  const reportCredentialStoreUnreadable = (unreadable: boolean): void => {
    storeUnreadable = unreadable;
    publish();
  };

  const onHostUnavailableChange = (listener: (unavailable: boolean) => void): (() => void) => {
    const entry = { listener };
    listeners.push(entry);
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  };

  const onDatabaseDamaged = (listener: (message: string) => void): (() => void) => {
    const entry = { listener };
    damageListeners.push(entry);
    if (damagedMessage !== undefined) listener(damagedMessage);
    return () => {
      const index = damageListeners.indexOf(entry);
      if (index >= 0) damageListeners.splice(index, 1);
    };
  };

  const notifyDatabaseDamaged = (message: string): void => {
    if (damagedMessage === message) return;
    damagedMessage = message;
    for (const entry of [...damageListeners]) entry.listener(message);
  };

  const checkEngineResponse = async (answer: Response): Promise<void> => {
    if (answer.status >= 200 && answer.status <= 299) {
      notifyHostUnavailable(false);
      return;
    }
    let code = answer.statusText;
    let message: string | undefined;
    let body: unknown = null;
    try {
      body = JSON.parse(await answer.clone().text()) as unknown;
    } catch {
      body = null;
    }
    if (typeof body === 'object' && body !== null) {
      const { code: bodyCode, error } = body as { code?: unknown; error?: unknown };
      if (bodyCode) code = String(bodyCode);
      if (typeof error === 'string' && error.trim() !== '') message = error.trim();
    }
    if (HOST_SIDE_CODES.has(code)) notifyHostUnavailable(true);
    const text = message ?? toUserMessage(code, DEFAULT_ERROR_MESSAGE);
    if (code === DATABASE_CORRUPT_CODE) notifyDatabaseDamaged(text);
    throw new EngineError(answer.status, code, text, body);
  };

  const askConnection = (bridge: DesktopBridge): Promise<EngineConnection> =>
    bridge.engine.getConnection().catch((failure: unknown) => Promise.reject(markUnreached(failure)));

  const getEngineConnection = async (): Promise<EngineConnection | undefined> => {
    const bridge = environment.getBridge();
    if (!bridge) return undefined;
    if (isStalled(cached)) {
      cached = await askConnection(bridge);
      if (followedBridge !== bridge) {
        followedBridge = bridge;
        // A push of ":0" comes while an engine restarts; the old connection is the better guess until then.
        bridge.engine.onConnectionChanged((connection) => {
          if (!connection.baseUrl.endsWith(':0')) cached = connection;
        });
      }
    }
    return cached;
  };

  const bridgeRequest = async (bridge: DesktopBridge, path: string, options: EngineRequestOptions, bytes = false): Promise<Response> => {
    const { body, signal } = options;
    if (body !== undefined && body !== null && typeof body !== 'string') throw new Error(BINARY_BODY_MESSAGE);
    if (signal?.aborted) throw abortError();
    const request = { method: options.method, headers: headersToObject(options.headers), body: body ?? null };
    // The host rejects only when it could not get an answer from the engine.
    const pending: Promise<EngineRequestResult | EngineBytesResult> = (bytes ? bridge.engine.requestBytes(path, request) : bridge.engine.request(path, request)).catch(
      (failure: unknown) => Promise.reject(markUnreached(failure)),
    );
    let result: EngineRequestResult | EngineBytesResult;
    if (signal) {
      result = await new Promise<EngineRequestResult | EngineBytesResult>((resolve, reject) => {
        const onAbort = () => reject(abortError());
        signal.addEventListener('abort', onAbort, { once: true });
        // After an abort the host still finishes; its answer is dropped and announces nothing.
        pending.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    } else {
      result = await pending;
    }
    const answer = answerFromBridge(result);
    await checkEngineResponse(answer);
    return answer;
  };

  const send = (base: string | undefined, path: string, options: EngineRequestOptions, token?: string): Promise<Response> => {
    const headers = new Headers(options.headers ?? undefined);
    if (token !== undefined) headers.set('Authorization', `Bearer ${token}`);
    const address = base === undefined ? `/api${path}` : `${base.replace(/\/+$/, '')}${path}`;
    // fetch rejects only when no answer came; one the caller aborted is not the engine out of reach.
    return environment.fetch(address, { ...options, headers }).catch((failure: unknown) => Promise.reject(options.signal?.aborted ? failure : markUnreached(failure)));
  };

  const request = async (rawPath: string, options: EngineRequestOptions, bytes: boolean): Promise<Response> => {
    const path = withLeadingSlash(rawPath);
    const bridge = environment.getBridge();
    if (bridge && chooseEngineRoad(true, environment.page()) === 'bridge') return bridgeRequest(bridge, path, options, bytes);

    const connection = await getEngineConnection();
    let answer = await send(connection?.baseUrl, path, options, connection?.token);
    const stillBridged = environment.getBridge();
    if (answer.status === 401 && connection && stillBridged) {
      // The engine restarted with a new token; its push may not have arrived yet.
      cached = await askConnection(stillBridged);
      answer = await send(cached.baseUrl, path, options, cached.token);
    }
    await checkEngineResponse(answer);
    return answer;
  };
  const engineRequest = (path: string, options: EngineRequestOptions = {}): Promise<Response> => request(path, options, false);
  const engineBytesRequest = (path: string, options: EngineRequestOptions = {}): Promise<Response> => request(path, options, true);

  return {
    engineRequest,
    engineBytesRequest,
    getEngineConnection,
    checkEngineResponse,
    onHostUnavailableChange,
    notifyHostUnavailable,
    reportCredentialStoreUnreadable,
    onDatabaseDamaged,
  };
}

function currentPage(): PageLocation {
  return { protocol: globalThis.location?.protocol ?? '', production: import.meta.env.PROD };
}

const pageClient = createEngineClient({
  getBridge: getDesktopBridge,
  page: currentPage,
  fetch: (input, init) => globalThis.fetch(input, init),
});

export const engineRequest = pageClient.engineRequest;
export const engineBytesRequest = pageClient.engineBytesRequest;
export const getEngineConnection = pageClient.getEngineConnection;
export const checkEngineResponse = pageClient.checkEngineResponse;
export const onHostUnavailableChange = pageClient.onHostUnavailableChange;
export const notifyHostUnavailable = pageClient.notifyHostUnavailable;
export const reportCredentialStoreUnreadable = pageClient.reportCredentialStoreUnreadable;
export const onDatabaseDamaged = pageClient.onDatabaseDamaged;

/** The JSON body of an answer `engineRequest` gave (it has already passed the status check). */
export async function parseJsonResponse<T = unknown>(answer: Response): Promise<T> {
  return (await answer.json()) as T;
}
