/*
 * Checks the path of a page's request to the engine: waiting for a port, building the address,
 * swapping in the host's token and reading the answer back. Most cases run the proxy against a
 * real loopback HTTP server that records what arrived, with a small object standing in for the
 * host's `getConnection`. The last case uses a host built on a fake shell, so that the connection
 * changes through a `ready` message while a request is already waiting. Servers started by a case
 * are kept in a shared list, which is emptied and closed after it.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EngineNotReadyError, waitForEngineHttp } from './engine-host.js';
import { engineRequestUrl, proxyEngineRequest } from './engine-request.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { makeHost } from '../test-support/host-fixture.js';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Names as sent, case and repeats included; `rawHeaders` alternates names and values, so the
   * even indexes are the names.
   */
  rawHeaderNames: string[];
  body: string;
  at: number;
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
});

/** A loopback server that records each request and answers it: /missing with 404, anything else with 200. */
async function echoServer(): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
        body,
        at: Date.now(),
      });
      res.setHeader('X-Engine-Answer', 'Yes');
      if (req.url === '/missing') {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"Not found."}');
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`echo ${body}`);
      }
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, seen };
}

/**
 * As long as a drawn token: 32 bytes are 256 bits, and at 6 bits a character base64url without
 * padding needs 43.
 */
const TOKEN = 'T'.repeat(43);
const hostAt = (port: number) => ({ getConnection: () => ({ baseUrl: `http://127.0.0.1:${port}`, token: TOKEN }) });

describe('engine request proxy', () => {
  it('sends the page request with the host token in place of the page one', async () => {
    const { port, seen } = await echoServer();
    const answer = await proxyEngineRequest(hostAt(port), 'projects/p1/check', {
      method: 'POST',
      headers: { authorization: 'Bearer page-token', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/projects/p1/check', body: '{}' });
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Node's parsed headers keep a single authorization value, so a second one on the wire would
    // show only among the raw names.
    expect(seen[0]!.rawHeaderNames.filter((name) => name.toLowerCase() === 'authorization')).toHaveLength(1);
    expect(answer).toEqual({
      status: 200,
      headers: expect.objectContaining({ 'x-engine-answer': 'Yes', 'content-type': 'text/plain' }),
      body: 'echo {}',
    });
    expect(Object.keys(answer.headers).every((name) => name === name.toLowerCase())).toBe(true);
  });

  it('defaults to GET without a body and answers an error status like any other', async () => {
    const { port, seen } = await echoServer();
    const answer = await proxyEngineRequest(hostAt(port), '/missing');
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' });
    expect(seen[0]!.headers['content-length']).toBeUndefined();
    expect(seen[0]!.headers['transfer-encoding']).toBeUndefined();
    expect(answer).toMatchObject({ status: 404, body: '{"error":"Not found."}' });
    expect(answer.headers['content-type']).toBe('application/json');
  });

  it('rejects when nothing listens on the port', async () => {
    const { port } = await echoServer();
    // Taking the server off the list keeps `afterEach` from closing it a second time; its port now
    // refuses connections.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(proxyEngineRequest(hostAt(port), '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('refuses a path that leaves the engine origin, without sending it', async () => {
    const { port, seen } = await echoServer();
    // The last path starts with two backslashes and no slash, so it first becomes `/\\x.test/a`
    // and is then refused for its leading `/\`.
    for (const path of ['//x.test/a', '/\\x.test/a', '\\\\x.test/a']) {
      await expect(proxyEngineRequest(hostAt(port), path)).rejects.toMatchObject({ code: 'ENGINE_REQUEST_REFUSED' });
    }
    expect(seen).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1:4100', 'health', 'http://127.0.0.1:4100/health'],
    ['http://127.0.0.1:4100/', '/jobs/1?x=//y', 'http://127.0.0.1:4100/jobs/1?x=//y'],
    ['http://127.0.0.1:4100', '@x.test/a', 'http://127.0.0.1:4100/@x.test/a'],
  ])('joins %s and %s', (base, path, expected) => {
    expect(engineRequestUrl(base, path).href).toBe(expected);
  });

  it('fails with ENGINE_NOT_READY while the port is 0', async () => {
    const host = { getConnection: () => ({ baseUrl: 'http://127.0.0.1:0', token: '' }) };
    const started = Date.now();
    const failure = waitForEngineHttp(host, 100);
    await expect(failure).rejects.toBeInstanceOf(EngineNotReadyError);
    await expect(failure).rejects.toMatchObject({ code: 'ENGINE_NOT_READY', message: 'Engine HTTP is not ready.' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
  });

  it('holds a request made before ready and sends it with the new token soon after', async () => {
    const { port, seen } = await echoServer();
    const shell = new FakeShell();
    const { host } = makeHost(shell);
    await host.start();
    // The host posts `init` in a `setImmediate` queued during `start`; this later one runs after
    // it.
    await new Promise((r) => setImmediate(r));
    const pending = proxyEngineRequest(host, '/projects');
    await new Promise((r) => setTimeout(r, 120));
    expect(seen).toEqual([]);
    const readyAt = Date.now();
    shell.lastFork!.emitMessage({ type: 'ready', port });
    await pending;
    // The waiting request looks at the port every 25 ms, so 80 ms covers one poll and the loopback
    // trip.
    expect(seen[0]!.at - readyAt).toBeLessThan(80);
    expect(seen[0]!.headers.authorization).toBe(`Bearer ${host.getConnection().token}`);
    expect(host.getConnection().token).toBe(shell.lastFork!.postedOfType('init')[0]!.token);
  });
});
