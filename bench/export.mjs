// Whether exports keep the engine answering: a project of 10,000 keywords in 30 storefronts with two collected
// days of the own app (600,000 observations). A forked engine answers GET .../export/keywords and then runs the
// export-everything job while another loop asks GET /health every 10 ms; the slowest answer is printed for each
// (the target is 100 ms). The same job then runs in this process with a watch of the event loop, which prints
// the longest stretch the job held it.
// Run after a build: node bench/export.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count, at most 30), BENCH_DAYS.
import { performance } from 'node:perf_hooks';
import { STOREFRONT_CODES } from '@quillmap/core';
import { addKeywords, createJob, createProject, observationId, setProjectMarkets, setProjectPrimaryApp, upsertAppByTrackId } from '@quillmap/db';
import { runExportJob } from '@quillmap/research-api';
import { call, forkBenchEngine, initBenchEngine, watchHealth } from './engine.mjs';
import { watchEventLoop, withGeneratedDatabase } from './generated-database.mjs';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 10_000);
const STOREFRONTS = STOREFRONT_CODES.slice(0, Math.min(30, Number(process.env.BENCH_STOREFRONTS ?? 30)));
const DAYS = Number(process.env.BENCH_DAYS ?? 2);
const TARGET_MS = 100;
const TODAY = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`);
const day = (back) => new Date(TODAY - back * 86_400_000).toISOString().slice(0, 10);

function generate(db) {
  const project = createProject(db, 'Large').id;
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  setProjectMarkets(db, project, STOREFRONTS);
  const keywords = addKeywords(db, project, Array.from({ length: KEYWORDS }, (_, k) => `phrase number ${k}`), 'tracked');
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  db.transaction(() => {
    for (let d = DAYS - 1; d >= 0; d -= 1) {
      const capturedOn = day(d);
      keywords.forEach((keyword, k) => {
        STOREFRONTS.forEach((storefront, s) => {
          const position = (k * 7 + s * 3 + d) % 80;
          const state = position === 0 ? 'not_in_results' : 'ranked';
          insertObs.run(
            observationId('primary', own.id, keyword, storefront, capturedOn),
            project, keyword, own.id, storefront, capturedOn, state, state === 'ranked' ? position : null,
            Date.parse(`${capturedOn}T06:00:00.000Z`),
          );
        });
      });
    }
  })();
  return project;
}

const verdict = (ms) => (ms <= TARGET_MS ? 'ok' : 'SLOW');

await withGeneratedDatabase(generate, async (db, project) => {
  const dbPath = db.name;
  const dir = dbPath.slice(0, dbPath.lastIndexOf('/'));
  console.log(`export: ${KEYWORDS} keywords × ${STOREFRONTS.length} storefronts, ${DAYS} days`);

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
    let started = performance.now();
    const keywords = await call(port, 'GET', `/projects/${project}/export/keywords`);
    if (keywords.status !== 200) throw new Error(`keywords export answered ${keywords.status}`);
    let health = await stop();
    const lines = keywords.text.split('\n').length - 1;
    console.log(`  keywords export   ${((performance.now() - started) / 1000).toFixed(2)} s, ${lines} rows; /health ${health.answers} answers, slowest ${health.slowest.toFixed(1)} ms ${verdict(health.slowest)}`);

    stop = watchHealth(port, 10);
    started = performance.now();
    const start = await call(port, 'POST', `/projects/${project}/export/everything`);
    const { jobId } = JSON.parse(start.text);
    let status = 'queued';
    while (status === 'queued' || status === 'running') {
      await new Promise((r) => setTimeout(r, 200));
      status = JSON.parse((await call(port, 'GET', `/jobs/${jobId}`)).text).status;
    }
    health = await stop();
    console.log(`  export everything ${((performance.now() - started) / 1000).toFixed(2)} s (${status}); /health ${health.answers} answers, slowest ${health.slowest.toFixed(1)} ms ${verdict(health.slowest)}`);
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
