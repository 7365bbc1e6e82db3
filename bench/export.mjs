// Whether exports keep the engine answering: a project of 10,000 keywords in 30 storefronts with two collected
// days of the own app (600,000 observations). First the rows of the keywords export are read by plain SQL (the
// export's target is at most 3 times that). A forked engine answers GET .../export/keywords, runs the
// export-everything job (followed as the page follows it, without the archive) and answers its archive as a zip
// and inside the JSON, while another loop asks GET /health every 10 ms; the slowest answer is printed for each
// (the target is 100 ms; BENCH_VERBOSE=1 lists the slow ones). The same job then runs in this process with a
// watch of the event loop, which prints the longest stretch the job held it.
// Run after a build: node bench/export.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count, at most 30), BENCH_DAYS.
import { performance } from 'node:perf_hooks';
import { STOREFRONT_CODES } from '@quillmap/core';
import { createJob } from '@quillmap/db';
import { runExportJob } from '@quillmap/research-api';
import { call, forkBenchEngine, initBenchEngine, watchHealth } from './engine.mjs';
import { generateExportProject } from './export-project.mjs';
import { watchEventLoop, withGeneratedDatabase } from './generated-database.mjs';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 10_000);
const STOREFRONTS = STOREFRONT_CODES.slice(0, Math.min(30, Number(process.env.BENCH_STOREFRONTS ?? 30)));
const DAYS = Number(process.env.BENCH_DAYS ?? 2);
const TARGET_MS = 100;
const generate = (db) => generateExportProject(db, { keywords: KEYWORDS, storefronts: STOREFRONTS, days: DAYS });

const verdict = (ms) => (ms <= TARGET_MS ? 'ok' : 'SLOW');
const VERBOSE = process.env.BENCH_VERBOSE === '1';

/**
 * The rows the keywords export writes, read by plain SQL over the whole project, one statement per kind and no
 * CSV: the visible keywords and their localised phrases, the own app's observations of the trend window
 * (newest of each keyword and storefront among them) and its newest before the window, and the metrics of the
 * latest day. What the export may take is measured against this.
 */
function rawKeywordSql(db, project) {
  const started = performance.now();
  const { primary_app_id: subject } = db.prepare('SELECT primary_app_id FROM projects WHERE id = ?').get(project);
  const latestDay = db.prepare('SELECT MAX(captured_on) AS day FROM rank_observations WHERE project_id = ?').get(project).day;
  const trendStart = new Date(Date.parse(`${latestDay}T00:00:00.000Z`) - 7 * 86_400_000).toISOString().slice(0, 10);
  let rows = 0;
  const read = (sql, ...args) => {
    rows += db.prepare(sql).raw(true).all(...args).length;
  };
  read('SELECT id, canonical_phrase, on_listing FROM keywords WHERE project_id = ? AND hidden = 0 ORDER BY sort_order, created_at, rowid', project);
  read(
    `SELECT l.keyword_id, l.storefront_code, l.chosen_phrase, l.localized_phrase FROM keyword_localizations l
       JOIN keywords k ON k.id = l.keyword_id WHERE k.project_id = ? AND k.hidden = 0`,
    project,
  );
  read(
    `SELECT keyword_id, storefront_code, captured_on, state, position, searched_depth, source, captured_at, failure_reason
       FROM rank_observations WHERE project_id = ? AND subject_type = 'primary' AND subject_id = ? AND captured_on >= ? AND captured_on <= ?`,
    project, subject, trendStart, latestDay,
  );
  read(
    `SELECT keyword_id, storefront_code, MAX(captured_on), state, position, searched_depth, source, captured_at, failure_reason
       FROM rank_observations WHERE project_id = ? AND subject_type = 'primary' AND subject_id = ? AND captured_on < ?
      GROUP BY keyword_id, storefront_code`,
    project, subject, trendStart,
  );
  read(
    `SELECT m.keyword_id, m.storefront_code, m.popularity, m.difficulty, m.popularity_source, m.methodology_version
       FROM keyword_metrics_daily m JOIN keywords k ON k.id = m.keyword_id WHERE k.project_id = ? AND m.captured_on = ?`,
    project, latestDay,
  );
  read(
    `SELECT ms.subject_id, ms.storefront_code, ms.volume, ms.difficulty FROM metric_snapshots ms JOIN keywords k ON k.id = ms.subject_id
      WHERE k.project_id = ? AND ms.subject_type = 'primary' AND ms.captured_on = ?`,
    project, latestDay,
  );
  return { ms: performance.now() - started, rows };
}

