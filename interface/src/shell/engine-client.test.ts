/*
 * Pins down how engine requests travel and what their answers turn into: the choice between the
 * bridge, direct and relative roads, header and body handling, errors, and the flags told to
 * listeners. Most tests build their client with setup, which injects the bridge, the page and
 * fetch, feeds queued answers in and records what was sent. No client is shared between tests, so
 * listeners, connections and raised flags do not carry over. Only the getDesktopBridge tests touch
 * a global, and they remove it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge } from '../test-support/fake-bridge.js';
import type { DesktopBridge, EngineRequestResult } from './desktop-bridge.js';
import { getDesktopBridge } from './desktop-bridge.js';
import { BINARY_BODY_MESSAGE, chooseEngineRoad, createEngineClient, EngineError, headersToObject, type PageLocation } from './engine-client.js';

/**
 * With a bridge this page takes the bridge road; the development page below takes the direct one.
 * Without a bridge both are relative.
 */
const APP_PAGE: PageLocation = { protocol: 'app:', production: true };
const DEV_PAGE: PageLocation = { protocol: 'http:', production: false };

/**
 * One call that reached the injected fetch. Requests handed to the host never show up here, so an
 * empty list proves the page sent nothing itself.
 */
interface Sent {
  url: string;
  init: RequestInit;
  authorization: string | null;
}

/**
 * The options pick the road: neither bridge nor page gives the relative road, a bridge alone the
 * direct one, and a bridge with APP_PAGE the bridge road.
 */
function setup(options: { bridge?: DesktopBridge; page?: PageLocation; answers?: Response[] } = {}) {
  const sent: Sent[] = [];
  // A copy, because fetch takes answers off the front and the caller's array must stay whole.
  const answers = [...(options.answers ?? [])];
  let bridge = options.bridge;
  const client = createEngineClient({
    getBridge: () => bridge,
    page: () => options.page ?? DEV_PAGE,
    fetch: async (url, init) => {
      // Read through Headers, so the check works whatever form the client passed and whatever the
      // case of the name; an absent header is null.
      sent.push({ url, init, authorization: new Headers(init.headers).get('authorization') });
      // Once the queue is empty every further request succeeds with an empty object, so a test
      // that must rule out an extra request has to check the length of sent.
      return answers.shift() ?? json(200, {});
    },
  });
  // Every announcement in order, repeats included. Subscribing adds no entry by itself, which is
  // why tests can expect an empty list.
  const flags: boolean[] = [];
  client.onHostUnavailableChange((flag) => flags.push(flag));
  return { client, sent, flags, dropBridge: () => (bridge = undefined) };
}

function json(status: number, body: unknown, statusText?: string): Response {
  return new Response(JSON.stringify(body), { status, statusText, headers: { 'content-type': 'application/json' } });
}

/**
 * A bridge whose host gives the same answer to every request; fields left out default to an empty
 * 200.
 */
function bridged(result: Partial<EngineRequestResult>) {
  return fakeBridge({ request: async () => ({ status: 200, headers: {}, body: '', ...result }) });
}

