// Times the export-everything job over a large project: 250 keywords, 6 storefronts and the job's whole
// 400-day window of the own app's observations (600,000 rows), and how long the job holds the event loop
// at a stretch (it yields between datasets). Also times the row count, the zip and the base64 text alone.
// Run after a build: node bench/export-everything.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count), BENCH_DAYS.
import { performance } from 'node:perf_hooks';
import { watchEventLoop, withGeneratedDatabase } from './generated-database.mjs';
import {
  addKeyword,
  createJob,
  createProject,
  getJob,
  observationId,
  setProjectMarkets,
  setProjectPrimaryApp,
  upsertAppByTrackId,
} from '@quillmap/db';
import { countCsvRows, createStoreZip, runExportJob } from '@quillmap/research-api';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 250);
const STOREFRONTS = ['US', 'GB', 'DE', 'FR', 'JP', 'ES', 'IT', 'CA', 'AU', 'BR', 'MX', 'NL'].slice(0, Number(process.env.BENCH_STOREFRONTS ?? 6));
const DAYS = Number(process.env.BENCH_DAYS ?? 400);
const TODAY = Date.parse(`${new Date().toISOString().slice(0, 10)}T00:00:00.000Z`);

const day = (back) => new Date(TODAY - back * 86_400_000).toISOString().slice(0, 10);

function generate(db) {
  const project = createProject(db, 'Large').id;
  const own = upsertAppByTrackId(db, { trackId: 1, name: 'Own app' });
  setProjectPrimaryApp(db, project, own.id);
  setProjectMarkets(db, project, STOREFRONTS);
  const insertObs = db.prepare(
    `INSERT INTO rank_observations (id, project_id, keyword_id, subject_type, subject_id, storefront_code, captured_on,
       state, position, searched_depth, failure_reason, run_id, source, captured_at)
     VALUES (?, ?, ?, 'primary', ?, ?, ?, ?, ?, 200, NULL, NULL, 'itunes_search', ?)`,
  );
  db.transaction(() => {
    const keywords = Array.from({ length: KEYWORDS }, (_, k) => addKeyword(db, project, `phrase number ${k}`, 'tracked'));
    for (let d = DAYS - 1; d >= 0; d -= 1) {
      const capturedOn = day(d);
      keywords.forEach((keyword, k) => {
        for (const storefront of STOREFRONTS) {
          const position = (k * 7 + d) % 60;
          const state = position === 0 ? 'not_in_results' : 'ranked';
          insertObs.run(
            observationId('primary', own.id, keyword, storefront, capturedOn),
            project, keyword, own.id, storefront, capturedOn, state, state === 'ranked' ? position : null,
            Date.parse(`${capturedOn}T06:00:00.000Z`),
          );
        }
      });
    }
  })();
  return project;
}

await withGeneratedDatabase(generate, async (db, project) => {
    let started;

    // The longest time between two turns of the event loop while the job runs.
    const stopWatch = watchEventLoop();
    const job = createJob(db, project, 'export');
    started = performance.now();
    await runExportJob(db, job);
    const total = performance.now() - started;
    const longestHold = stopWatch();
    const result = getJob(db, job.id).result;
    const rows = Object.fromEntries(result.manifest.datasets.map((d) => [d.name, d.rows]));
    console.log(`export job: ${(total / 1000).toFixed(2)} s, archive ${(result.bytes / 1e6).toFixed(1)} MB, rank_history ${rows.rank_history} rows, keywords ${rows.keywords} rows`);
    console.log(`longest hold of the event loop: ${(longestHold / 1000).toFixed(2)} s`);

    const zip = Buffer.from(result.zipBase64, 'base64');
    // The rank history entry follows the manifest and keywords; read it back by its central record.
    const text = zip.toString('utf8');
    const time = (label, fn) => {
      started = performance.now();
      fn();
      console.log(`${label.padEnd(24)} ${((performance.now() - started) / 1000).toFixed(3)} s`);
    };
    time('count rows (whole zip)', () => countCsvRows(text));
    time('zip of the same bytes', () => createStoreZip([{ name: 'all.bin', data: zip }], new Date()));
    time('base64 of the archive', () => zip.toString('base64'));
});

