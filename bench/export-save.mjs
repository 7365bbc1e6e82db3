// Whether saving the export-everything archive keeps the page's thread free: a project of 10,000 keywords in 30
// storefronts (an archive of about 140 MB), the built page served from loopback before a forked engine, Data
// sources opened in headless Chromium and "Export everything" pressed. The page follows the job and saves the
// archive; the bench waits for the download and prints the page's longest task from the press to the saved file,
// and of the save alone (from the archive's request on). The target is 50 ms.
// Run after a build (npm run build): node bench/export-save.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count, at most 30), BENCH_DAYS.
// The functions handed to page.evaluate and addInitScript run in the page.
/* global window, PerformanceObserver */
import { statSync } from 'node:fs';
import { performance as nodePerformance } from 'node:perf_hooks';
import { STOREFRONT_CODES } from '@quillmap/core';
import { generateExportProject } from './export-project.mjs';
import { withGeneratedDatabase } from './generated-database.mjs';
import { startPageBench, taskText } from './page-server.mjs';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 10_000);
const STOREFRONTS = STOREFRONT_CODES.slice(0, Math.min(30, Number(process.env.BENCH_STOREFRONTS ?? 30)));
const DAYS = Number(process.env.BENCH_DAYS ?? 2);
const TASK_LIMIT_MS = 50;

const generate = (db) => generateExportProject(db, { keywords: KEYWORDS, storefronts: STOREFRONTS, days: DAYS });

await withGeneratedDatabase(generate, async (db, project) => {
  const dbPath = db.name;
  const dir = dbPath.slice(0, dbPath.lastIndexOf('/'));
  // The engine opens the file itself.
  db.close();
  console.log(`export-save: ${KEYWORDS} keywords × ${STOREFRONTS.length} storefronts, ${DAYS} days`);

  const { origin, browser, close } = await startPageBench({ dbPath, dir });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // Every long task with its start, on the page's clock.
      const tasks = [];
      window.__benchTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${origin}/#/p/${encodeURIComponent(project)}/home`);
    await page.waitForSelector('.home-screen', { timeout: 120_000 });
    await page.evaluate(() => {
      window.location.hash = '#/settings/data';
    });
    const button = page.getByRole('button', { name: 'Export everything' });
    await button.waitFor({ timeout: 60_000 });
    // Home's own reads of the large project end first: their answers are no part of the save.
    await page.waitForLoadState('networkidle', { timeout: 120_000 });
    const pressedAt = await page.evaluate(() => performance.now());
    const started = nodePerformance.now();
    const [download] = await Promise.all([page.waitForEvent('download', { timeout: 600_000 }), button.click()]);
    const file = await download.path();
    const seconds = (nodePerformance.now() - started) / 1000;
    const { tasks, archiveAt } = await page.evaluate(() => {
      const reads = performance
        .getEntriesByType('resource')
        .filter((entry) => /\/jobs\/[^/?]+$/.test(new URL(entry.name).pathname) && !new URL(entry.name).search.includes('archive=none'));
      return { tasks: window.__benchTasks, archiveAt: reads.length > 0 ? reads[reads.length - 1].startTime : null };
    });
    const longest = (list) => Math.max(0, ...list.map((task) => task.duration));
    const followed = longest(tasks.filter((task) => task.start >= pressedAt));
    const saving = archiveAt === null ? null : longest(tasks.filter((task) => task.start + task.duration >= archiveAt));
    const verdict = (ms) => (ms <= TASK_LIMIT_MS ? 'ok' : 'SLOW');
    console.log(`  saved ${download.suggestedFilename()}, ${(statSync(file).size / 1e6).toFixed(1)} MB, ${seconds.toFixed(1)} s after the press`);
    console.log(`  longest task from the press to the saved file ${taskText(followed)} ms (target <= ${TASK_LIMIT_MS} ms) ${verdict(followed)}`);
    if (saving === null) console.log('  the archive read was not seen among the page\'s requests');
    else console.log(`  longest task of the save (archive read and download) ${taskText(saving)} ms ${verdict(saving)}`);
    if (process.env.BENCH_VERBOSE === '1') {
      for (const task of tasks.filter((t) => t.start >= pressedAt)) console.log(`    task ${task.duration.toFixed(0)} ms at ${((task.start - pressedAt) / 1000).toFixed(2)} s after the press`);
      if (archiveAt !== null) console.log(`    archive asked at ${((archiveAt - pressedAt) / 1000).toFixed(2)} s`);
    }
    await context.close();
  } finally {
    await close();
  }
});
