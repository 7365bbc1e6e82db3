// Shared by the export benchmarks: a temporary database filled by `generate`, then opened afresh as the engine
// would open it. `run` gets that connection and the project; the folder is removed afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';
import { openDatabase } from '@quillmap/db';

export async function withGeneratedDatabase(generate, run) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
  try {
    const file = join(dir, 'bench.db');
    const writer = openDatabase(file);
    // A large page cache keeps the generation quick; the reads run on a fresh connection as the engine opens it.
    writer.pragma('cache_size = -1000000');
    const started = performance.now();
    const project = generate(writer);
    const observations = writer.prepare('SELECT COUNT(*) AS n FROM rank_observations').get().n;
    writer.close();
    console.log(`generated ${observations} observations in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const db = openDatabase(file);
    try {
      await run(db, project);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Watches the event loop from now on; the stop answers the longest time in ms between two of its turns. */
export function watchEventLoop() {
  let longestHold = 0;
  let running = true;
  let last = performance.now();
  const watch = () => {
    const now = performance.now();
    longestHold = Math.max(longestHold, now - last);
    last = now;
    if (running) setImmediate(watch);
  };
  setImmediate(watch);
  return () => {
    running = false;
    return longestHold;
  };
}