/** The slow /health answers beside what the job said at that moment (BENCH_VERBOSE=1). */
function printSlow(health, marks) {
  if (!VERBOSE) return;
  for (const { at, ms } of health.slow) {
    const mark = marks.filter((m) => m.at <= at).pop();
    console.log(`    /health ${ms.toFixed(0)} ms at ${(at / 1000).toFixed(2)} s, during ${mark?.label ?? 'start'}`);
  }
}

await withGeneratedDatabase(generate, async (db, project) => {
  const dbPath = db.name;
  const dir = dbPath.slice(0, dbPath.lastIndexOf('/'));
  console.log(`export: ${KEYWORDS} keywords × ${STOREFRONTS.length} storefronts, ${DAYS} days`);
  // Twice: the first read warms the connection's cache as the engine's first export finds it warm too.
  rawKeywordSql(db, project);
  const raw = rawKeywordSql(db, project);
  console.log(`  keywords raw SQL  ${(raw.ms / 1000).toFixed(2)} s, ${raw.rows} rows`);

  // The forked engine is the only writer while it runs.
  db.close();
  const engine = forkBenchEngine();
  // An engine that dies mid-export shows as a reset connection; its exit says why.
  const exited = new Promise((r) => engine.once('exit', (code, signal) => r({ code, signal })));
  engine.once('exit', (code, signal) => {
    if (!stopping) console.error(`  engine exited early: code ${code}, signal ${signal}`);
  });
  let stopping = false;
  try {
    const port = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [] });

    let stop = watchHealth(port, 10);
    await stop.ready;
    let started = performance.now();
    const keywords = await call(port, 'GET', `/projects/${project}/export/keywords`);
    if (keywords.status !== 200) throw new Error(`keywords export answered ${keywords.status}`);
    const keywordsMs = performance.now() - started;
    let health = await stop();
    const lines = keywords.text.split('\n').length - 1;
    const ratio = keywordsMs / raw.ms;
    console.log(`  keywords export   ${(keywordsMs / 1000).toFixed(2)} s, ${lines} rows, ${ratio.toFixed(1)} × raw SQL ${ratio <= 3 ? 'ok' : 'SLOW'}; /health ${health.answers} answers, slowest ${health.slowest.toFixed(1)} ms ${verdict(health.slowest)}`);
    printSlow(health, [{ at: started, label: 'keywords export' }]);

    // The job as the page follows it: its JSON without the archive, then the archive as bytes.
    stop = watchHealth(port, 10);
    await stop.ready;
    started = performance.now();
    const marks = [];
    const start = await call(port, 'POST', `/projects/${project}/export/everything`);
    const { jobId } = JSON.parse(start.text);
    let job = { status: 'queued' };
    while (job.status === 'queued' || job.status === 'running') {
      await new Promise((r) => setTimeout(r, 200));
      job = JSON.parse((await call(port, 'GET', `/jobs/${jobId}?archive=none`)).text);
      const label = `${job.status} ${job.progress?.label ?? ''}`;
      if (marks.at(-1)?.label !== label) marks.push({ at: performance.now(), label });
    }
    health = await stop();
    console.log(`  export everything ${((performance.now() - started) / 1000).toFixed(2)} s (${job.status}); /health ${health.answers} answers, slowest ${health.slowest.toFixed(1)} ms ${verdict(health.slowest)}`);
    printSlow(health, marks);

    for (const [name, path, headers] of [
      ['archive as zip', `/jobs/${jobId}`, { accept: 'application/zip' }],
      ['archive in JSON', `/jobs/${jobId}`, {}],
    ]) {
      stop = watchHealth(port, 10);
      await stop.ready;
      started = performance.now();
      const read = await call(port, 'GET', path, undefined, headers);
      const readMs = performance.now() - started;
      health = await stop();
      const type = String(read.headers['content-type'] ?? '');
      const bytes = type.startsWith('application/zip') ? read.bytes.length : JSON.parse(read.text).result.bytes;
      console.log(`  ${name.padEnd(17)} ${(readMs / 1000).toFixed(2)} s, ${(read.bytes.length / 1e6).toFixed(1)} MB answered for ${(bytes / 1e6).toFixed(1)} MB; /health ${health.answers} answers, slowest ${health.slowest.toFixed(1)} ms ${verdict(health.slowest)}`);
      printSlow(health, [{ at: started, label: name }]);
    }
  } finally {
    stopping = true;
    engine.kill();
    await exited;
  }
});

// The same job in this process, watched from the event loop.
await withGeneratedDatabase(generate, async (db, project) => {
  const stopWatch = watchEventLoop();
  const started = performance.now();
  await runExportJob(db, createJob(db, project, 'export'));
  const longestHold = stopWatch();
  console.log(`  in-process job    ${((performance.now() - started) / 1000).toFixed(2)} s; longest hold of the event loop ${longestHold.toFixed(1)} ms ${verdict(longestHold)}`);
});
