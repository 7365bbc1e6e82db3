// Times a rank check of 100 keyword and storefront pairs against a stand-in store on 127.0.0.1 that answers
// every search after a fixed latency: once with a pace far above the check (the wall time should stay within
// 1.1 × requests × latency), once at 60 requests a minute (within 1.1 × requests ÷ 60 minutes).
// Run after a build: node bench/store-pacing.mjs   (the paced run takes about a minute; BENCH_LATENCY_MS sets L)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createStoreClient } from '@quillmap/apple-store';
import { addKeyword, createJob, createProjectWithApp, getJob, openDatabase, updateJobProgress } from '@quillmap/db';
import { runCollectJob } from '@quillmap/research-api';

// The public store answers in 100 ms or more; each pair also costs a few ms of database writes.
const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 100);
const KEYWORDS = 20;
const STOREFRONTS = ['US', 'GB', 'DE', 'FR', 'JP'];
const TRACK_ID = 1000;
const LIMIT = 1.1;

const results = Array.from({ length: 50 }, (_, i) => ({
  trackId: i === 7 ? TRACK_ID : 5000 + i,
  trackName: `App ${i}`,
  artworkUrl100: `https://example.invalid/${i}.png`,
  userRatingCount: 1000 * (50 - i),
}));
const answer = JSON.stringify({ resultCount: results.length, results });

let requests = 0;
const server = createServer((_req, res) => {
  requests += 1;
  setTimeout(() => {
    res.setHeader('content-type', 'application/json');
    res.end(answer);
  }, LATENCY_MS);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${server.address().port}`;
const endpoints = { searchUrl: `${base}/search`, lookupUrl: `${base}/lookup`, chartBaseUrl: `${base}/chart` };

// The job's log lines, on the terminal.
const log = (lvl) => (msg, fields) => console.error(lvl, msg, fields ?? {});
const logger = { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') };

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
try {
  const db = openDatabase(join(dir, 'bench.db'));
  const { project } = createProjectWithApp(db, { name: 'Bench', app: { trackId: TRACK_ID, name: 'Bench' }, markets: STOREFRONTS });
  for (let i = 0; i < KEYWORDS; i += 1) addKeyword(db, project.id, `phrase ${i}`, 'tracked');

  const check = async (requestsPerMinute) => {
    const job = createJob(db, project.id, 'collect');
    updateJobProgress(db, job.id, { done: 0, total: STOREFRONTS.length, label: 'Queued', meta: { storefronts: STOREFRONTS } });
    const store = createStoreClient(endpoints, { requestsPerMinute });
    requests = 0;
    const started = performance.now();
    await runCollectJob({ store, logger }, db, getJob(db, job.id));
    const wallMs = performance.now() - started;
    const { collected } = getJob(db, job.id).result;
    return { wallMs, requests, collected };
  };

  const report = (label, run, idealMs) => {
    const ratio = run.wallMs / idealMs;
    console.log(
      `${label.padEnd(24)} ${String(run.requests).padStart(4)} requests  ${String(run.collected).padStart(4)} collected  ` +
        `${(run.wallMs / 1000).toFixed(2).padStart(7)} s  ideal ${(idealMs / 1000).toFixed(2).padStart(7)} s  ` +
        `beyond latency ${((run.wallMs - run.requests * LATENCY_MS) / run.requests).toFixed(1)} ms/request  ratio ${ratio.toFixed(3)} ${ratio <= LIMIT ? 'ok' : `over ${LIMIT}`}`,
    );
    return ratio;
  };

  const fast = await check(1_000_000);
  const fastRatio = report('unpaced (N = 1000000)', fast, fast.requests * LATENCY_MS);
  const paced = await check(60);
  const pacedRatio = report('paced (N = 60)', paced, (paced.requests / 60) * 60_000);
  db.close();
  if (fastRatio > LIMIT || pacedRatio > LIMIT) process.exitCode = 1;
} finally {
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
