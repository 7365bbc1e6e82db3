// Tests only: serves the built page on 127.0.0.1 the way the host serves it (content policy on every page
// document), with "/api" passed to an engine through the forwarder.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mimeFor, PACKAGED_CSP } from '@quillmap/desktop';
import { createEngineForwarder, type EngineTarget } from '../dev/engine-forwarder.js';

/**
 * Resolved from this module's own location, one folder up, so the working directory of the test
 * run does not matter.
 */
export const DIST_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)), 'dist');

export interface PageServer {
  origin: string;
  port: number;
  /** Every request the server got, with its Authorization header (null when none). */
  requests: { method: string; url: string; authorization: string | null }[];
  /** Where "/api" goes from now on. */
  setEngine(target: EngineTarget | undefined): void;
  close(): Promise<void>;
}

export async function startPageServer(options: { distDir?: string; engine?: EngineTarget } = {}): Promise<PageServer> {
  const distDir = options.distDir ?? DIST_DIR;
  let engine = options.engine;
  let port = 0;
  const requests: PageServer['requests'] = [];
  // Both are passed as functions because they change later: the port is 0 until the server
  // listens, and `setEngine` may swap the engine between requests.
  const forward = createEngineForwarder({ target: () => engine, port: () => port });

  const serveFile = async (url: string, res: import('node:http').ServerResponse) => {
    // The query is dropped and the leading slash removed, since `resolve` would take "/a.js" as an
    // absolute path and ignore `distDir`; "/" becomes index.html.
    const pathname = decodeURIComponent(new URL(url, 'http://page').pathname).replace(/^\//, '') || 'index.html';
    const file = resolve(distDir, pathname);
    const inside = relative(distDir, file);
    // Decoding comes after URL parsing, so "/..%2fx" arrives here as "../x" and is refused; an
    // absolute result means another drive on Windows.
    if (inside.startsWith('..') || isAbsolute(inside)) {
      res.writeHead(404).end();
      return;
    }
    let bytes: Buffer;
    try {
      // A missing file or a folder rejects here and gets a 404, with no fallback to index.html.
      bytes = await readFile(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    const headers: Record<string, string> = { 'content-type': mimeFor(file) };
    if (file.endsWith('.html')) headers['content-security-policy'] = PACKAGED_CSP;
    res.writeHead(200, headers).end(bytes);
  };

  const server: Server = createServer((req, res) => {
    // Recorded before forwarding, so "/api" calls are listed too.
    requests.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization ?? null });
    forward(req, res, () => {
      // A malformed escape such as "/%zz" makes the decoding throw, which ends as a 404 here.
      serveFile(req.url ?? '/', res).catch(() => res.writeHead(404).end());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    setEngine: (target) => {
      engine = target;
    },
    close: () =>
      new Promise((r) => {
        // Open keep-alive connections would otherwise delay the `close` callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
