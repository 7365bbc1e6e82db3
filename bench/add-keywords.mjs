// Adds 40,000 keyword phrases to one project through a forked engine, in 40 requests of 1,000, while another
// loop asks GET /health every 20 ms. Prints the total time of the adds (the target is under 2 s) and the
// slowest health answer, which shows whether the engine kept answering while it stored them.
// Run after a build: node bench/add-keywords.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createProject, openDatabase } from '@quillmap/db';
import { call, forkBenchEngine, initBenchEngine, watchHealth } from './engine.mjs';

const REQUESTS = 40;
const PER_REQUEST = 1000;
const TARGET_MS = 2000;

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
const dbPath = join(dir, 'bench.db');
const setup = openDatabase(dbPath);
const projectId = createProject(setup, 'Bench').id;
setup.close();

const engine = forkBenchEngine();
try {
  const port = await initBenchEngine(engine, { dbPath, dir, allowedOrigins: [] });

  const stopHealth = watchHealth(port, 20);

  const started = performance.now();
  for (let r = 0; r < REQUESTS; r += 1) {
    const phrases = Array.from({ length: PER_REQUEST }, (_, i) => `bench phrase ${r * PER_REQUEST + i}`);
    const { status, text } = await call(port, 'POST', `/projects/${projectId}/keywords`, { phrases });
    if (status !== 200) throw new Error(`request ${r} answered ${status}: ${text}`);
  }
  const totalMs = performance.now() - started;
  const health = await stopHealth();

  console.log(`add-keywords: ${REQUESTS * PER_REQUEST} phrases in ${REQUESTS} requests`);
  console.log(`  total     ${totalMs.toFixed(0)} ms (target < ${TARGET_MS} ms) ${totalMs < TARGET_MS ? 'ok' : 'SLOW'}`);
  console.log(`  per call  ${(totalMs / REQUESTS).toFixed(1)} ms`);
  console.log(`  /health   ${health.answers} answers meanwhile, slowest ${health.slowest.toFixed(1)} ms`);
} finally {
  engine.kill();
  rmSync(dir, { recursive: true, force: true });
}
