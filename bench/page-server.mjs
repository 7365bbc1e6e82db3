// The built page served from loopback as the host serves it, with /api/ forwarded to a bench engine under its
// token; the system's Chromium for the page benchmarks; and their measure of the page's long tasks.
// The function handed to addInitScript runs in the page.
/* global window, PerformanceObserver */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { delimiter, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_TOKEN } from './engine.mjs';

export const DIST = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'interface', 'dist');
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

export function findChromium() {
  if (process.env.QUILLMAP_CHROMIUM_PATH) return process.env.QUILLMAP_CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (folder && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error('No Chromium: install the Debian package chromium or set QUILLMAP_CHROMIUM_PATH.');
}

/** Starts the page server; `enginePort()` names the engine once it is ready. Resolves with the server and its origin. */
export async function servePage(enginePort) {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      const headers = { ...req.headers, host: `127.0.0.1:${enginePort()}`, authorization: `Bearer ${BENCH_TOKEN}` };
      const upstream = request({ host: '127.0.0.1', port: enginePort(), method: req.method, path: url.slice(4), headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const file = resolve(DIST, decodeURIComponent(new URL(url, 'http://page').pathname).replace(/^\//, '') || 'index.html');
    if (relative(DIST, file).startsWith('..') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${server.address().port}` };
}

/**
 * The page served from loopback in front of a forked engine on `dbPath`, and the system's Chromium: what every
 * page benchmark starts with. `close()` ends all three.
 */
export async function startPageBench({ dbPath, dir }) {
  const { chromium } = await import('playwright-core');
  const { forkBenchEngine, initBenchEngine } = await import('./engine.mjs');
  let enginePort = 0;
  const { server, origin } = await servePage(() => enginePort);
  const engine = forkBenchEngine();
  let browser;
  const close = async () => {
    await browser?.close();
    engine.kill();
    server.close();
  };
  try {
    enginePort = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [origin] });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  } catch (error) {
    await close();
    throw error;
  }
  return { origin, browser, close };
}

/** Keeps the durations of the page's long tasks, from its first script on, in `window.__benchTasks`. */
export function observeLongTasks(page) {
  return page.addInitScript(() => {
    const tasks = [];
    window.__benchTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The middle value; of an even count, the upper of the two middle ones. */
export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A longest task in whole ms; the page reports only tasks over 50 ms, so none reads "under 50". */
export const taskText = (ms) => (ms === 0 ? 'under 50' : ms.toFixed(0));
