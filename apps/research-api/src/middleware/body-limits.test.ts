import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { getRequestListener } from '@hono/node-server';
import { createProject, listKeywords, type DbConnection } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { TEST_TOKEN, testEngineOptions } from '../test-support/app-request.js';
import { MAX_JSON_BODY_BYTES } from './body-limits.js';

const tmp = useTempDir();
let db: DbConnection;
let server: Server;
let port: number;
let projectId: string;

beforeEach(async () => {
  db = tmp.open('quillmap.db');
  projectId = createProject(db, 'P').id;
  const options = testEngineOptions(tmp.dir());
  const { app } = createResearchApp(db, options);
  server = createServer(getRequestListener(app.fetch));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  options.boundPort = port;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

interface Sent {
  status: number;
  body: unknown;
  /** Body bytes written before the answer came. */
  bytesSent: number;
}

/**
 * Sends `total` bytes of a JSON text in 64 KiB pieces, a few milliseconds apart, and stops sending as soon as
 * the answer arrives. With `declareLength` the length goes in Content-Length and the pieces start after a
 * second without an answer, else the body is chunked.
 */
function sendSlowly(total: number, headers: Record<string, string>, declareLength: boolean): Promise<Sent> {
  const piece = Buffer.alloc(64 * 1024, 'a');
  return new Promise((resolve, reject) => {
    let bytesSent = 0;
    let answered = false;
    const req = request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: `/projects/${projectId}/keywords`,
      headers: {
        host: `127.0.0.1:${port}`,
        authorization: `Bearer ${TEST_TOKEN}`,
        ...(declareLength ? { 'content-length': String(total) } : {}),
        ...headers,
      },
    });
    req.on('response', (res: IncomingMessage) => {
      answered = true;
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown, bytesSent });
        req.destroy();
      });
    });
    // The server may cut the connection once it has answered.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    const next = () => {
      if (answered || req.destroyed) return;
      if (bytesSent >= total) {
        req.end();
        return;
      }
      const chunk = piece.subarray(0, Math.min(piece.length, total - bytesSent));
      bytesSent += chunk.length;
      req.write(chunk);
      setTimeout(next, 5);
    };
    req.flushHeaders();
    // A declared length is answered from the head alone; a piece written meanwhile would sit unread when the
    // server closes, and the reset that follows can drop the answer before it is read.
    if (declareLength) setTimeout(next, 1000);
    else next();
  });
}

const TOO_LARGE = { error: 'Request body too large.', code: 'PAYLOAD_TOO_LARGE' };
const JSON_TYPE = { 'content-type': 'application/json' };

describe('request bodies', () => {
  it('answers 413 to a declared length over 1 MiB before the body is read', async () => {
    const answer = await sendSlowly(2 * 1024 * 1024, JSON_TYPE, true);
    expect(answer).toMatchObject({ status: 413, body: TOO_LARGE });
    // The answer came after the first pieces, long before the 32 of the whole body.
    expect(answer.bytesSent).toBeLessThan(MAX_JSON_BODY_BYTES);
    expect(listKeywords(db, projectId)).toEqual([]);
  });

  it('answers 413 to a chunked body once it passes 1 MiB, without waiting for its end', async () => {
    const answer = await sendSlowly(2 * 1024 * 1024, JSON_TYPE, false);
    expect(answer).toMatchObject({ status: 413, body: TOO_LARGE });
    expect(answer.bytesSent).toBeLessThan(2 * 1024 * 1024);
    expect(listKeywords(db, projectId)).toEqual([]);
  });

  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['form data', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type', {}],
  ])('answers 415 to a body sent as %s', async (_label, headers) => {
    const answer = await sendSlowly(32, headers, true);
    expect(answer).toMatchObject({ status: 415, body: { error: 'Content-Type must be application/json.', code: 'UNSUPPORTED_MEDIA_TYPE' } });
  });

  it('reads a JSON body under the cap, its content type with parameters', async () => {
    const phrases = Array.from({ length: 1000 }, (_, i) => `phrase number ${i} ${'z'.repeat(80)}`);
    const body = JSON.stringify({ phrases });
    const answer = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/projects/${projectId}/keywords`,
          headers: { authorization: `Bearer ${TEST_TOKEN}`, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(200);
    expect(listKeywords(db, projectId)).toHaveLength(1000);
  });
});
