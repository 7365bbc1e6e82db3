// Opens the keyword table of a large project in headless Chromium: 2000 keywords over 6 markets with 7 collected
// days, served by a forked engine. Prints the time from the matrix answer to the first row, the longest frame
// while scrolling to the end in 20 steps and the most row elements seen at once. Targets: first row within
// 1 s of the matrix answer, no frame over 50 ms. Each view (the table, then the keyword board, Market comparison)
// is also opened five times in a page of its own and scrolled to its end in ten jumps: the longest task while
// opening and while scrolling, and the page's heap after a garbage collection (medians). Targets: the board's longest task
// <= 100 ms, its heap <= 2 x the table's.
// Run after a build (npm run build): node bench/keyword-table.mjs
// The functions handed to page.evaluate and addInitScript run in the page.
/* global window, document, MutationObserver, requestAnimationFrame */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProjectWithApp, addKeyword, openDatabase, persistKeywordResearch, upsertLocalization } from '@quillmap/db';
import { median, observeLongTasks, startPageBench, taskText } from './page-server.mjs';

const KEYWORDS = 2000;
const MARKETS = ['US', 'GB', 'DE', 'FR', 'JP', 'ES'];
const DAYS = 7;
const STEPS = 20;
const VIEW_RUNS = 5;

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

const { origin, browser, close } = await startPageBench({ dbPath, dir });
try {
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

  // One view in a fresh page: its tasks over 50 ms from the start, through drawing and a scroll to the end.
  async function viewCost(view, rowSelector, scrollSelector) {
    const viewPage = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await observeLongTasks(viewPage);
    await viewPage.goto(`${origin}/#/p/${encodeURIComponent(project.id)}/research?view=${view}&storefront=US`);
    await viewPage.waitForSelector(rowSelector, { timeout: 120_000 });
    await viewPage.waitForTimeout(300);
    const opened = await viewPage.evaluate(() => window.__benchTasks.length);
    await viewPage.evaluate(async (selector) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const region = document.querySelector(selector);
      for (let step = 1; step <= 10; step += 1) {
        region.scrollTop = ((region.scrollHeight - region.clientHeight) * step) / 10;
        await frame();
        await frame();
      }
      await new Promise((r) => setTimeout(r, 500));
    }, scrollSelector);
    const [open, scroll] = await viewPage.evaluate((n) => [Math.max(0, ...window.__benchTasks.slice(0, n)), Math.max(0, ...window.__benchTasks.slice(n))], opened);
    const cdp = await viewPage.context().newCDPSession(viewPage);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const rows = await viewPage.evaluate((selector) => document.querySelectorAll(selector).length, rowSelector);
    await viewPage.close();
    return { open, scroll, heapMiB: usedSize / 1024 / 1024, rows };
  }
  // Five openings of each, taken in turns; the median of each figure.
  const costs = { table: [], board: [] };
  for (let run = 0; run < VIEW_RUNS; run += 1) {
    costs.table.push(await viewCost('table', '.keyword-table__body [role="row"]', '.keyword-table__scroll'));
    costs.board.push(await viewCost('matrix', '.keyword-board tbody tr.keyword-board__row', '.keyword-board__scroll'));
  }
  const summary = (list) => ({
    open: median(list.map((c) => c.open)),
    scroll: median(list.map((c) => c.scroll)),
    heapMiB: median(list.map((c) => c.heapMiB)),
    rows: median(list.map((c) => c.rows)),
  });
  const tableCost = summary(costs.table);
  const boardCost = summary(costs.board);

  const toFirstRow = firstRow.shown - firstRow.answered;
  console.log(`keyword-table: ${KEYWORDS} keywords x ${MARKETS.length} markets, ${DAYS} days, 1280x800`);
  console.log(`  first row      ${toFirstRow.toFixed(0)} ms after the matrix answer (target < 1000 ms) ${toFirstRow < 1000 ? 'ok' : 'SLOW'}`);
  console.log(`  longest frame  ${scroll.longest.toFixed(1)} ms while scrolling to the end in ${STEPS} steps (target <= 50 ms) ${scroll.longest <= 50 ? 'ok' : 'SLOW'}`);
  console.log(`  row elements   at most ${scroll.mostRows} (about ${scroll.visible} visible)`);
  console.log(`views at ${KEYWORDS} keywords x ${MARKETS.length} markets, opened, then scrolled to the end in 10 jumps (medians of ${VIEW_RUNS}):`);
  console.log(`  ${'view'.padEnd(8)} ${'longest task: opening'.padStart(22)} ${'scrolling'.padStart(10)} ${'heap MiB'.padStart(9)} ${'rows drawn'.padStart(11)}`);
  const task = (ms) => `${taskText(ms)} ms`;
  for (const [label, cost] of [
    ['table', tableCost],
    ['board', boardCost],
  ]) {
    console.log(`  ${label.padEnd(8)} ${task(cost.open).padStart(22)} ${task(cost.scroll).padStart(10)} ${cost.heapMiB.toFixed(1).padStart(9)} ${String(cost.rows).padStart(11)}`);
  }
  const longest = Math.max(boardCost.open, boardCost.scroll);
  const taskMet = longest <= 100;
  const heapMet = boardCost.heapMiB <= 2 * tableCost.heapMiB;
  console.log(`  board longest task ${task(longest)} (target <= 100 ms) ${taskMet ? 'ok' : 'SLOW'}; board heap ${boardCost.heapMiB.toFixed(1)} MiB (target <= 2 x table's) ${heapMet ? 'ok' : 'OVER'}`);
} finally {
  await close();
  rmSync(dir, { recursive: true, force: true });
}
