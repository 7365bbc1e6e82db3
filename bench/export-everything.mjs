// Export everything at a large size through a forked engine: 1,000 keywords, 10 storefronts and the job's whole
// 400-day window of the own app's observations (4,000,000 rows). Runs the export twice and prints, for each, whether
// it finished, its time, the archive's size, the time to read it back through GET /jobs/:jobId (checked with
// `unzip -t` when there is one), and the database file and its log afterwards: a project keeps one archive.
// Then times the row count and the zip of the same archive alone, in this process.
// Run after a build: node bench/export-everything.mjs
// Sizes can be changed: BENCH_KEYWORDS, BENCH_STOREFRONTS (a count), BENCH_DAYS.
import { spawnSync } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { STOREFRONT_CODES } from '@quillmap/core';
import { openDatabase } from '@quillmap/db';
import { countCsvRows, createStoreZip } from '@quillmap/research-api';
import { call, forkBenchEngine, initBenchEngine, watchHealth } from './engine.mjs';
import { generateExportProject } from './export-project.mjs';
import { withGeneratedDatabase } from './generated-database.mjs';

const KEYWORDS = Number(process.env.BENCH_KEYWORDS ?? 1000);
const STOREFRONTS = STOREFRONT_CODES.slice(0, Number(process.env.BENCH_STOREFRONTS ?? 10));
const DAYS = Number(process.env.BENCH_DAYS ?? 400);
const HAS_UNZIP = spawnSync('unzip', ['-v'], { stdio: 'ignore' }).status === 0;

const mb = (bytes) => `${(bytes / 1e6).toFixed(1)} MB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const sizeOf = (path) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

const generate = (db) => generateExportProject(db, { keywords: KEYWORDS, storefronts: STOREFRONTS, days: DAYS, ranks: 60 });

/** The archive inside the answer, decoded a slice of its base64 at a time. */
function archiveOf(answer) {
  const open = Buffer.from('"zipBase64":"');
  const from = answer.indexOf(open) + open.length;
  const to = answer.indexOf('"', from);
  const parts = [];
  const step = 4 << 20;
  for (let at = from; at < to; at += step) parts.push(Buffer.from(answer.subarray(at, Math.min(to, at + step)).toString('latin1'), 'base64'));
  return Buffer.concat(parts);
}

async function exportOnce(port, project, label, files) {
  const stop = watchHealth(port, 10);
  const started = performance.now();
  const { jobId } = JSON.parse((await call(port, 'POST', `/projects/${project}/export/everything`)).text);
  let job = { status: 'queued' };
  while (job.status === 'queued' || job.status === 'running') {
    await new Promise((r) => setTimeout(r, 200));
    const active = JSON.parse((await call(port, 'GET', `/jobs/active?projectId=${project}`)).text).jobs;
    job = active.find((j) => j.jobId === jobId) ?? { status: 'ended' };
  }
  const took = performance.now() - started;
  const health = await stop();
  const readStarted = performance.now();
  // The answer of a finished export is larger than one text: it is read as bytes.
  const answer = await call(port, 'GET', `/jobs/${jobId}`);
  const readTook = performance.now() - readStarted;
  const head = JSON.parse(answer.bytes.subarray(0, Math.min(answer.bytes.length, 64 * 1024)).toString('utf8').replace(/"zipBase64":"[^"]*("?)[\s\S]*$/, '"zipBase64":""}}'));
  console.log(`  ${label}: ${head.status}${head.error ? ` (${head.error})` : ''} in ${seconds(took)}; /health slowest ${health.slowest.toFixed(1)} ms`);
  if (head.status !== 'completed') return { jobId };
  const archive = archiveOf(answer.bytes);
  const zipFile = join(files.dir, `${label.replace(/\W+/g, '-')}.zip`);
  writeFileSync(zipFile, archive);
  const tested = HAS_UNZIP ? (spawnSync('unzip', ['-tq', zipFile], { encoding: 'utf8' }).stdout.trim() || 'unzip failed') : 'no unzip';
  const rows = Object.fromEntries(head.result.manifest.datasets.map((d) => [d.name, d.rows]));
  console.log(`    archive ${mb(head.result.bytes)} (read back ${mb(archive.length)}: ${tested}); rank_history ${rows.rank_history} rows`);
  console.log(`    job answer ${mb(answer.bytes.length)} of ${mb(Number(answer.headers['content-length']))} announced, read in ${seconds(readTook)}`);
  console.log(`    database ${mb(sizeOf(files.db))}, log ${mb(sizeOf(`${files.db}-wal`))}`);
  return { jobId, archive };
}

await withGeneratedDatabase(generate, async (db, project) => {
  const dbPath = db.name;
  const dir = dbPath.slice(0, dbPath.lastIndexOf('/'));
  console.log(`export everything: ${KEYWORDS} keywords × ${STOREFRONTS.length} storefronts, ${DAYS} days`);
  db.close();
  console.log(`  before: database ${mb(sizeOf(dbPath))}, log ${mb(sizeOf(`${dbPath}-wal`))}`);
  const engine = forkBenchEngine();
  const exited = new Promise((r) => engine.once('exit', (code, signal) => r({ code, signal })));
  let stopping = false;
  engine.once('exit', (code, signal) => {
    if (!stopping) console.error(`  engine exited early: code ${code}, signal ${signal}`);
  });
  let archive;
  try {
    const port = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [] });
    const files = { dir, db: dbPath };
    const first = await exportOnce(port, project, 'first export', files);
    const second = await exportOnce(port, project, 'second export', files);
    archive = second.archive;
    const older = JSON.parse((await call(port, 'GET', `/jobs/${first.jobId}`)).text);
    console.log(`  first export read again: ${older.status}, zipBase64 ${'zipBase64' in (older.result ?? {}) ? 'present' : 'absent'}, error ${JSON.stringify(older.error)}`);
  } finally {
    stopping = true;
    engine.kill();
    await exited;
  }
  const check = openDatabase(dbPath, { migrate: false });
  const pieces = check.prepare('SELECT COUNT(DISTINCT job_id) AS archives, COUNT(*) AS pieces FROM export_archive_pieces').get();
  const free = check.pragma('freelist_count', { simple: true }) * check.pragma('page_size', { simple: true });
  check.close();
  console.log(`  after two exports: ${pieces.archives} archive(s) in ${pieces.pieces} pieces; database ${mb(sizeOf(dbPath))} (${mb(free)} free pages), log ${mb(sizeOf(`${dbPath}-wal`))}`);

  if (archive === undefined) return;
  const time = (label, fn) => {
    const started = performance.now();
    fn();
    console.log(`  ${label.padEnd(24)} ${seconds(performance.now() - started)}`);
  };
  time('count rows (whole zip)', () => countCsvRows(archive.toString('latin1')));
  time('zip of the same bytes', () => createStoreZip([{ name: 'all.bin', data: archive }], new Date()));
});
