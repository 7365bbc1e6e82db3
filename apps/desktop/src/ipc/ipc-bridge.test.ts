/*
 * Drives the bridge script in a real Chromium page, through the page server of a Linux shell,
 * against a small HTTP server that plays the engine. Setup happens once and the tests share one
 * window, so their order matters: the first test sets the engine's port, and the later engine
 * requests depend on it. Calls go in through the page's evaluate, and the results come back as
 * plain data to be compared here. Pushes travel the other way, from the window's send to listeners
 * that collect them in a page global.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BRIDGE_GROUPS } from './bridge-script.js';
import type { EngineConnection } from '../engine/engine-host.js';
import { ENGINE_STATUS_CHANNEL, type EngineStatusInfo } from '../engine/host-state-store.js';
import type { ChromiumAppWindow } from '../shell/chromium-window.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { describeInChromium } from '../test-support/chromium.js';
import { openHostWindow } from '../test-support/host-window.js';
import { untilTrue } from '../test-support/until-true.js';

/**
 * The bridge is a plain blocking script in the head, so its globals exist before the body is
 * parsed. The page has no bundle of its own, so no other script takes part.
 */
const FIXTURE = `<!doctype html>
<html><head><script src="/__quillmap/bridge.js"></script></head><body>fixture</body></html>`;
/**
 * The stub answers /projects and /bytes properly only for this token. The page's calls send a
 * wrong one, so a 200 shows that the host put its own in place.
 */
const TOKEN = 'host-token';
/** Every byte value, and more than one chunk of them: bytes that are no text in any encoding. */
const BYTES = Buffer.from(Array.from({ length: 200_000 }, (_, n) => (n * 7) % 256));

