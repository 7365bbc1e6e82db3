// Opens the keyword table of a large project in headless Chromium: 2000 keywords over 6 markets with 7 collected
// days, served by a forked engine. Prints the time from the matrix answer to the first row, the longest frame
// while scrolling to the end in 20 steps and the most row elements seen at once. Targets: first row within
// 1 s of the matrix answer, no frame over 50 ms. It then opens the keyword board (Market comparison, not
// virtualised) on the same data and prints the time from its matrix answer to all rows drawn; no target.
// Run after a build (npm run build): node bench/keyword-table.mjs
// The functions handed to page.evaluate and addInitScript run in the page.
/* global window, document, MutationObserver, requestAnimationFrame */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createProjectWithApp, addKeyword, openDatabase, persistKeywordResearch, upsertLocalization } from '@quillmap/db';
import { chromium } from 'playwright-core';
import { BENCH_TOKEN, forkBenchEngine, initBenchEngine } from './engine.mjs';

const KEYWORDS = 2000;
const MARKETS = ['US', 'GB', 'DE', 'FR', 'JP', 'ES'];
const DAYS = 7;
const STEPS = 20;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'interface', 'dist');
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' };

function findChromium() {
  if (process.env.QUILLMAP_CHROMIUM_PATH) return process.env.QUILLMAP_CHROMIUM_PATH;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (folder && existsSync(join(folder, name))) return join(folder, name);
    }
  }
  throw new Error('No Chromium: install the Debian package chromium or set QUILLMAP_CHROMIUM_PATH.');
}

function day(offset) {
  return new Date(Date.now() - offset * 86_400_000).toISOString().slice(0, 10);
}

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
const dbPath = join(dir, 'bench.db');
const db = openDatabase(dbPath);
const { project, app } = createProjectWithApp(db, {
  name: 'Bench',
  app: { trackId: 101, name: 'Bench App', bundleId: null, artworkUrl100: null, storeUrl: null },
  markets: MARKETS,
});
db.transaction(() => {
  for (let i = 0; i < KEYWORDS; i += 1) {
    const keywordId = addKeyword(db, project.id, `phrase ${i}`, i % 3 === 0 ? 'idea' : 'tracked');
    for (const market of MARKETS) {
      upsertLocalization(db, keywordId, market, `phrase ${i} ${market}`, 'ai');
      for (let d = DAYS - 1; d >= 0; d -= 1) {
        const rank = (i + d) % 40 || null;
        persistKeywordResearch(db, {
          projectId: project.id,
          keywordId,
          primaryAppId: app.id,
          storefrontCode: market,
          capturedOn: day(d),
          result: { rank, volume: (i * 7) % 101, difficulty: (i * 13) % 101, topApps: [] },
        });
      }
    }
  }
})();
db.close();

let pagePort = 0;
let enginePort = 0;
const server = createServer((req, res) => {
  const url = req.url ?? '/';
  if (url.startsWith('/api/')) {
    const headers = { ...req.headers, host: `127.0.0.1:${enginePort}`, authorization: `Bearer ${BENCH_TOKEN}` };
    const upstream = request({ host: '127.0.0.1', port: enginePort, method: req.method, path: url.slice(4), headers }, (answer) => {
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
pagePort = server.address().port;
const origin = `http://127.0.0.1:${pagePort}`;

const engine = forkBenchEngine();
let browser;
try {
  enginePort = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [origin] });

  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.addInitScript(() => {
    const marks = { firstRow: null };
    window.__bench = marks;
    new MutationObserver(() => {
      if (marks.firstRow === null && document.querySelector('.keyword-table__body [role="row"]')) marks.firstRow = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(`${origin}/#/p/${encodeURIComponent(project.id)}/research?view=table&storefront=US`);
  await page.waitForSelector('.keyword-table__body [role="row"]', { timeout: 60_000 });
  const firstRow = await page.evaluate(() => {
    const shown = window.__bench.firstRow;
    // The last matrix answer that had arrived when the first row showed: the table's own.
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/matrix') && entry.responseEnd <= shown)
      .map((entry) => entry.responseEnd);
    return { shown, answered: Math.max(...answers) };
  });

  const scroll = await page.evaluate(async (steps) => {
    const region = document.querySelector('.keyword-table__scroll');
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let longest = 0;
    let mostRows = document.querySelectorAll('.keyword-table__body [role="row"]').length;
    let last = performance.now();
    await frame();
    for (let step = 1; step <= steps; step += 1) {
      region.scrollTop = ((region.scrollHeight - region.clientHeight) * step) / steps;
      for (let f = 0; f < 3; f += 1) {
        await frame();
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
      }
      mostRows = Math.max(mostRows, document.querySelectorAll('.keyword-table__body [role="row"]').length);
    }
    const lastPhrase = [...document.querySelectorAll('.keyword-table__body .keyword-table__phrase')].map((cell) => cell.textContent);
    return { longest, mostRows, visible: Math.ceil(region.clientHeight / 44), lastShown: lastPhrase.length };
  }, STEPS);

  const boardPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await boardPage.addInitScript(() => {
    const marks = { allRows: null };
    window.__bench = marks;
    new MutationObserver(() => {
      if (marks.allRows === null && document.querySelectorAll('.keyword-board tbody tr').length >= window.__benchRows) marks.allRows = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  await boardPage.addInitScript((rows) => (window.__benchRows = rows), KEYWORDS);
  await boardPage.goto(`${origin}/#/p/${encodeURIComponent(project.id)}/research?view=matrix`);
  await boardPage.waitForFunction(() => window.__bench.allRows !== null, null, { timeout: 120_000 });
  const boardRender = await boardPage.evaluate(() => {
    const shown = window.__bench.allRows;
    const answers = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('/matrix') && entry.responseEnd <= shown)
      .map((entry) => entry.responseEnd);
    return { ms: shown - Math.max(...answers), cells: document.querySelectorAll('.keyword-board tbody td[data-market]').length };
  });

  const toFirstRow = firstRow.shown - firstRow.answered;
  console.log(`keyword-table: ${KEYWORDS} keywords x ${MARKETS.length} markets, ${DAYS} days, 1280x800`);
  console.log(`  first row      ${toFirstRow.toFixed(0)} ms after the matrix answer (target < 1000 ms) ${toFirstRow < 1000 ? 'ok' : 'SLOW'}`);
  console.log(`  longest frame  ${scroll.longest.toFixed(1)} ms while scrolling to the end in ${STEPS} steps (target <= 50 ms) ${scroll.longest <= 50 ? 'ok' : 'SLOW'}`);
  console.log(`  row elements   at most ${scroll.mostRows} (about ${scroll.visible} visible)`);
  console.log(`keyword-board: all ${KEYWORDS} rows (${boardRender.cells} market cells) drawn ${boardRender.ms.toFixed(0)} ms after the matrix answer`);
} finally {
  await browser?.close();
  engine.kill();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