/**
 * Turns the rejection into a value to inspect. A promise that fulfils yields undefined, so the
 * instance check below fails instead of letting the test pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

describe('chooseEngineRoad', () => {
  // Each row is bridge present, page, expected road. Without a bridge the page does not matter;
  // with one, only a page that is both http and not production goes direct.
  it.each([
    [false, { protocol: 'app:', production: true }, 'relative'],
    [false, { protocol: 'http:', production: false }, 'relative'],
    [true, { protocol: 'app:', production: false }, 'bridge'],
    // The host serves the built page over loopback http: still the host's road, so the page never holds the token.
    [true, { protocol: 'http:', production: true }, 'bridge'],
    [true, { protocol: 'http:', production: false }, 'direct'],
  ] as const)('bridge %s on %o takes the %s road', (hasBridge, page, road) => {
    expect(chooseEngineRoad(hasBridge, page)).toBe(road);
  });
});

describe('getDesktopBridge', () => {
  // The bridge is read from the global at every call, so one left behind would be found by later
  // tests.
  afterEach(() => {
    delete (globalThis as { quillmap?: unknown }).quillmap;
  });

  it('accepts only a bridge of version 1, read at every call', () => {
    expect(getDesktopBridge()).toBeUndefined();
    const { bridge } = fakeBridge();
    (globalThis as { quillmap?: unknown }).quillmap = bridge;
    expect(getDesktopBridge()).toBe(bridge);
    (globalThis as { quillmap?: unknown }).quillmap = { ...bridge, version: 2 };
    expect(getDesktopBridge()).toBeUndefined();
    // The string "1" is refused too: the version is compared strictly, without conversion.
    (globalThis as { quillmap?: unknown }).quillmap = { ...bridge, version: '1' };
    expect(getDesktopBridge()).toBeUndefined();
  });
});

describe('headersToObject', () => {
  // Covers a missing value, a plain object, a list of pairs and a Headers instance; all come out
  // as a plain object.
  it('lower-cases names and takes every header form', () => {
    expect(headersToObject(undefined)).toEqual({});
    expect(headersToObject({ 'Content-Type': 'text/plain' })).toEqual({ 'content-type': 'text/plain' });
    expect(headersToObject([['X-A', '1']])).toEqual({ 'x-a': '1' });
    expect(headersToObject(new Headers({ Accept: 'application/json' }))).toEqual({ accept: 'application/json' });
  });
});

describe('engineRequest on the bridge road', () => {
  it('hands path, method, lower-case headers and the text body to the host and answers its result', async () => {
    const fake = bridged({ status: 201, headers: { 'content-type': 'application/json' }, body: '{"projectId":"p1"}' });
    const { client, sent } = setup({ bridge: fake.bridge, page: APP_PAGE });
    const answer = await client.engineRequest('projects', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"trackId":1}' });
    // The path was given without a leading slash and reaches the host with one.
    expect(fake.request).toHaveBeenCalledWith('/projects', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"trackId":1}' });
    expect(answer.status).toBe(201);
    expect(answer.headers.get('content-type')).toBe('application/json');
    await expect(answer.json()).resolves.toEqual({ projectId: 'p1' });
    // Neither fetch nor the connection, which could carry a token, is touched on this road.
    expect(sent).toEqual([]);
    expect(fake.getConnection).not.toHaveBeenCalled();
  });

  // A Response with status 204 may not be built with a body, not even an empty string, so the
  // host's '' has to be dropped or the constructor would throw.
  it('sends a missing body as null and answers a 204 without a body', async () => {
    const fake = bridged({ status: 204, body: '' });
    const { client } = setup({ bridge: fake.bridge, page: APP_PAGE });
    const answer = await client.engineRequest('/x');
    expect(fake.request).toHaveBeenCalledWith('/x', { method: undefined, headers: {}, body: null });
    expect(answer.status).toBe(204);
  });

  // The bridge carries a body only as text or null, so bytes cannot cross it.
  it('refuses a binary body before anything is sent', async () => {
    const fake = bridged({});
    const { client } = setup({ bridge: fake.bridge, page: APP_PAGE });
    await expect(client.engineRequest('/x', { method: 'POST', body: new Uint8Array([1, 2]) })).rejects.toThrow(BINARY_BODY_MESSAGE);
    // A second call, since the first only compares the message. The error must be of another class
    // because no engine answered.
    await expect(client.engineRequest('/x', { method: 'POST', body: new Uint8Array([1, 2]) })).rejects.not.toBeInstanceOf(EngineError);
    expect(fake.request).not.toHaveBeenCalled();
  });

  it('fails at once on an aborted signal, sending nothing', async () => {
    const fake = bridged({});
    const { client } = setup({ bridge: fake.bridge, page: APP_PAGE });
    const controller = new AbortController();
    controller.abort();
    await expect(client.engineRequest('/x', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.request).not.toHaveBeenCalled();
  });

  it('fails when the signal aborts mid-request; the late answer announces nothing', async () => {
    // Filled in only when the client calls the host, which lets the test abort first and answer
    // afterwards.
    let answer!: (result: EngineRequestResult) => void;
    const fake = fakeBridge({ request: () => new Promise((resolve) => (answer = resolve)) });
    const { client, flags } = setup({ bridge: fake.bridge, page: APP_PAGE });
    const controller = new AbortController();
    const pending = client.engineRequest('/x', { signal: controller.signal });
    // Without this wait the abort could come before the request is handed over, and the test would
    // repeat the case above.
    await vi.waitFor(() => expect(fake.request).toHaveBeenCalled());
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // This answer would normally raise the flag, so an empty list shows that it was ignored and
    // not merely harmless.
    answer({ status: 503, headers: {}, body: '{"code":"KEYCHAIN_DENIED","error":"Denied."}' });
    // Gives the late answer's handlers time to run before the flags are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(flags).toEqual([]);
  });

  it('passes a failure of the bridge itself on unchanged and announces nothing', async () => {
    const hostFailure = Object.assign(new Error('Engine HTTP is not ready.'), { code: 'ENGINE_NOT_READY' });
    const fake = fakeBridge({ request: () => Promise.reject(hostFailure) });
    const { client, flags } = setup({ bridge: fake.bridge, page: APP_PAGE });
    // Compared by identity: the host's error keeps its own code and is not wrapped in an
    // EngineError.
    await expect(client.engineRequest('/x')).rejects.toBe(hostFailure);
    expect(flags).toEqual([]);
  });
});

describe('engineBytesRequest', () => {
  it('on the bridge road takes the host\'s byte road and answers its Blob, and checks the status as any answer', async () => {
    // Includes 0 and 255, so a detour through text would show up as changed bytes.
    const bytes = new Uint8Array([0, 255, 80, 75, 3, 4]);
    const fake = fakeBridge({
      requestBytes: async (path) =>
        path === '/jobs/j1'
          ? { status: 200, headers: { 'content-type': 'application/zip' }, body: new Blob([bytes], { type: 'application/zip' }) }
          : { status: 404, headers: { 'content-type': 'application/json' }, body: new Blob(['{"error":"Job not found."}']) },
    });
    const { client } = setup({ bridge: fake.bridge, page: APP_PAGE });
    const answer = await client.engineBytesRequest('/jobs/j1', { headers: { Accept: 'application/zip' } });
    expect(fake.requestBytes).toHaveBeenCalledWith('/jobs/j1', { method: undefined, headers: { accept: 'application/zip' }, body: null });
    expect(fake.request).not.toHaveBeenCalled();
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(new Uint8Array(await (await answer.blob()).arrayBuffer())).toEqual(bytes);
    // The error body arrives as a Blob here, yet its JSON text still becomes the message.
    expect((await failure(client.engineBytesRequest('/jobs/gone'))).message).toBe('Job not found.');
  });

  // With no bridge, the byte request goes through fetch under "/api" like any other, with the
  // caller's Accept header kept.
  it('on the other roads is an ordinary request', async () => {
    const { client, sent } = setup({ answers: [new Response(new Uint8Array([1, 2]), { headers: { 'content-type': 'application/zip' } })] });
    const answer = await client.engineBytesRequest('/jobs/j1', { headers: { Accept: 'application/zip' } });
    expect(sent.map((s) => [s.url, new Headers(s.init.headers).get('accept')])).toEqual([['/api/jobs/j1', 'application/zip']]);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });
});

describe('error answers', () => {
  // Each row is a label, status, body, expected code and expected message. The answer's own text
  // wins once trimmed, then the table's text for its code, then the general sentence. The bridge
  // passes no reason phrase, so without a code in the body the code stays empty.
  it.each([
    ['the engine’s own text', 404, '{"error":"Project not found."}', '', 'Project not found.'],
    ['a trimmed error text with its code', 503, '{"error":"  Database is busy. ","code":"DATABASE_BUSY"}', 'DATABASE_BUSY', 'Database is busy.'],
    ['a bare code without an entry', 409, '{"code":"UPDATE_NOT_READY"}', 'UPDATE_NOT_READY', 'Something went wrong. Try again.'],
    ['a table code without text', 503, '{"code":"HOST_UNAVAILABLE"}', 'HOST_UNAVAILABLE', 'Waiting for Keychain timed out. If macOS asked for Keychain access, click Allow (or Always Allow), then try again.'],
    ['a blank error text', 400, '{"error":"   "}', '', 'Something went wrong. Try again.'],
    ['no JSON at all', 500, 'oops', '', 'Something went wrong. Try again.'],
  ])('bridge road: %s', async (_case, status, body, code, message) => {
    const { client } = setup({ bridge: bridged({ status, body }).bridge, page: APP_PAGE });
    const error = await failure(client.engineRequest('/x'));
    expect({ status: error.status, code: error.code, message: error.message, name: error.name }).toEqual({ status, code, message, name: 'EngineError' });
  });

  // The body is empty, so "Conflict" serves as both code and message, and the parsed body is null.
  it('other roads take the reason phrase when there is no code or text', async () => {
    const { client } = setup({ answers: [new Response('', { status: 409, statusText: 'Conflict' })] });
    const error = await failure(client.engineRequest('/x'));
    expect([error.code, error.message, error.body]).toEqual(['Conflict', 'Conflict', null]);
  });

  // Callers can read details such as the issue list from the error, beyond its code and message.
  it('keeps the parsed error body', async () => {
    const issues = { issues: [{ path: 'name', message: 'Required' }] };
    const { client } = setup({ answers: [json(400, { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: issues })] });
    const error = await failure(client.engineRequest('/x'));
    expect(error.body).toEqual({ error: 'Validation failed.', code: 'VALIDATION_FAILED', details: issues });
  });

  // Only a success lowers the flag here; there is no timer and no separate report.
  it('KEYCHAIN_DENIED tells the listeners true; the next success tells them false', async () => {
    const { client, flags } = setup({
      answers: [json(503, { error: 'Keychain access was denied.', code: 'KEYCHAIN_DENIED' }), json(200, { ok: true })],
    });
    const error = await failure(client.engineRequest('/a'));
    expect([error.code, error.message]).toEqual(['KEYCHAIN_DENIED', 'Keychain access was denied.']);
    await client.engineRequest('/b');
    expect(flags).toEqual([true, false]);
  });

  it('an unreadable credential store stays raised through other successes until it is reported readable', async () => {
    const { client, flags } = setup({ answers: [json(200, {}), json(503, { code: 'KEYCHAIN_UNAVAILABLE' }), json(200, {}), json(200, {})] });
    client.reportCredentialStoreUnreadable(true);
    await client.engineRequest('/a');
    await failure(client.engineRequest('/b'));
    await client.engineRequest('/c');
    client.reportCredentialStoreUnreadable(false);
    await client.engineRequest('/d');
    // Step by step: the report gives true, the success of /a repeats true, the failure of /b gives
    // true and the success of /c still true. Reporting the store readable gives false, and /d
    // repeats false.
    expect(flags).toEqual([true, true, true, true, false, false]);
  });

  it('a removed listener hears nothing more; a listener added twice hears twice', async () => {
    const { client } = setup({ answers: [json(200, {}), json(200, {})] });
    const heard: boolean[] = [];
    const listener = (flag: boolean) => heard.push(flag);
    const stopFirst = client.onHostUnavailableChange(listener);
    client.onHostUnavailableChange(listener);
    await client.engineRequest('/a');
    stopFirst();
    await client.engineRequest('/b');
    // The answer to /a reaches both registrations, giving two entries. After one is removed, /b
    // adds a single third, so a remover takes away its own registration and not every one of the
    // same function.
    expect(heard).toEqual([false, false, false]);
  });

  it('a damaged-database answer is told to listeners, also to later ones, and no success takes it back', async () => {
    const damaged = { error: 'The database file is damaged.', code: 'DATABASE_CORRUPT' };
    // The first 500 has no code and must not count as damage. The last one repeats the damage
    // after a success, to show that listeners are not told twice.
    const { client } = setup({ answers: [json(500, { error: 'Internal server error.' }), json(500, damaged), json(200, {}), json(500, damaged)] });
    const early: string[] = [];
    client.onDatabaseDamaged((message) => early.push(message));
    await failure(client.engineRequest('/a'));
    expect(early).toEqual([]);
    expect((await failure(client.engineRequest('/b'))).code).toBe('DATABASE_CORRUPT');
    await client.engineRequest('/c');
    await failure(client.engineRequest('/d'));
    const late: string[] = [];
    client.onDatabaseDamaged((message) => late.push(message));
    // The early listener heard once although two answers reported damage; the late one got the
    // remembered message although no request followed its subscription.
    expect([early, late]).toEqual([['The database file is damaged.'], ['The database file is damaged.']]);
  });
});

describe('engineRequest on the direct and relative roads', () => {
  it('without a bridge asks "/api" on the page’s origin with no authorization', async () => {
    const { client, sent } = setup();
    await client.engineRequest('projects');
    expect(sent.map((s) => [s.url, s.authorization])).toEqual([['/api/projects', null]]);
  });

  it('with a bridge on the development server calls the engine with the token, replacing the caller’s', async () => {
    // The base URL ends in a slash and the path starts with one; the address expected below has
    // just one between them.
    const fake = fakeBridge({ connections: [{ baseUrl: 'http://127.0.0.1:5000/', token: 't1' }] });
    const { client, sent } = setup({ bridge: fake.bridge });
    await client.engineRequest('/projects', { headers: { Authorization: 'Bearer mine' }, body: new Uint8Array([1]), method: 'POST' });
    expect(sent.map((s) => [s.url, s.authorization])).toEqual([['http://127.0.0.1:5000/projects', 'Bearer t1']]);
    // Bytes pass through unchanged on this road, where fetch takes them; the bridge road refuses
    // the same body.
    expect(sent[0]!.init.body).toEqual(new Uint8Array([1]));
    expect(fake.request).not.toHaveBeenCalled();
  });

  // Port 0 means the engine does not listen yet, so such a connection is used for the request at
  // hand but not kept.
  it('asks again while the base URL ends in ":0" and ignores ":0" pushes', async () => {
    const fake = fakeBridge({
      connections: [
        { baseUrl: 'http://127.0.0.1:0', token: 't0' },
        { baseUrl: 'http://127.0.0.1:5001', token: 't1' },
      ],
    });
    const { client, sent } = setup({ bridge: fake.bridge });
    await client.engineRequest('/a');
    await client.engineRequest('/b');
    fake.pushConnection({ baseUrl: 'http://127.0.0.1:0', token: 'crashed' });
    await client.engineRequest('/c');
    fake.pushConnection({ baseUrl: 'http://127.0.0.1:5002', token: 't2' });
    await client.engineRequest('/d');
    // The first two requests each ask. After that 5001 is kept: the pushed port 0 does not replace
    // it for /c, while the pushed 5002 serves /d without another question.
    expect(fake.getConnection).toHaveBeenCalledTimes(2);
    expect(sent.map((s) => [s.url, s.authorization])).toEqual([
      ['http://127.0.0.1:0/a', 'Bearer t0'],
      ['http://127.0.0.1:5001/b', 'Bearer t1'],
      ['http://127.0.0.1:5001/c', 'Bearer t1'],
      ['http://127.0.0.1:5002/d', 'Bearer t2'],
    ]);
  });

  it('retries a 401 once with the newly asked connection; a second 401 is UNAUTHORIZED', async () => {
    // A function, because a Response body can be read only once and each 401 needs its own.
    const unauthorized = () => json(401, { error: 'Missing or invalid session token.', code: 'UNAUTHORIZED' });
    const fake = fakeBridge({
      connections: [
        { baseUrl: 'http://127.0.0.1:5000', token: 'old' },
        { baseUrl: 'http://127.0.0.1:5003', token: 'new' },
      ],
    });
    const { client, sent } = setup({ bridge: fake.bridge, answers: [unauthorized(), json(200, { ok: 1 })] });
    const answer = await client.engineRequest('/x', { headers: { 'X-Trace': 'a' } });
    await expect(answer.json()).resolves.toEqual({ ok: 1 });
    // The retry takes both the address and the token from the new connection and repeats the
    // caller's own header.
    expect(sent.map((s) => [s.url, s.authorization, new Headers(s.init.headers).get('x-trace')])).toEqual([
      ['http://127.0.0.1:5000/x', 'Bearer old', 'a'],
      ['http://127.0.0.1:5003/x', 'Bearer new', 'a'],
    ]);

    // The queue holds a success after the two 401 answers, so a third attempt would succeed and
    // the expected failure would not come.
    const again = setup({
      bridge: fakeBridge({ connections: [{ baseUrl: 'http://127.0.0.1:5000', token: 'old' }] }).bridge,
      answers: [unauthorized(), unauthorized(), json(200, {})],
    });
    const error = await failure(again.client.engineRequest('/x'));
    expect([error.status, error.code, error.message]).toEqual([401, 'UNAUTHORIZED', 'Missing or invalid session token.']);
    expect(again.sent).toHaveLength(2);
  });

  // This road has no connection to ask for again, so a repeat would send the same request.
  it('a 401 on the relative road is not retried', async () => {
    const { client, sent } = setup({ answers: [json(401, { error: 'No.', code: 'UNAUTHORIZED' })] });
    await failure(client.engineRequest('/x'));
    expect(sent).toHaveLength(1);
  });

  it('a transport failure is passed on and announces nothing', async () => {
    const flags: boolean[] = [];
    // Built by hand because the fetch in setup can only answer, never reject.
    const client = createEngineClient({
      getBridge: () => undefined,
      page: () => DEV_PAGE,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    client.onHostUnavailableChange((flag) => flags.push(flag));
    await expect(client.engineRequest('/x')).rejects.toThrow('Failed to fetch');
    // No answer says nothing about the credential store, so the flag is neither raised nor
    // lowered.
    expect(flags).toEqual([]);
  });
});
