// Times building a diagnostics bundle from full log tails that exceed the size limit.
// Run after a build: node bench/diagnostics.mjs
import { buildDiagnosticsBundle, MAX_BYTES } from '@quillmap/platform';

/**
 * Eight fields of 63 characters each put more than 500 characters in every line, so 2,000 lines
 * pass a million characters for one log.
 */
const fields = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`f${i}`, 'ab-'.repeat(21)]));
const lines = Array.from({ length: 2000 }, (_, i) => ({ t: 1_700_000_000_000 + i, lvl: 'info', proc: 'main', msg: 'jobs.completed', n: i, ...fields }));
/**
 * Everything but the logs is left nearly empty, so the lines make up almost the whole size. The
 * four logs share one array, which gives the 8,000 lines named in the output.
 */
const facts = {
  createdAt: new Date().toISOString(),
  bundleId: 'dg_bench',
  app: {},
  os: {},
  settings: {},
  credentials: {},
  backgroundService: {},
  engine: {},
  updates: {},
  database: {},
  jobs: [],
  logs: { main: { lines }, engine: { lines }, collector: { lines }, mcp: { lines } },
};

for (let run = 1; run <= 3; run++) {
  const started = performance.now();
  const bundle = buildDiagnosticsBundle(facts);
  const size = Buffer.byteLength(JSON.stringify(bundle, null, 2));
  const kept = Object.values(bundle.logs).reduce((n, log) => n + log.lines.length, 0);
  console.log(`run ${run}: ${(performance.now() - started).toFixed(1)} ms, ${kept} of 8000 lines kept, ${size} of ${MAX_BYTES} bytes`);
}
