// Opens the page at a project's Home in headless Chromium, five times, each in a fresh browser context, served
// from loopback with a forked engine. Prints the built chunks (size before and after gzip, and which the start
// loaded) and the start's longest task, from the first script until Home is drawn and 500 ms have passed.
// Targets: no chunk over 250 kB before gzip, the median longest task <= 50 ms.
// Run after a build (npm run build): node bench/page-start.mjs
// The functions handed to page.evaluate and addInitScript run in the page.
/* global window */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { addKeyword, createProjectWithApp, openDatabase, persistKeywordResearch } from '@quillmap/db';
import { DIST, median, observeLongTasks, startPageBench, taskText } from './page-server.mjs';

const RUNS = 5;
const CHUNK_LIMIT = 250 * 1000;
const TASK_LIMIT_MS = 50;

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
const dbPath = join(dir, 'bench.db');
const db = openDatabase(dbPath);
const { project, app } = createProjectWithApp(db, {
  name: 'Bench',
  app: { trackId: 101, name: 'Bench App', bundleId: null, artworkUrl100: null, storeUrl: null },
  markets: ['US', 'GB', 'DE'],
});
const today = new Date().toISOString().slice(0, 10);
db.transaction(() => {
  for (let i = 0; i < 50; i += 1) {
    const keywordId = addKeyword(db, project.id, `phrase ${i}`, 'tracked');
    for (const market of ['US', 'GB', 'DE']) {
      persistKeywordResearch(db, {
        projectId: project.id,
        keywordId,
        primaryAppId: app.id,
        storefrontCode: market,
        capturedOn: today,
        result: { rank: (i % 40) + 1, volume: (i * 7) % 101, difficulty: (i * 13) % 101, topApps: [] },
      });
    }
  }
})();
db.close();

const { origin, browser, close } = await startPageBench({ dbPath, dir });
try {

  const runs = [];
  let loaded = new Set();
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await observeLongTasks(page);
    await page.goto(`${origin}/#/p/${encodeURIComponent(project.id)}/home`);
    await page.waitForSelector('.home-screen', { timeout: 60_000 });
    await page.waitForTimeout(500);
    const { longest, scripts } = await page.evaluate(() => ({
      longest: Math.max(0, ...window.__benchTasks),
      scripts: performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js'))
        .map((path) => path.split('/').pop()),
    }));
    runs.push(longest);
    loaded = new Set(scripts);
    await context.close();
  }

  const chunks = readdirSync(join(DIST, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(join(DIST, 'assets', name));
      return { name, size: bytes.length, gzip: gzipSync(bytes).length, atStart: loaded.has(name) };
    })
    .sort((a, b) => b.size - a.size);
  console.log(`page-start: ${chunks.length} chunks`);
  console.log(`  ${'chunk'.padEnd(32)} ${'kB'.padStart(8)} ${'gzip kB'.padStart(8)}  at start`);
  for (const chunk of chunks) {
    console.log(`  ${chunk.name.padEnd(32)} ${(chunk.size / 1000).toFixed(1).padStart(8)} ${(chunk.gzip / 1000).toFixed(1).padStart(8)}  ${chunk.atStart ? 'yes' : ''}`);
  }
  const atStart = chunks.filter((chunk) => chunk.atStart);
  const sum = (list, key) => (list.reduce((total, chunk) => total + chunk[key], 0) / 1000).toFixed(1);
  console.log(`  loaded at start: ${atStart.length} chunks, ${sum(atStart, 'size')} kB (${sum(atStart, 'gzip')} kB gzip) of ${sum(chunks, 'size')} kB`);
  const largest = chunks[0];
  console.log(`  largest chunk ${(largest.size / 1000).toFixed(1)} kB (target <= 250 kB) ${largest.size <= CHUNK_LIMIT ? 'ok' : 'OVER'}`);
  const middle = median(runs);
  console.log(`  longest task at start: median ${taskText(middle)} ms of ${RUNS} (${runs.map((ms) => taskText(ms)).join(', ')}) (target <= ${TASK_LIMIT_MS} ms) ${middle <= TASK_LIMIT_MS ? 'ok' : 'SLOW'}`);
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
