// Times making a diagnostics bundle in the engine from four full-size process logs (each at the rotation
// size) and a database with many jobs: reading the tails, gathering the facts, building and storing.
// Run after a build: node bench/diagnostics-bundle.mjs
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createJob, createProject, failJob, openDatabase } from '@quillmap/db';
import { MemorySecretStore, ROTATE_BYTES } from '@quillmap/platform';
import { ParentPortHostBridge } from '@quillmap/platform/engine';
import { createDiagnosticsBundle, DiagnosticsBundleStore } from '@quillmap/research-api/dist/services/diagnostics';

const dir = mkdtempSync(join(tmpdir(), 'quillmap-bench-'));
try {
  const logsDir = join(dir, 'logs');
  mkdirSync(logsDir);
  const line = JSON.stringify({ t: 1_700_000_000_000, lvl: 'info', proc: 'engine', msg: 'http.request', status: 200, durationMs: 12, route: '/projects/:id/board' });
  // The added 1 is the line break, and rounding down keeps the text at or just under ROTATE_BYTES.
  // The line is plain ASCII, so its length in characters is also its length in bytes.
  const text = `${line}\n`.repeat(Math.floor(ROTATE_BYTES / (line.length + 1)));
  // All four files get the same text, so each line says engine in its proc field whichever log it
  // sits in.
  for (const proc of ['main', 'engine', 'collector', 'mcp']) writeFileSync(join(logsDir, `${proc}.log`), text);

  const dbPath = join(dir, 'quillmap.db');
  const db = openDatabase(dbPath);
  const projectId = createProject(db, 'Bench').id;
  // Each job is failed as soon as it is created, so the database holds 5,000 ended jobs and none
  // waiting.
  for (let i = 0; i < 5000; i++) failJob(db, createJob(db, projectId, 'collect').id, 'INTERRUPTED');

  const secrets = new MemorySecretStore();
  await secrets.set('ai:openai', 'bench-value');
  // Only the logs directory has been created at this point; the backups path is merely named here.
  const sources = {
    db,
    dbPath,
    backupsDir: join(dir, 'backups'),
    secrets,
    options: {
      auth: { mode: 'token', token: 'bench' },
      packaged: false,
      allowedOrigins: [],
      host: new ParentPortHostBridge(() => undefined),
      paths: { logsDir, contentDir: dir, launcherPath: null },
      appInfo: { version: '0.1.0', osVersion: '14.5', arch: 'arm64', buildFlavor: 'dev' },
    },
  };
  // One store serves all three runs, so the second and third begin with whatever the earlier ones
  // left in it.
  const store = new DiagnosticsBundleStore();
  // Each run is printed by itself without a warm-up, so the first also carries the cost of first
  // use.
  for (let run = 1; run <= 3; run++) {
    const started = performance.now();
    const bundle = await createDiagnosticsBundle(sources, store);
    const size = Buffer.byteLength(JSON.stringify(bundle.content));
    console.log(`run ${run}: ${(performance.now() - started).toFixed(1)} ms, ${(text.length / 1024 / 1024).toFixed(1)} MiB per log, bundle ${size} bytes`);
  }
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
