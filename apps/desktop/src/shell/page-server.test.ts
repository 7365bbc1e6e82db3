/*
 * Exercises the page server and its bridge over real loopback HTTP, and checks status, headers and
 * body as a client sees them. Before every test a fresh page folder is built and the hand-driven
 * clock is set back; the test or its group then calls `start`, which fills the shared server, port
 * and origin that the request helpers read. The bridge tests go one step further: a launch code is
 * traded for a session, and that session authorizes invokes and the event stream. After each test
 * the server is closed.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCsp } from '../window/content-policy.js';
import { tempFolder } from '../test-support/host-fixture.js';
import { BridgeTransport, LAUNCH_CODE_TTL_MS } from './bridge-transport.js';
import { MAX_BRIDGE_BODY_BYTES, PageServer } from './page-server.js';

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A raw request: the path goes out exactly as written, with the headers given (Host included). */
function send(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The path is passed as a plain string because a URL parser would resolve "/../" before
    // sending, and the traversal cases would never reach the server. The caller's headers are
    // spread last, so a test can replace the correct Host with a wrong one.
    const req = request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${port}`, ...options.headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      // Settles only once the whole body has arrived, so this helper cannot be used on a response
      // that stays open. Status 0 matches no expectation here.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

let server: PageServer;
let port: number;
let origin: string;
/**
 * The time the bridge transport reads through a closure; tests move it by assignment instead of
 * waiting.
 */
let now: number;
let pageDir: string;

/**
 * Needs `pageDir` to be set. The port is taken from the origin that `listen` reports, so requests
 * can only be built after this has resolved.
 */
async function start(dev = false, transport?: BridgeTransport): Promise<void> {
  server = new PageServer({ pageDir, dev, ...(transport === undefined ? {} : { transport }) });
  origin = await server.listen();
  port = Number(new URL(origin).port);
}

beforeEach(() => {
  const folder = tempFolder('quillmap-pages-');
  pageDir = join(folder, 'dist');
  mkdirSync(join(pageDir, 'assets', 'fonts'), { recursive: true });
  // The name begins with "dist" on purpose: a check that compares path prefixes without a
  // separator would take this sibling for part of the page folder.
  mkdirSync(join(folder, 'dist-old'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(join(pageDir, 'assets', 'x.css'), 'body{}');
  writeFileSync(join(pageDir, 'assets', 'x.js'), 'void 0;');
  writeFileSync(join(pageDir, 'assets', 'icon.svg'), '<svg/>');
  writeFileSync(join(pageDir, 'assets', 'fonts', 'a.woff2'), 'font');
  writeFileSync(join(folder, 'dist-old', 'secret.txt'), 'old');
  writeFileSync(join(folder, 'top.txt'), 'top');
  // Links planted in the page folder: two lead out of it, one stays inside.
  symlinkSync(join(folder, 'top.txt'), join(pageDir, 'out.txt'));
  // Here the link is a parent folder and the requested file itself is an ordinary one, so looking
  // at the last path segment alone would not notice the way out.
  symlinkSync(join(folder, 'dist-old'), join(pageDir, 'old'));
  symlinkSync(join(pageDir, 'assets', 'x.css'), join(pageDir, 'inside.css'));
  now = 1_000_000;
});

// Relies on the test having started a server: before the first `start` the variable is undefined,
// and later it would still hold the previous test's closed one.
afterEach(async () => {
  await server.close();
});

describe('serving the page folder', () => {
  it('answers page documents with the content policy and every other file with its media type alone', async () => {
    await start();
    const root = await send(port, '/');
    expect(root).toMatchObject({ status: 200, body: '<!doctype html><title>page</title>' });
    expect(root.headers['content-type']).toBe('text/html');
    expect(root.headers['content-security-policy']).toBe(buildCsp({ dev: false }));
    // Checked apart from the equality above, which would also hold if `buildCsp` itself let a
    // development address into the production policy.
    expect(root.headers['content-security-policy']).not.toContain('localhost');
    for (const [path, type] of [
      ['/assets/x.css', 'text/css'],
      ['/assets/x.js', 'text/javascript'],
      ['/assets/icon.svg', 'image/svg+xml'],
      ['/assets/fonts/a.woff2', 'font/woff2'],
      ['/assets/x.css?v=1#frag', 'text/css'],
      ['/inside.css', 'text/css'],
    ] as const) {
      // The path goes out with its query and fragment, so the server has to drop both to find the
      // file. Using POST shows that these files are not tied to GET.
      const answer = await send(port, path, { method: 'POST' });
      // The path stands on both sides so that a failure names the file it came from.
      expect([path, answer.status, answer.headers['content-type'], answer.headers['content-security-policy']]).toEqual([path, 200, type, undefined]);
    }
  });

  it('serves the development policy in a development build', async () => {
    await start(true);
    const answer = await send(port, '/index.html');
    expect(answer.headers['content-security-policy']).toBe(buildCsp({ dev: true }));
  });

  // The outside targets exist, so a 404 proves a refusal and not a missing file:
  // "/assets/%2E%2E/%2E%2E/top.txt" decodes to "assets/../../top.txt", which from "dist" is the
  // real "top.txt" beside it. The invalid escape breaks off in its last byte, which makes
  // `decodeURIComponent` throw; that too must end as a plain 404.
  it.each([
    ['another Host', '/index.html', { host: 'localhost:PORT' }],
    ['a rebinding name', '/index.html', { host: 'quillmap.example:PORT' }],
    ['a sibling folder starting with "dist"', '/..%2Fdist-old%2Fsecret.txt', {}],
    ['a sibling folder, unencoded', '/../dist-old/secret.txt', {}],
    ['two folders up', '/assets/%2E%2E/%2E%2E/top.txt', {}],
    ['a folder', '/assets', {}],
    ['a missing file', '/nothing.html', {}],
    ['an invalid escape', '/%E0%A4%A', {}],
    ['a NUL byte', '/index.html%00.css', {}],
    ['a symbolic link to a file outside', '/out.txt', {}],
    ['a file under a symbolic link to a folder outside', '/old/secret.txt', {}],
  ])('refuses %s with an empty 404 without policy', async (_name, path, headers: Record<string, string>) => {
    await start();
    // The table is built before any server listens, so PORT is filled in only now.
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(port))]));
    const answer = await send(port, path, { headers: withPort });
    expect(answer).toMatchObject({ status: 404, body: '' });
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  it('hands out the bridge script only under its own name', async () => {
    await start();
    const script = await send(port, '/__quillmap/bridge.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript');
    expect(script.body).toContain('quillmap');
    expect((await send(port, '/__quillmap/bridge.js', { headers: { host: `localhost:${port}` } })).status).toBe(404);
  });
});

describe('the bridge transport', () => {
  let transport: BridgeTransport;
  let windowId: number;
  // Counts entries into the echo handler, refused ones included, since it goes up before the
  // sender check.
  let runs: number;

  // The headers of a same-origin fetch. A function, because the origin changes with each server;
  // `extra` comes last so that a case can override one header.
  const page = (extra: Record<string, string> = {}) => ({ 'sec-fetch-site': 'same-origin', origin, 'content-type': 'application/json', ...extra });

  async function trade(code: string, extra: Record<string, string> = {}): Promise<Answer> {
    return send(port, '/__quillmap/session', { method: 'POST', headers: page(extra), body: JSON.stringify({ code }) });
  }

  // Issues a new code for each call, because a code is spent by its first trade.
  async function session(): Promise<string> {
    const answer = await trade(transport.issueLaunchCode(windowId));
    expect(answer.status).toBe(200);
    return (JSON.parse(answer.body) as { session: string }).session;
  }

  function call(channel: string, args: unknown[], headers: Record<string, string>): Promise<Answer> {
    return send(port, `/__quillmap/ipc/${encodeURIComponent(channel)}`, { method: 'POST', headers, body: JSON.stringify({ args }) });
  }

  beforeEach(async () => {
    transport = new BridgeTransport({ now: () => now });
    runs = 0;
    // The channels check their sender against the page's origin; this stands in for that check.
    transport.handle('test:echo', (sender, ...args) => {
      runs += 1;
      // The slash after the origin matters: without it an origin on port 4100 would also accept an
      // address on port 41000.
      if (!sender.url.startsWith(`${origin}/`)) throw Object.assign(new Error('Forbidden sender.'), { code: 'IPC_FORBIDDEN_SENDER' });
      return { args };
    });
    transport.handle('test:fail', () => {
      throw new Error('Plain failure.');
    });
    await start(false, transport);
    windowId = transport.openWindow();
  });

  it('trades a launch code once, and not after a minute', async () => {
    const code = transport.issueLaunchCode(windowId);
    expect((await trade(code)).status).toBe(200);
    expect(await trade(code)).toMatchObject({ status: 403, body: '' });
    const late = transport.issueLaunchCode(windowId);
    // Moves the clock to exactly the lifetime after issue, so the boundary itself already counts
    // as expired.
    now += LAUNCH_CODE_TTL_MS;
    expect((await trade(late)).status).toBe(403);
    expect((await trade('made-up')).status).toBe(403);
  });

  // Each attempt gets a fresh code, so only the altered header can cause the refusal.
  it('admits the session trade only from the page itself', async () => {
    expect((await trade(transport.issueLaunchCode(windowId), { origin: 'http://evil.test' })).status).toBe(403);
    expect((await trade(transport.issueLaunchCode(windowId), { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
  });

  it('answers an invoke with its value, or with the failure and its code', async () => {
    const secret = await session();
    const auth = { authorization: `Bearer ${secret}` };
    const echo = await call('test:echo', ['a', { b: 1 }], page(auth));
    expect(echo.status).toBe(200);
    expect(JSON.parse(echo.body)).toEqual({ ok: true, value: { args: ['a', { b: 1 }] } });
    expect(JSON.parse((await call('test:fail', [], page(auth))).body)).toEqual({ ok: false, error: { message: 'Plain failure.' } });
    expect(JSON.parse((await call('test:none', [], page(auth))).body)).toMatchObject({ ok: false, error: { code: 'NO_HANDLER' } });
    // A foreign Origin with a good session reaches the handler, whose sender check refuses it.
    const foreign = await call('test:echo', [], page({ ...auth, origin: 'http://evil.test' }));
    expect(JSON.parse(foreign.body)).toEqual({ ok: false, error: { code: 'IPC_FORBIDDEN_SENDER', message: 'Forbidden sender.' } });
  });

  // Rows with SESSION receive a valid session, so they differ from a good call in one header only.
  // An empty `sec-fetch-site` marks a header to be removed, since spreading over the defaults can
  // replace a key but not drop it.
  it.each([
    ['no session', {}],
    ['an unknown session', { authorization: 'Bearer unknown' }],
    ['a cross-site fetch', { authorization: 'SESSION', 'sec-fetch-site': 'cross-site' }],
    ['no fetch metadata', { authorization: 'SESSION', 'sec-fetch-site': '' }],
    ['a wrong Host', { authorization: 'SESSION', host: 'localhost:PORT' }],
  ])('refuses %s with an empty 403 without running the handler', async (_name, extra: Record<string, string>) => {
    const secret = await session();
    const headers: Record<string, string> = page(
      Object.fromEntries(
        Object.entries(extra).map(([k, v]) => [k, v.replace('SESSION', `Bearer ${secret}`).replace('PORT', String(port))]),
      ),
    );
    if (headers['sec-fetch-site'] === '') delete headers['sec-fetch-site'];
    expect(await call('test:echo', [], headers)).toMatchObject({ status: 403, body: '' });
    const stream = await send(port, '/__quillmap/events', { headers: { ...headers, 'content-type': '' } });
    expect(stream).toMatchObject({ status: 403, body: '' });
    expect(runs).toBe(0);
  });

  /**
   * Sends the start of a chunked body just over the cap and then nothing more, its end never coming: answers the
   * status and whether the server closed the connection. A server reading to the end would never answer.
   */
  function overCapNeverEnding(path: string, headers: Record<string, string>): Promise<{ status: number; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { host: `127.0.0.1:${port}`, ...headers } });
      req.on('error', reject);
      req.on('response', (res) => {
        // The server hangs up on the unread rest; that is the point, not a failure.
        req.off('error', reject);
        req.on('error', () => undefined);
        res.resume();
        // `closed` is never false: if the server answers but keeps the connection, the promise
        // stays pending and the test times out.
        req.socket?.once('close', () => resolve({ status: res.statusCode ?? 0, closed: true }));
      });
      // Writing without `end` and without a declared length makes Node send chunks. Spaces are
      // legal JSON whitespace, so size is the only ground for refusal so far.
      req.write(Buffer.alloc(MAX_BRIDGE_BODY_BYTES + 1024, 0x20));
    });
  }

  it('refuses a bridge body over 64 KiB with 413 and stops reading it', async () => {
    const secret = await session();
    for (const path of ['/__quillmap/session', '/__quillmap/ipc/test%3Aecho']) {
      await expect(overCapNeverEnding(path, page({ authorization: `Bearer ${secret}` }))).resolves.toEqual({ status: 413, closed: true });
    }
    // A declared length over the cap is refused before any of the body is read.
    const declared = await send(port, '/__quillmap/ipc/test%3Aecho', {
      method: 'POST',
      headers: page({ authorization: `Bearer ${secret}`, 'content-length': String(MAX_BRIDGE_BODY_BYTES + 1) }),
      body: 'x'.repeat(MAX_BRIDGE_BODY_BYTES + 1),
    });
    expect(declared.status).toBe(413);
    // Just under the cap is still an invoke.
    const padding = 'x'.repeat(MAX_BRIDGE_BODY_BYTES - 100);
    // The wrapper `{"args":["` and `"]}` adds 13 bytes, so this body is 87 bytes under the cap.
    const fits = await call('test:echo', [padding], page({ authorization: `Bearer ${secret}` }));
    expect(JSON.parse(fits.body)).toMatchObject({ ok: true });
    // One run, from the call that fits: the oversized ones never reached the handler.
    expect(runs).toBe(1);
  });

  it('pushes to the open stream of the window, and drops pushes while none is open', async () => {
    const secret = await session();
    transport.push(windowId, 'quillmap:engine:status', { status: 'lost' });
    const received = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/__quillmap/events', headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin', authorization: `Bearer ${secret}` } },
        (res) => {
          expect(res.headers['content-type']).toBe('text/event-stream');
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
            // The opening comment shows that the stream is attached, so a push can no longer be
            // dropped. The text accumulates, so this pushes again when the event arrives, but the
            // request is destroyed in that same callback and the second event is not collected.
            if (text.includes(': open')) transport.push(windowId, 'quillmap:engine:status', { status: 'ready' });
            if (text.includes('data: ')) {
              req.destroy();
              resolve(text);
            }
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The exact text shows that the earlier "lost" push was neither queued nor replayed.
    expect(received).toBe(': open\n\ndata: {"channel":"quillmap:engine:status","payload":{"status":"ready"}}\n\n');
  });
});
