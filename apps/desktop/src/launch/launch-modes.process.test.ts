// The windowless launch modes of the built host load nothing of the window: the browser driver and the host's
// window, page-server, menu and updater modules are made to throw on import in the forked program.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { startFakeStore, type FakeStore } from '@quillmap/apple-store/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/host-fixture.js';
import { exitOf, seedOneKeyword, storeEnv } from '../test-support/host-process.js';

const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * The tests start the compiled program, so the desktop package must be built before they run;
 * changes in src show up here only after a new build.
 */
const DIST = resolve(HERE, '..', '..', 'dist');
const MAIN = join(DIST, 'main.js');
const HOOK = join(HERE, '..', 'test-support', 'refuse-modules.mjs');
/** What only a window or the app uses. */
const APP_ONLY = [
  'window/app-mode.js',
  'window/app-window.js',
  'ipc/ipc-handlers.js',
  'window/menu.js',
  'background/status-item.js',
  'updates/login-item-updater-slots.js',
  'updates/updater.js',
  'updates/update-client.js',
  'shell/page-server.js',
  'shell/bridge-transport.js',
  'shell/chromium-window.js',
];
/**
 * The order counts: the first test imports its targets in this order and expects the log of
 * refusals to match the list entry by entry.
 */
const REFUSED = ['playwright-core', ...APP_ONLY.map((name) => `/apps/desktop/dist/${name}`)];

const closers: Array<() => Promise<unknown>> = [];

// Runs before the temporary folders are removed: hooks registered later run first.
afterEach(async () => {
  // splice(0) empties the list as it is read, so nothing is closed again after the next test.
  // Closing runs one at a time, last opened first.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A fresh home with a migrated database holding one project with one keyword in the US. */
function home(): { dir: string; env: Record<string, string>; refusals: () => string[] } {
  const dir = tempFolder('quillmap-modes-');
  const env: Record<string, string> = {};
  // Values of process.env may be undefined by type, so they are filtered out to give a plain
  // string record.
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // Home, data, state, cache and database paths all point into the temporary folder, which keeps a
  // run away from the files of the user who starts the tests.
  Object.assign(env, {
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    QUILLMAP_USER_DATA_DIR: join(dir, 'user-data'),
    QUILLMAP_DB_PATH: join(dir, 'db', 'quillmap.db'),
    REFUSED_MODULES: REFUSED.join(','),
    REFUSED_LOG: join(dir, 'refused.log'),
  });
  // Removes both display variables, so the modes must work without a screen even when the tests
  // are started from a desktop session.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const projectId = seedOneKeyword(env.QUILLMAP_DB_PATH!);
  const log = env.REFUSED_LOG!;
  // A log that does not exist counts as no refusals.
  return { dir, env: { ...env, PROJECT_ID: projectId }, refusals: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((line) => line !== '') : []) };
}

describe.runIf(process.platform === 'linux')('the windowless launch modes', () => {
  // The control for the two tests below: their empty list of refusals means something only if the
  // hook really stops and logs these imports.
  it('the refusing loader does refuse the driver and every app-only module', async () => {
    const { env, refusals } = home();
    const targets = ['playwright-core', ...APP_ONLY.map((name) => pathToFileURL(join(DIST, name)).href)];
    // A failed import is swallowed and a successful one prints its name, so empty output means
    // that none loaded. Each import is awaited before the next, which keeps the log in order.
    const script = `for (const target of ${JSON.stringify(targets)}) await import(target).then(() => console.log('loaded', target), () => undefined);`;
    const child = spawn(process.execPath, ['--import', HOOK, '--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (out += chunk));
    expect(await exitOf(child)).toBe(0);
    expect(out).toBe('');
    expect(refusals()).toEqual(REFUSED);
  });

  it('--mcp answers tool calls without loading any of them', async () => {
    const { env, refusals } = home();
    const transport = new StdioClientTransport({ command: process.execPath, args: ['--import', HOOK, MAIN, '--mcp'], env, stderr: 'ignore' });
    const client = new Client({ name: 'test', version: '1.0.0' });
    // Registered before connecting, so the client is closed even if the connection fails.
    closers.push(() => client.close());
    await client.connect(transport);
    expect((await client.listTools()).tools).toHaveLength(9);
    const listed = await client.callTool({ name: 'keyword_list', arguments: { project_id: env.PROJECT_ID } });
    expect(listed.isError).not.toBe(true);
    // The seeded keyword comes back, which shows that the server read the temporary database and
    // did more than list its tools.
    expect((listed.content as Array<{ text: string }>)[0]!.text).toContain('"phrase": "tide"');
    expect(refusals()).toEqual([]);
  });

  it('--collector runs its collection without loading any of them', async () => {
    const { env, refusals } = home();
    // Only a search gets a result; every other path gets a valid but empty answer, so the
    // collection can go on without the real store.
    const store: FakeStore = await startFakeStore((request) => ({
      body: request.path === '/search' ? { resultCount: 1, results: [{ trackId: 31, trackName: 'Tide Notes', bundleId: 'com.example.tide' }] } : { resultCount: 0, results: [] },
    }));
    closers.push(() => store.close());
    const child = spawn(process.execPath, ['--import', HOOK, MAIN, '--collector'], {
      env: { ...env, ...storeEnv(store) },
      stdio: 'ignore',
    });
    // The collector has to end by itself with code 0; only then are the store's requests and the
    // refusals read, when both are complete.
    expect(await exitOf(child)).toBe(0);
    expect(store.requests.filter((request) => request.path === '/search').map((request) => request.query.get('term'))).toContain('tide');
    expect(refusals()).toEqual([]);
  }, 60_000);
});
