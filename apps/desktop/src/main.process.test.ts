import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { REGISTERED_MIGRATIONS } from '@quillmap/db';
import { buildCsp } from './content-policy.js';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from './test-support/host-fixture.js';
import { isProcessAlive } from './test-support/process-alive.js';

const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

const launched: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of launched.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      // Its engine follows: an engine exits when its parent's channel closes.
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function environment(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    QUILLMAP_USER_DATA_DIR: join(dir, 'user-data'),
    QUILLMAP_DB_PATH: join(dir, 'db', 'quillmap.db'),
  };
  // A machine without a display: no window, error boxes as text.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

function launch(env: NodeJS.ProcessEnv, args: string[], stdout: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', stdout, 'pipe'] });
  launched.push(child);
  child.stderr?.resume();
  return child;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once('exit', (code) => r(code)));
}

function mainLog(dir: string): Array<Record<string, unknown>> {
  const file = join(dir, 'state', 'Quillmap Dev', 'main.log');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The processes whose parent is the given one, from the process table. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      // The command name may hold blanks and parentheses: the fields after it start at the last ")".
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

describe.runIf(process.platform === 'linux')('the desktop host process', () => {
  it('starts migrated with its engine, hands later launches over, and ends with its engine on Ctrl-C', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const first = launch(env, ['quillmap://open/research']);

    const startup = await until(() => mainLog(dir).find((line) => line.msg === 'app.startup'), 20_000);
    const ready = await until(() => mainLog(dir).find((line) => line.msg === 'engine.ready'), 20_000);
    expect(startup.durationMs).toEqual(expect.any(Number));
    expect(ready.durationMs).toEqual(expect.any(Number));
    const lastId = REGISTERED_MIGRATIONS.at(-1)!.id;
    const backups = readdirSync(join(dir, 'db', 'backups'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(new RegExp(`^quillmap-${lastId}-\\d{8}T\\d{6}\\.db$`));
    await until(() => mainLog(dir).find((line) => line.msg === 'deeplink.received'));
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ msg: 'deeplink.received', kind: 'open' }));

    expect(await exitOf(launch(env, ['quillmap://open/settings']))).toBe(0);
    expect(await exitOf(launch(env, ['--collector']))).toBe(0);
    expect(first.exitCode).toBeNull();

    const engines = childrenOf(first.pid!);
    expect(engines).toHaveLength(1);
    const exited = exitOf(first);
    first.kill('SIGINT');
    expect(await exited).toBe(0);
    await until(() => (isProcessAlive(engines[0]!) ? undefined : true), 5000);
  });

  it('a collector launch on a fresh installation skips and exits 0 without an engine', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const child = launch(environment(dir), ['--collector']);
    expect(await exitOf(child)).toBe(0);
    const lines = readFileSync(join(dir, 'state', 'Quillmap Dev', 'collector.log'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([expect.objectContaining({ msg: 'collector.skip', code: 'DB_READ_FAILED' })]);
    expect(existsSync(join(dir, 'state', 'Quillmap Dev', 'engine.log'))).toBe(false);
  });

  it('without a display prints the page address once and serves the page there under the content policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const child = launch(environment(dir), [], 'pipe');
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (out += chunk));
    await until(() => mainLog(dir).find((line) => line.msg === 'app.startup'), 20_000);
    const address = await until(() => /^Quillmap is running at (\S+)\n$/.exec(out)?.[1], 20_000);
    const url = new URL(address);
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(url.pathname).toBe('/index.html');
    expect(url.hash).toMatch(/^#qm-launch=[A-Za-z0-9_-]{43}$/);
    const page = await fetch(`${url.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(buildCsp({ dev: true }));
    expect(await page.text()).toContain('/__quillmap/bridge.js');
    // The code opens the page's session: it stays out of the log.
    expect(readFileSync(join(dir, 'state', 'Quillmap Dev', 'main.log'), 'utf8')).not.toContain(url.hash.slice('#qm-launch='.length));
    expect(out.split('\n').filter((line) => line !== '')).toHaveLength(1);
  });
});
