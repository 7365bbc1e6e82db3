// Times how soon each launch mode of the built host is of use, each beside a baseline measured the same way:
// - `--mcp`: spawn to the answer of `initialize`, beside a bare Node process that imports the MCP SDK, opens the
//   database and answers the same request (target: at most 2 ×);
// - `--collector`: spawn to the first request its engine sends to a stand-in store on 127.0.0.1 (named by the
//   QUILLMAP_STORE_* settings), beside the engine's own fork to ready (target: at most 1.5 ×);
// - the app without a display: spawn to the first answer of its page server, beside a bare node:http server of the
//   same page folder (no target).
// Medians of BENCH_RUNS rounds (5 by default) after one warm-up round; the rounds interleave the measures.
// Run after a build: node bench/startup.mjs
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { forkBenchEngine, initBenchEngine } from './engine.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(ROOT, 'apps', 'desktop', 'dist', 'main.js');
const PAGE_DIR = join(ROOT, 'interface', 'dist');
const SELF = fileURLToPath(import.meta.url);
const INITIALIZE = {
  jsonrpc: '2.0',
  id: 1,
  method: 'initialize',
  params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1.0.0' } },
};

// The baselines' child processes: this file started again with a role.
if (process.argv[2] === 'bare-mcp') await bareMcp(process.argv[3]);
else if (process.argv[2] === 'bare-page') await barePage(process.argv[3]);
else await main();

async function bareMcp(dbPath) {
  const [{ McpServer }, { StdioServerTransport }, { openDatabase }] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/mcp.js'),
    import('@modelcontextprotocol/sdk/server/stdio.js'),
    import('@quillmap/db'),
  ]);
  openDatabase(dbPath, { migrate: false }).close();
  const server = new McpServer({ name: 'bare', version: '0.0.0' });
  process.stdin.on('close', () => process.exit(0));
  await server.connect(new StdioServerTransport());
}

async function barePage(pageDir) {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(readFileSync(join(pageDir, 'index.html')));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  process.stdout.write(`Quillmap is running at http://127.0.0.1:${server.address().port}/index.html\n`);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function exited(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/** A folder of its own for one launch, with a copy of the prepared database. */
function launchFolder(work, template) {
  const dir = mkdtempSync(join(work, 'launch-'));
  mkdirSync(join(dir, 'db'));
  copyFileSync(template, join(dir, 'db', 'quillmap.db'));
  return dir;
}

function hostEnv(dir, extra = {}) {
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    QUILLMAP_USER_DATA_DIR: join(dir, 'user-data'),
    QUILLMAP_DB_PATH: join(dir, 'db', 'quillmap.db'),
    ...extra,
  };
  // Without a display: no window, and the page's address on standard output.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Spawn to the first line a process writes to standard output after being sent `initialize`. */
async function firstAnswer(args, env) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const answered = new Promise((done, fail) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end !== -1) done({ ms: performance.now() - started, line: text.slice(0, end) });
    });
    child.once('exit', (code) => fail(new Error(`exited with ${code} before answering`)));
  });
  child.stdin.write(`${JSON.stringify(INITIALIZE)}\n`);
  try {
    const { ms, line } = await answered;
    if (JSON.parse(line).result?.protocolVersion === undefined) throw new Error(`not an answer to initialize: ${line}`);
    return ms;
  } finally {
    child.stdin.end();
    await exited(child);
  }
}

/** Spawn to the first answer of the page address the process prints; the process is then ended. */
async function firstPageResponse(args, env) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
  try {
    const address = await new Promise((done, fail) => {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk) => {
        text += chunk;
        const match = /Quillmap is running at (\S+)\n/.exec(text);
        if (match !== null) done(match[1]);
      });
      child.once('exit', (code) => fail(new Error(`exited with ${code} before printing its address`)));
    });
    // The address's fragment is the page's own; the server sees only the path.
    const status = await new Promise((done, fail) => {
      get(`${new URL(address).origin}/index.html`, (response) => {
        response.resume();
        response.once('end', () => done(response.statusCode));
      }).once('error', fail);
    });
    if (status !== 200) throw new Error(`the page answered ${status}`);
    return performance.now() - started;
  } finally {
    // SIGTERM: the app quits in order and ends its engine with it.
    child.kill('SIGTERM');
    await exited(child);
  }
}