// The callback gets the path of the browser binary, which both the shell's window and the
// separately launched browser below use.
describeInChromium('the page bridge over the host channels', (executablePath) => {
  const opened: string[] = [];
  // An object rather than a number, because the connection callback reads the port at each call.
  // Port 0 stands for an engine that does not listen yet.
  const engine = { port: 0 };
  const received: Array<{ url: string; body: string; contentType: string | undefined }> = [];
  let stub: Server;
  let shell: LinuxNodeShell;
  let appWindow: ChromiumAppWindow;
  let folder = '';

  // The page folder and its index.html must exist before the pages are served, and the stub must
  // listen before a test can read its port. The 60 second limit leaves room for a browser start.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quillmap-bridge-'));
    const pageDir = join(folder, 'dist');
    mkdirSync(pageDir);
    writeFileSync(join(pageDir, 'index.html'), FIXTURE);
    // A stand-in engine: the projects route wants the host's token; the echo route answers its body.
    stub = createServer((req, res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes fall into two chunks; adding
      // up raw chunks as strings could garble the two bytes of "ü".
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        received.push({ url: req.url ?? '', body, contentType: req.headers['content-type'] });
        if (req.url === '/health') res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        else if (req.url === '/projects' && req.headers.authorization === `Bearer ${TOKEN}`) res.writeHead(200).end('[]');
        else if (req.url === '/projects') res.writeHead(401).end();
        else if (req.url === '/echo') res.writeHead(200, { 'content-type': 'text/plain' }).end(body);
        else if (req.url === '/bytes' && req.headers.authorization === `Bearer ${TOKEN}`) {
          // The x-other header is sent only to be dropped: the bytes test expects the other three
          // headers in the page and this one absent.
          res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(BYTES.length), 'content-disposition': 'attachment; filename="a.zip"', 'x-other': '1' }).end(BYTES);
        }
        else res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":"NOT_FOUND"}');
      });
    });
    // Port 0 lets the system choose a free port. The engine's port above stays 0 although the stub
    // already listens, which keeps the connection unanswered until the first test copies the real
    // port.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));

    shell = new LinuxNodeShell({
      env: { PATH: process.env.PATH, QUILLMAP_CHROMIUM_PATH: executablePath },
      headlessWindows: true,
      // Records the address instead of opening it, so a test can check exactly what got past the
      // host's validation.
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      writeStdout: () => undefined,
    });
    // Set before the window opens, so that the session data lands in the temporary folder that the
    // teardown deletes.
    shell.app.setPath('sessionData', join(folder, 'session'));
    await shell.loadPageParts();
    shell.pages.serve({ pageDir, dev: false });
    const status: EngineStatusInfo = { status: 'starting', restartsInLastMinute: 0, lastExitCode: null };
    appWindow = await openHostWindow(shell, {
      // The engine listens only once the test sets its port.
      connection: (): EngineConnection => ({ baseUrl: `http://127.0.0.1:${engine.port}`, token: TOKEN }),
      status,
      folder,
      appVersion: '0.3.1',
    });
  }, 60_000);

  // The window closes first, since its session data lies in the folder removed last and its
  // connections could hold up the stub's close. The optional calls cover a setup that failed
  // before assigning them.
  afterAll(async () => {
    await appWindow?.close();
    await new Promise((r) => stub?.close(r));
    rmSync(folder, { recursive: true, force: true });
  });

  // Looks the page up at every call instead of keeping it, and fails with a clear message when the
  // window has none.
  function page() {
    const current = appWindow.currentPage;
    if (current === undefined) throw new Error('The window has no page.');
    return current;
  }

  it('answers getConnection only once the engine listens, and never with the token to the served page', async () => {
    // The trailing 0 is the value evaluate returns. Without it the expression would yield the
    // promise itself, evaluate would wait for it, and the test would hang before it could set the
    // port.
    await page().evaluate('globalThis.conn = quillmap.engine.getConnection().then((c) => { globalThis.connected = c; return c; }); 0');
    // Gives a premature answer time to show up; without the pause the check for undefined would
    // pass even if the host answered at once.
    await new Promise((r) => setTimeout(r, 400));
    await expect(page().evaluate('globalThis.connected')).resolves.toBeUndefined();
    engine.port = (stub.address() as AddressInfo).port;
    const connection = (await page().evaluate('globalThis.conn')) as EngineConnection;
    // A whole-object comparison, so a token passed on to the page would fail it even though the
    // cast type has that field.
    expect(connection).toEqual({ baseUrl: `http://127.0.0.1:${engine.port}` });
    expect(connection.baseUrl.endsWith(':0')).toBe(false);
  });

  it('exposes one frozen object with exactly the bridge groups and methods', async () => {
    // Each change may throw or be silently ignored, depending on strict mode, so the catch accepts
    // both and the shape read afterwards is what counts. Skipping two keys leaves the groups,
    // because version and platform are put on the bridge first.
    const shape = await page().evaluate(`(() => {
      const q = globalThis.quillmap;
      for (const change of [() => { q.version = 2; }, () => { q.platform = 'linux'; }, () => { q.extra = 1; }, () => { q.engine.request = null; }, () => { globalThis.quillmap = {}; }]) {
        try { change(); } catch (_) { /* frozen */ }
      }
      const groups = Object.keys(q).slice(2);
      return {
        keys: Object.keys(q),
        version: q.version,
        platform: q.platform,
        same: globalThis.quillmap === q,
        frozen: Object.isFrozen(q) && groups.every((g) => Object.isFrozen(q[g])),
        groups: groups.map((g) => [g, Object.keys(q[g]), Object.values(q[g]).every((f) => typeof f === 'function')]),
        request: typeof q.engine.request,
      };
    })()`);
    // Arrays compare in order, so this also pins the order of the groups and of the methods within
    // each.
    expect(shape).toEqual({
      keys: ['version', 'platform', 'app', 'engine', 'deepLinks', 'menu', 'system', 'dialogs', 'firstRun', 'telemetry'],
      version: 1,
      // The host's own platform, so that the page speaks of this system's parts.
      platform: process.platform,
      same: true,
      frozen: true,
      groups: BRIDGE_GROUPS.map(([group, methods]) => [group, methods, true]),
      request: 'function',
    });
    // The 24 are 20 request methods and 4 listening ones. A new bridge method must change this
    // number too, so the surface cannot grow unnoticed.
    expect(BRIDGE_GROUPS.flatMap(([, methods]) => methods)).toHaveLength(24);
  });

  it('carries engine requests with the host token, answers HTTP errors and passes a text body unchanged', async () => {
    type Result = { status: number; headers: Record<string, string>; body: string };
    // Evaluate passes a single argument into the page, hence the path and init packed into one
    // tuple.
    const request = (path: string, init: unknown) =>
      page().evaluate(([p, i]) => (globalThis as unknown as { quillmap: { engine: { request(p: unknown, i: unknown): Promise<Result> } } }).quillmap.engine.request(p, i), [path, init] as const);
    await expect(request('/health', {})).resolves.toMatchObject({ status: 200, body: '{"ok":true}' });
    // The stub answers 401 to any other token, so status 200 proves that the page's own
    // Authorization header did not reach it.
    await expect(request('/projects', { headers: { Authorization: 'Bearer wrong' } })).resolves.toMatchObject({ status: 200, body: '[]' });
    // An HTTP error of the engine resolves with its status and body; the bridge rejects only when
    // the host itself refuses or fails.
    await expect(request('/nowhere', {})).resolves.toMatchObject({ status: 404, body: '{"code":"NOT_FOUND"}', headers: { 'content-type': 'application/json' } });
    // Line break, leading blanks, quotes and non-ASCII letters would each reveal a body that was
    // trimmed, encoded as JSON a second time or decoded wrongly on the way.
    const text = 'plain text\n  with blanks, "quotes" and \u00fc\u2026';
    await expect(request('/echo', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: text })).resolves.toMatchObject({ status: 200, body: text });
    expect(received.at(-1)).toEqual({ url: '/echo', body: text, contentType: 'text/plain' });
  });

  it('carries an answer of bytes as a Blob with the engine status and headers, and a bad path as a refusal', async () => {
    const read = (path: unknown) =>
      page().evaluate(async (p) => {
        const bridge = (globalThis as unknown as { quillmap: { engine: { requestBytes(p: unknown, i: unknown): Promise<{ status: number; headers: Record<string, string>; body: Blob }> } } }).quillmap;
        try {
          const answer = await bridge.engine.requestBytes(p, { headers: { Accept: 'application/zip', Authorization: 'Bearer wrong' } });
          // A Blob does not come back through evaluate with its content, so the page checks its
          // type and turns the bytes into a plain array of numbers.
          return { status: answer.status, headers: answer.headers, blob: answer.body instanceof Blob, bytes: Array.from(new Uint8Array(await answer.body.arrayBuffer())) };
        } catch (error) {
          return { code: (error as { code?: string }).code };
        }
      }, path);
    const answer = (await read('/bytes')) as { status: number; headers: Record<string, string>; blob: boolean; bytes: number[] };
    expect(answer.status).toBe(200);
    expect(answer.blob).toBe(true);
    // The pattern steps by 7 modulo 256, so index 37 holds 259 - 256 = 3, and each run of 256
    // bytes contains every value once. Decoding it as text anywhere on the way would alter it.
    expect(Buffer.from(answer.bytes).equals(BYTES)).toBe(true);
    expect(answer.headers).toMatchObject({ 'content-type': 'application/zip', 'content-length': String(BYTES.length), 'content-disposition': 'attachment; filename="a.zip"' });
    expect(answer.headers['x-other']).toBeUndefined();
    await expect(read('/nowhere')).resolves.toMatchObject({ status: 404, bytes: Array.from(Buffer.from('{"code":"NOT_FOUND"}')) });
    // A path with two leading slashes names another host when resolved as a URL. The host turns it
    // down before any engine answer, and its code arrives on the error the bridge throws.
    await expect(read('//elsewhere.test/x')).resolves.toEqual({ code: 'ENGINE_REQUEST_REFUSED' });
  });

  it('rejects a bad address with the host code and message and opens an https one', async () => {
    // The error's fields are read inside the page, because the code property has to be seen as the
    // page's own callers would see it.
    const outcomes = await page().evaluate(`Promise.all(['http://a.test', 'mailto:a@b.test', 'not a url'].map((url) =>
      quillmap.system.openExternal(url).then(() => 'opened', (e) => ({ error: e instanceof Error, code: e.code, message: e.message }))))`);
    expect(outcomes).toEqual(Array(3).fill({ error: true, code: 'VALIDATION_FAILED', message: 'Invalid URL.' }));
    await page().evaluate("quillmap.system.openExternal('https://a.test')");
    // The exact list shows two things: the three refused addresses never reached the shell, and
    // the accepted one arrived as written, with no slash added.
    expect(opened).toEqual(['https://a.test']);
  });

  it('answers the app info', async () => {
    await expect(page().evaluate('quillmap.app.getInfo()')).resolves.toEqual({
      version: '0.3.1',
      channel: 'stable',
      packaged: false,
      buildFlavor: 'dev',
      arch: 'x64',
      osVersion: shell.app.getSystemVersion(),
      launchMode: 'app',
    });
  });

  it('tells the page whether the host let it in: the window yes, a tab without a code, with a code it never issued or an unknown session no', async () => {
    await expect(page().evaluate('quillmapHostPage.admitted')).resolves.toBe(true);
    const origin = new URL(page().url()).origin;
    // A separate browser shares no session storage with the host's window, so its tabs start with
    // no session.
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      // Every host page has the bridge, so that a code pasted later can let it in; until then the host refuses it.
      const admission = (tab: Page) =>
        tab.evaluate("Promise.all([quillmapHostPage.admitted, quillmap.app.getInfo().then(() => 'answered', (e) => e.message)])");
      // The first value is the settled admission, the second the message the bridge gives both
      // when it has no session to send and when the host answers 403.
      const refused = [false, 'The host did not admit this window.'];
      const tab = await browser.newPage();
      await tab.goto(`${origin}/index.html`);
      expect(await admission(tab)).toEqual(refused);
      // The script reads the stored session only at load, hence the reload. This time the page
      // does send a session, and the refusal comes from the host's answer.
      await tab.evaluate("sessionStorage.setItem('quillmap.session', 'unknown-session')");
      await tab.reload();
      expect(await admission(tab)).toEqual(refused);
      const other = await browser.newPage();
      // The code has the accepted form, so the bridge really tries to trade it. The failed trade
      // yields no session, and the page settles on not admitted instead of waiting.
      await other.goto(`${origin}/index.html#qm-launch=${'a'.repeat(43)}`);
      expect(await admission(other)).toEqual(refused);
    } finally {
      await browser.close();
    }
  });

  it('keeps every listener until its own remover is called', async () => {
    // The bridge wraps each callback in a new function before adding it to a set. Registering the
    // same function twice therefore gives two entries, and a remover takes out only its own.
    await page().evaluate(`(() => {
      const got = (globalThis.got = { removed: [], kept: [], twice: [] });
      const removeFirst = quillmap.engine.onStatus((s) => got.removed.push(s));
      quillmap.engine.onStatus((s) => got.kept.push(s));
      removeFirst();
      const same = (s) => got.twice.push(s);
      quillmap.engine.onStatus(same);
      quillmap.engine.onStatus(same);
    })()`);
    type Got = { removed: unknown[]; kept: unknown[]; twice: unknown[] };
    const got = () => page().evaluate('globalThis.got') as Promise<Got>;
    // Pushes before the stream is up are dropped: send until one arrives, then count two more.
    const probe = { status: 'starting', restartsInLastMinute: 0, lastExitCode: null };
    // More than one probe may be sent before the first is seen, and late ones can still arrive, so
    // the number of probes is unknown and the checks below look at the last two entries.
    await untilTrue(async () => {
      appWindow.send(ENGINE_STATUS_CHANNEL, probe);
      return (await got()).kept.length > 0;
    });
    const pushes = [
      { status: 'ready', restartsInLastMinute: 0, lastExitCode: null },
      { status: 'restarting', restartsInLastMinute: 1, lastExitCode: 3 },
    ];
    for (const push of pushes) appWindow.send(ENGINE_STATUS_CHANNEL, push);
    // Compared as JSON because the arrays come back as fresh copies; the pushes follow any
    // remaining probes on the one stream, so they end up last.
    await untilTrue(async () => JSON.stringify((await got()).kept.slice(-2)) === JSON.stringify(pushes));
    const final = await got();
    expect(final.removed).toEqual([]);
    expect(final.kept.slice(-2)).toEqual(pushes);
    // Every push the kept listener saw must appear twice in a row: kept [a, b] demands twice [a,
    // a, b, b]. This holds for the probes too, whatever their number.
    expect(final.twice).toEqual(final.kept.flatMap((push) => [push, push]));
  });
});
