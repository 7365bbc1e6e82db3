import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startCannedEngine, type CannedEngine } from '../test-support/canned-engine.js';
import { startPageServer, type PageServer } from '../test-support/page-server.js';
import { engineSuffix, engineTargetFromEnv, parseEngineBase } from './engine-forwarder.js';

const TOKEN = 'engine-token-123';
const open: { close(): Promise<void> }[] = [];

afterEach(async () => {
  for (const thing of open.splice(0)) await thing.close();
});

async function setup(): Promise<{ engine: CannedEngine; page: PageServer }> {
  const engine = await startCannedEngine({
    'GET /projects': { body: '{"projects":[]}' },
    'POST /echo': (request) => ({ status: 201, headers: { 'content-type': 'application/octet-stream' }, body: request.body }),
    'GET /teapot': { status: 418, statusMessage: 'Short And Stout', headers: { 'x-engine': 'yes' }, body: 'tea' },
  });
  const page = await startPageServer({ engine: { baseUrl: engine.baseUrl, token: TOKEN } });
  open.push(page, engine);
  return { engine, page };
}

/** A raw request: the target and the Host header go out exactly as given. */
function send(port: number, path: string, headers: Record<string, string>, body?: Buffer, method = 'GET') {
  return new Promise<{ status: number; statusMessage: string; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, statusMessage: res.statusMessage ?? '', headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the "/api" forwarder', () => {
  it.each([
    ['a foreign Host', { host: 'evil.example:80' }, 'FORBIDDEN_HOST', 'Host not allowed.'],
    ['the right name on another port', { host: 'localhost:1' }, 'FORBIDDEN_HOST', 'Host not allowed.'],
    ['a foreign Origin', { origin: 'http://evil.example' }, 'FORBIDDEN_ORIGIN', 'Origin not allowed.'],
    ['an "app:" Origin', { origin: 'app://quillmap' }, 'FORBIDDEN_ORIGIN', 'Origin not allowed.'],
  ])('%s answers 403 and forwards nothing', async (_case, headers, code, error) => {
    const { engine, page } = await setup();
    const answer = await send(page.port, '/api/projects', headers);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body.toString())).toEqual({ error, code });
    expect(engine.requests).toEqual([]);
  });

  it('replaces Authorization, passes Origin on unchanged and admits localhost by name', async () => {
    const { engine, page } = await setup();
    const origin = `http://localhost:${page.port}`;
    const answer = await send(page.port, '/api/projects?x=1', { host: `localhost:${page.port}`, origin, authorization: 'Bearer page-guess' });
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('{"projects":[]}');
    const [got] = engine.requests;
    expect(got!.url).toBe('/projects?x=1');
    expect(got!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(got!.headers.origin).toBe(origin);
    expect(got!.headers.host).toBe(engine.baseUrl.slice('http://'.length));
  });

  it('appends the rest of the path as text, never resolving it as an address', async () => {
    const { engine, page } = await setup();
    await send(page.port, '/api//127.0.0.2:9/x', {});
    expect(engine.requests.map((r) => r.url)).toEqual(['//127.0.0.2:9/x']);
  });

  it('passes a body starting with a byte-order mark byte for byte, both ways', async () => {
    const { engine, page } = await setup();
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d, 0x00, 0xff]);
    const answer = await send(page.port, '/api/echo', { 'content-type': 'application/json' }, bytes, 'POST');
    expect(engine.requests[0]!.body.equals(bytes)).toBe(true);
    expect(answer.status).toBe(201);
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('returns status, reason phrase and headers unchanged', async () => {
    const { page } = await setup();
    const answer = await send(page.port, '/api/teapot', {});
    expect([answer.status, answer.statusMessage, answer.headers['x-engine'], answer.body.toString()]).toEqual([418, 'Short And Stout', 'yes', 'tea']);
  });

  it('answers 502 when the engine cannot be reached, and leaves other paths to the page server', async () => {
    const page = await startPageServer({ engine: { baseUrl: 'http://127.0.0.1:9', token: TOKEN } });
    open.push(page);
    expect((await send(page.port, '/api/projects', {})).status).toBe(502);
    expect((await send(page.port, '/apix', {})).status).toBe(404);
    expect(page.requests.every((r) => r.authorization === null)).toBe(true);
  });

  it('recognises only "/api" itself and what follows it after "/" or "?"', () => {
    expect([engineSuffix('/api'), engineSuffix('/api/x'), engineSuffix('/api?a'), engineSuffix('/apix'), engineSuffix('/x/api')]).toEqual([
      '',
      '/x',
      '?a',
      undefined,
      undefined,
    ]);
  });

  it('forwards only to an engine on loopback http', () => {
    expect(parseEngineBase('http://127.0.0.1:4000/')).toEqual({ hostname: '127.0.0.1', port: 4000, path: '' });
    for (const bad of ['https://127.0.0.1:4000', 'http://10.0.0.1:4000', 'http://127.0.0.1', 'not a url']) {
      expect(() => parseEngineBase(bad)).toThrow();
    }
    expect(engineTargetFromEnv({})).toBeUndefined();
    expect(engineTargetFromEnv({ QUILLMAP_ENGINE_URL: 'http://127.0.0.1:4000', QUILLMAP_ENGINE_TOKEN: 't' })).toEqual({
      baseUrl: 'http://127.0.0.1:4000',
      token: 't',
    });
  });
});
