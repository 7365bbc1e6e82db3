// Adds 80,000 keyword phrases to one project through a forked engine, in 80 requests of 1,000, while another
// loop asks GET /health every 20 ms. Beside it, the same rows inserted straight into a fresh copy of the schema
// with a prepared INSERT, one transaction per 1,000 as the route commits them. Prints the total add time, the
// raw insert, their ratio (target at most 3 ×), request 2's and request 80's time and their ratio (target at most
// 1.5 ×: a request must not cost more as the project grows), the raw insert's own 2nd and 80th batch (random ids
// make the insert itself grow with the id index, so the route's growth is read against it), and the slowest
// health answer.
// Run after a build: node bench/add-keywords.mjs
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createProject, openDatabase } from '@quillmap/db';
import { call, forkBenchEngine, initBenchEngine, watchHealth } from './engine.mjs';

const REQUESTS = 80;
const PER_REQUEST = 1000;
const RAW_TARGET = 3;
const GROWTH_TARGET = 1.5;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const batch = (r) => Array.from({ length: PER_REQUEST }, (_, i) => `bench phrase ${r * PER_REQUEST + i}`);

/**
 * The same rows, the same commits, without the engine: the floor the route is measured against. Each batch's
 * time is kept too, since random ids make the insert itself slower as the id index grows.
 */
function rawInsert(dbPath) {
  const db = openDatabase(dbPath);
  try {
    const projectId = createProject(db, 'Raw').id;
    const insert = db.prepare(
      'INSERT INTO keywords (id, project_id, canonical_phrase, phrase_key, kind, created_at, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const insertBatch = db.transaction((phrases, first) => {
      const now = Date.now();
      phrases.forEach((phrase, i) => insert.run(randomUUID(), projectId, phrase, phrase, 'tracked', now, first + i));
    });
    const batches = [];
    const started = performance.now();
    for (let r = 0; r < REQUESTS; r += 1) {
      const before = performance.now();
      insertBatch(batch(r), r * PER_REQUEST);
      batches.push(performance.now() - before);
    }
    return { ms: performance.now() - started, batches };
  } finally {
    db.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
const dbPath = join(dir, 'bench.db');
const setup = openDatabase(dbPath);
const projectId = createProject(setup, 'Bench').id;
setup.close();

const engine = forkBenchEngine();
try {
  const port = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [] });

  const stopHealth = watchHealth(port, 20);

  const perRequest = [];
  const started = performance.now();
  for (let r = 0; r < REQUESTS; r += 1) {
    const phrases = batch(r);
    const requestStarted = performance.now();
    const { status, text } = await call(port, 'POST', `/projects/${projectId}/keywords`, { phrases });
    perRequest.push(performance.now() - requestStarted);
    if (status !== 200) throw new Error(`request ${r} answered ${status}: ${text}`);
    if (JSON.parse(text).added !== PER_REQUEST) throw new Error(`request ${r} added ${JSON.parse(text).added}`);
  }
  const totalMs = performance.now() - started;
  const health = await stopHealth();
  engine.kill();

  const raw = rawInsert(join(dir, 'raw.db'));
  const rawMs = raw.ms;
  const rawRatio = totalMs / rawMs;
  const second = perRequest[1];
  const last = perRequest[REQUESTS - 1];
  const growth = last / second;
  const verdict = (ratio, target) => (ratio <= target ? 'ok' : 'SLOW');

  console.log(`add-keywords: ${REQUESTS * PER_REQUEST} phrases in ${REQUESTS} requests of ${PER_REQUEST}`);
  console.log(`  total adds     ${totalMs.toFixed(0)} ms (${(totalMs / REQUESTS).toFixed(1)} ms a request)`);
  console.log(`  raw insert     ${rawMs.toFixed(0)} ms`);
  console.log(`  adds / raw     ${rawRatio.toFixed(2)} × (target ≤ ${RAW_TARGET} ×) ${verdict(rawRatio, RAW_TARGET)}`);
  console.log(`  request 2      ${second.toFixed(1)} ms`);
  console.log(`  request ${REQUESTS}     ${last.toFixed(1)} ms`);
  console.log(`  ${REQUESTS}th / 2nd     ${growth.toFixed(2)} × (target ≤ ${GROWTH_TARGET} ×) ${verdict(growth, GROWTH_TARGET)}`);
  console.log(`  raw batches    2nd ${raw.batches[1].toFixed(1)} ms, ${REQUESTS}th ${raw.batches[REQUESTS - 1].toFixed(1)} ms; medians 2-11 ${median(raw.batches.slice(1, 11)).toFixed(1)} ms, last ten ${median(raw.batches.slice(-10)).toFixed(1)} ms`);
  console.log(`  medians        requests 2-11 ${median(perRequest.slice(1, 11)).toFixed(1)} ms, last ten ${median(perRequest.slice(-10)).toFixed(1)} ms`);
  console.log(`  /health        ${health.answers} answers meanwhile, slowest ${health.slowest.toFixed(1)} ms`);
} finally {
  engine.kill();
  rmSync(dir, { recursive: true, force: true });
}
