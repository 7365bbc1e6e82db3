import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, REGISTERED_MIGRATIONS, setAppSetting, type Migration } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import type { DataPaths, Logger } from '@quillmap/platform';
import { runCollectorMode, type CollectorModeOptions } from './collector-mode.js';
import { FakeShell } from '../test-support/fake-shell.js';

const temp = useTempDir();
const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((server) => server.close()));

function pathsIn(dir: string): DataPaths {
  return {
    userDataDir: dir,
    dbPath: join(dir, 'quillmap.db'),
    backupsDir: join(dir, 'backups'),
    importTmpDir: join(dir, 'tmp'),
    logsDir: join(dir, 'logs'),
    sessionDataDir: join(dir, 'session'),
    cacheDir: join(dir, 'cache'),
  };
}

/** A stand-in engine: answers the run request, then "running" for `runningPolls` polls. */
async function fakeEngine(runAnswer: unknown, runningPolls: number, statuses: { run?: number; poll?: number } = {}) {
  const requests: unknown[] = [];
  let polls = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json');
      if (req.method === 'POST') {
        requests.push(JSON.parse(body));
        res.statusCode = statuses.run ?? 200;
        res.end(JSON.stringify(runAnswer));
        return;
      }
      polls += 1;
      res.statusCode = statuses.poll ?? 200;
      if (res.statusCode !== 200) {
        res.end(JSON.stringify({ error: { code: 'INTERNAL' } }));
        return;
      }
      res.end(JSON.stringify({ runId: 'r1', status: polls <= runningPolls ? 'running' : 'succeeded' }));
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const engine = { start: vi.fn(() => Promise.resolve()), shutdown: vi.fn(() => Promise.resolve()), getConnection: () => ({ baseUrl: `http://127.0.0.1:${port}`, token: 't' }) };
  return { requests, engine, polls: () => polls };
}

function logger() {
  const lines: Array<[string, unknown]> = [];
  const log = { info: (msg: string, fields?: unknown) => lines.push([msg, fields]), warn: (msg: string, fields?: unknown) => lines.push([msg, fields]), error: (msg: string, fields?: unknown) => lines.push([msg, fields]) };
  return { lines, log: log as unknown as Logger };
}

function options(dir: string, engine: CollectorModeOptions['createEngine'], extra: Partial<CollectorModeOptions> = {}) {
  const { lines, log } = logger();
  const release = vi.fn();
  const block = vi.fn(() => release);
  const opts: CollectorModeOptions = { shell: new FakeShell(), paths: pathsIn(dir), appVersion: '1.0.0', log, createEngine: engine, blockSuspension: block, pollMs: 20, ...extra };
  return { opts, lines, block, release };
}

function seedDb(dir: string, settings: Record<string, unknown> = {}): void {
  const db = openDatabase(pathsIn(dir).dbPath);
  for (const [key, value] of Object.entries(settings)) setAppSetting(db, key as never, value as never);
  db.close();
}

describe('runCollectorMode', () => {
  it('skips without a database file and starts no engine', async () => {
    const createEngine = vi.fn();
    const { opts, lines } = options(temp.dir(), createEngine);
    await expect(runCollectorMode(opts)).resolves.toBe(0);
    expect(lines).toContainEqual(['collector.skip', { code: 'DB_READ_FAILED' }]);
    expect(createEngine).not.toHaveBeenCalled();
  });

  it('is not due while paused', async () => {
    const dir = temp.dir();
    seedDb(dir, { 'background.paused_until': Date.now() + 3_600_000 });
    const createEngine = vi.fn();
    const { opts, lines } = options(dir, createEngine);
    await expect(runCollectorMode(opts)).resolves.toBe(0);
    expect(lines.map(([msg]) => msg)).toContain('collector.not_due');
    expect(createEngine).not.toHaveBeenCalled();
  });

  it('asks for one due run, polls to its end and releases the blocker', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const fake = await fakeEngine({ started: true, run: { runId: 'r1' } }, 2);
    const { opts, block, release } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toBe(0);
    expect(fake.requests).toEqual([{ trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true }]);
    expect(fake.polls()).toBe(3);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
    expect([block.mock.calls.length, release.mock.calls.length]).toEqual([1, 1]);
  });

  it('shuts the engine down when nothing is started', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const fake = await fakeEngine({ started: false, reason: 'nothing_to_collect', run: null }, 0);
    const { opts } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toBe(0);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { run?: number; poll?: number }, string]>([
    ['run request', { run: 500 }, 'collector.run_request_failed'],
    ['poll', { poll: 401 }, 'collector.poll_failed'],
  ])('logs an error answer to the %s and exits 0', async (_name, statuses, message) => {
    const dir = temp.dir();
    seedDb(dir);
    const answer = statuses.run === undefined ? { started: true, run: { runId: 'r1' } } : { error: { code: 'INTERNAL' } };
    const fake = await fakeEngine(answer, 5, statuses);
    const { opts, lines } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toBe(0);
    expect(lines).toContainEqual([message, { status: statuses.run ?? statuses.poll }]);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
  });

  it('exits 1 with the restore box when a pending migration fails, starting no engine', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const failing: Migration = {
      id: '999_fails',
      run: () => {
        throw new Error('boom');
      },
    };
    const createEngine = vi.fn();
    const { opts, block } = options(dir, createEngine, {
      bootstrap: { migrations: [...REGISTERED_MIGRATIONS, failing], freeSpace: () => 1024 ** 5 },
    });
    await expect(runCollectorMode(opts)).resolves.toBe(1);
    expect((opts.shell as FakeShell).errorBoxes).toEqual([expect.objectContaining({ message: 'Update could not finish; your data was restored.' })]);
    expect(createEngine).not.toHaveBeenCalled();
    expect(block).not.toHaveBeenCalled();
  });

  it('exits 4 with the engine shut down once the time limit passes', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const fake = await fakeEngine({ started: true, run: { runId: 'r1' } }, 1_000_000);
    const { opts, release } = options(dir, () => fake.engine, { maxRunMs: 300 });
    await expect(runCollectorMode(opts)).resolves.toBe(4);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
    expect(release).toHaveBeenCalledTimes(1);
  });
});