/** A stand-in for the store's search and lookup: one app for every term, and the time of the first request. */
async function startStore() {
  const app = { trackId: 31, trackName: 'Tide Notes', bundleId: 'com.example.tide', primaryGenreName: 'Productivity' };
  const store = { firstAt: null };
  const server = createServer((req, res) => {
    store.firstAt ??= performance.now();
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const found = url.pathname !== '/lookup' || url.searchParams.get('id') === String(app.trackId);
    res.setHeader('content-type', 'application/json');
    res.setHeader('connection', 'close');
    res.end(JSON.stringify({ resultCount: found ? 1 : 0, results: found ? [app] : [] }));
  });
  await new Promise((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${server.address().port}`;
  store.env = {
    QUILLMAP_STORE_SEARCH_URL: `${base}/search`,
    QUILLMAP_STORE_LOOKUP_URL: `${base}/lookup`,
    QUILLMAP_STORE_CHART_URL: `${base}/chart`,
    QUILLMAP_STORE_REQUESTS_PER_MINUTE: '1000000',
  };
  store.close = () => new Promise((done) => server.close(() => done()));
  return store;
}

/** Spawn of a collector to its engine's first store request; the collector then runs to its end. */
async function collectorFirstRequest(store, env) {
  store.firstAt = null;
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN, '--collector'], { env, stdio: ['ignore', 'ignore', 'ignore'] });
  await exited(child);
  if (child.exitCode !== 0) throw new Error(`the collector exited with ${child.exitCode}`);
  if (store.firstAt === null) throw new Error('the collector sent the store nothing');
  return store.firstAt - started;
}

/** The engine forked by itself: fork to its ready message, with the init a collector's engine gets. */
async function engineForkToReady(dir, storeEnv) {
  const started = performance.now();
  const engine = forkBenchEngine({ env: { ...hostEnv(dir), ...storeEnv }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
  try {
    return await new Promise((done, fail) => {
      engine.once('exit', (code) => fail(new Error(`the engine exited with ${code}`)));
      initBenchEngine(engine, { dbPath: join(dir, 'db', 'quillmap.db'), dir, allowedOrigins: ['app://quillmap'], mode: 'collector' }).then(
        () => done(performance.now() - started),
        fail,
      );
    });
  } finally {
    engine.kill('SIGKILL');
    await exited(engine);
  }
}

async function main() {
  for (const needed of [MAIN, join(PAGE_DIR, 'index.html')]) {
    if (!existsSync(needed)) throw new Error(`${needed} is missing: run npm run build first`);
  }
  const runs = Number(process.env.BENCH_RUNS ?? 5);
  const work = mkdtempSync(join(tmpdir(), 'quillmap-bench-startup-'));
  const store = await startStore();
  try {
    // One migrated database with a project whose collection is due: each launch gets a copy of it.
    const { addKeywords, createProjectWithApp, openDatabase } = await import('@quillmap/db');
    const template = join(work, 'template.db');
    const db = openDatabase(template);
    const { project } = createProjectWithApp(db, {
      name: 'Tide Notes',
      app: { trackId: 31, name: 'Tide Notes', bundleId: null, artworkUrl100: null, storeUrl: null },
      markets: ['US'],
    });
    addKeywords(db, project.id, ['tide'], 'tracked');
    db.close();

    const samples = { mcp: [], bareMcp: [], collector: [], engine: [], page: [], barePage: [] };
    for (let round = 0; round <= runs; round += 1) {
      const take = (name, ms) => {
        if (round > 0) samples[name].push(ms);
      };
      const mcpDir = launchFolder(work, template);
      take('bareMcp', await firstAnswer([SELF, 'bare-mcp', join(mcpDir, 'db', 'quillmap.db')], hostEnv(mcpDir)));
      take('mcp', await firstAnswer([MAIN, '--mcp'], hostEnv(mcpDir)));
      take('engine', await engineForkToReady(launchFolder(work, template), store.env));
      take('collector', await collectorFirstRequest(store, hostEnv(launchFolder(work, template), store.env)));
      take('barePage', await firstPageResponse([SELF, 'bare-page', PAGE_DIR], hostEnv(mcpDir)));
      take('page', await firstPageResponse([MAIN], hostEnv(launchFolder(work, template))));
    }

    const rows = [
      { name: '--mcp first answer', program: samples.mcp, baseline: samples.bareMcp, base: 'bare Node: MCP SDK + open database', target: 2 },
      { name: '--collector first store request', program: samples.collector, baseline: samples.engine, base: "engine's own fork to ready", target: 1.5 },
      { name: 'app first page response', program: samples.page, baseline: samples.barePage, base: 'bare node:http of the page folder', target: null },
    ];
    console.log(`start-up, median of ${runs} runs (ms)`);
    console.log(`${'measure'.padEnd(34)}${'program'.padStart(9)}${'baseline'.padStart(10)}${'ratio'.padStart(8)}  target   baseline`);
    let allMet = true;
    for (const row of rows) {
      const program = median(row.program);
      const baseline = median(row.baseline);
      const ratio = program / baseline;
      const met = row.target === null ? null : ratio <= row.target;
      if (met === false) allMet = false;
      const verdict = row.target === null ? 'none   ' : `≤ ${row.target} ${met ? 'met' : 'MISSED'}`.padEnd(7);
      console.log(
        `${row.name.padEnd(34)}${program.toFixed(0).padStart(9)}${baseline.toFixed(0).padStart(10)}${ratio.toFixed(2).padStart(8)}  ${verdict}  ${row.base}`,
      );
    }
    console.log(allMet ? 'all start-up ratios met' : 'a start-up ratio was missed');
    process.exitCode = allMet ? 0 : 1;
  } finally {
    await store.close();
    rmSync(work, { recursive: true, force: true });
  }
}
