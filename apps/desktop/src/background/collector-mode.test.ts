/*
 * Calls runCollectorMode in the test's own process, with a small HTTP server in the engine's
 * place, and checks the exit code and summary it resolves to, its log lines, its requests, and its
 * calls to the engine and the suspension blocker. seedDb writes the settings the due check reads,
 * fakeEngine scripts the answers, and options() joins both with recorders. Where no engine may
 * start, createEngine is a bare mock that must stay uncalled.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, REGISTERED_MIGRATIONS, setAppSetting, type BackgroundRun, type Migration } from '@quillmap/db';
import { useTempDir } from '@quillmap/db/test-support';
import type { DataPaths, Logger } from '@quillmap/platform';
import { localTimeText, runCollectorMode, type CollectorModeOptions } from './collector-mode.js';
import { FakeShell } from '../test-support/fake-shell.js';

const temp = useTempDir();
const servers: Server[] = [];
afterEach(() => servers.splice(0).forEach((server) => server.close()));

/**
 * The same folder gives the same paths, which is how seedDb and the mode under test meet at one
 * database file.
 */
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
  // A POST is taken as the run request and any other method as a status poll; the path is not
  // looked at.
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
      // Counted before the answer is chosen, so refused polls count too.
      polls += 1;
      res.statusCode = statuses.poll ?? 200;
      if (res.statusCode !== 200) {
        res.end(JSON.stringify({ error: { code: 'INTERNAL' } }));
        return;
      }
      // With `runningPolls` at 2, polls 1 and 2 answer "running" and poll 3 "succeeded".
      res.end(JSON.stringify({ runId: 'r1', status: polls <= runningPolls ? 'running' : 'succeeded', pairsScheduled: 4, pairsCollected: 3, pairsFailed: 0 }));
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The server is already up, so start and shutdown do nothing but count their calls.
  const engine = { start: vi.fn(() => Promise.resolve()), shutdown: vi.fn(() => Promise.resolve()), getConnection: () => ({ baseUrl: `http://127.0.0.1:${port}`, token: 't' }) };
  return { requests, engine, polls: () => polls };
}

function logger() {
  const lines: Array<[string, unknown]> = [];
  // All levels go into one list, so the tests can tell messages apart but not their level.
  const log = { info: (msg: string, fields?: unknown) => lines.push([msg, fields]), warn: (msg: string, fields?: unknown) => lines.push([msg, fields]), error: (msg: string, fields?: unknown) => lines.push([msg, fields]) };
  return { lines, log: log as unknown as Logger };
}

function options(dir: string, engine: CollectorModeOptions['createEngine'], extra: Partial<CollectorModeOptions> = {}) {
  const { lines, log } = logger();
  const release = vi.fn();
  // Each call to block returns the same release mock, so taking and letting go can be counted
  // separately.
  const block = vi.fn(() => release);
  // `extra` is spread last and so wins over the defaults, such as the short poll interval.
  const opts: CollectorModeOptions = { shell: new FakeShell(), paths: pathsIn(dir), appVersion: '1.0.0', log, createEngine: engine, blockSuspension: block, pollMs: 20, ...extra };
  return { opts, lines, block, release };
}

/** A whole recorded run, as the settings store keeps it. */
function recordedRun(status: BackgroundRun['status'], startedAt: number, finishedAt: number): BackgroundRun {
  return {
    runId: '0b6c6a2e-5a43-4c1e-9d2f-2f1a3b4c5d6e',
    trigger: 'scheduled',
    host: 'collector',
    status,
    skipReason: null,
    errorCode: null,
    slotStartedAt: startedAt,
    startedAt,
    finishedAt,
    apps: 1,
    markets: 1,
    pairsScheduled: 1,
    pairsCollected: status === 'succeeded' ? 1 : 0,
    pairsFailed: status === 'failed' ? 1 : 0,
    durationMs: finishedAt - startedAt,
    jobIds: [],
  };
}

/**
 * Even without settings this creates the database file, and an empty history is enough for a run
 * to be due.
 */
function seedDb(dir: string, settings: Record<string, unknown> = {}): void {
  const db = openDatabase(pathsIn(dir).dbPath);
  for (const [key, value] of Object.entries(settings)) setAppSetting(db, key as never, value as never);
  db.close();
}

describe('runCollectorMode', () => {
  it('skips without a database file and starts no engine', async () => {
    const createEngine = vi.fn();
    const { opts, lines } = options(temp.dir(), createEngine);
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 0, summary: 'nothing collected: the database could not be read' });
    expect(lines).toContainEqual(['collector.skip', { code: 'DB_READ_FAILED' }]);
    expect(createEngine).not.toHaveBeenCalled();
  });

  // Settings and expected summary are both functions of one `now`, so they agree to the
  // millisecond. In the cooling-down row the failure ended at 12:29, and thirty minutes later
  // gives 12:59 as the next try.
  it.each<[string, (now: number) => Record<string, unknown>, (now: number) => string]>([
    ['paused', (now) => ({ 'background.paused_until': now + 3_600_000 }), (now) => `not due: collection is paused until ${localTimeText(now + 3_600_000)}`],
    [
      'cooling down after a failure',
      (now) => ({ 'background.recent_runs': [recordedRun('failed', now - 120_000, now - 60_000)] }),
      (now) => `not due: a recent run failed or was skipped; the next try is after ${localTimeText(now - 60_000 + 30 * 60_000)}`,
    ],
    [
      'done for its collection time',
      (now) => ({ 'background.collection_time': '00:00', 'background.recent_runs': [recordedRun('succeeded', now - 1000, now - 500)] }),
      (now) => {
        // The collection time is 00:00, so at 12:30 the current slot is today's midnight; the run
        // of a second ago covers it, and the next slot is a day later.
        const slot = new Date(now);
        slot.setHours(0, 0, 0, 0);
        return `not due: the run of the ${localTimeText(slot.getTime())} collection is done; the next is at ${localTimeText(slot.getTime() + 86_400_000)}`;
      },
    ],
  ])('is not due when %s and says why, starting no engine', async (_name, settings, summary) => {
    // Built from local time, as the slots are, and fixed so the result does not depend on when the
    // test runs. Months count from 0, so 4 is May.
    const now = new Date(2025, 4, 14, 12, 30).getTime();
    const dir = temp.dir();
    seedDb(dir, settings(now));
    const createEngine = vi.fn();
    const { opts, lines } = options(dir, createEngine, { now: () => now });
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 0, summary: summary(now) });
    expect(lines.map(([msg]) => msg)).toContain('collector.not_due');
    expect(createEngine).not.toHaveBeenCalled();
  });

  it('asks for one due run, polls to its end and releases the blocker', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const fake = await fakeEngine({ started: true, run: { runId: 'r1' } }, 2);
    const { opts, block, release } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 0, summary: 'collected 3 of 4 keyword and storefront pairs' });
    expect(fake.requests).toEqual([{ trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true }]);
    // Two polls that found it running and the one that found it done; polling must stop there.
    expect(fake.polls()).toBe(3);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
    // One blocker taken and one released, so the machine can sleep again after the run.
    expect([block.mock.calls.length, release.mock.calls.length]).toEqual([1, 1]);
  });

  it('shuts the engine down when nothing is started', async () => {
    const dir = temp.dir();
    seedDb(dir);
    const fake = await fakeEngine({ started: false, reason: 'nothing_to_collect', run: null }, 0);
    const { opts } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 0, summary: 'nothing collected: no project has an app with keywords to check' });
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
  });

  // The first row is refused before a run exists, the second after it has started, so the two
  // summaries differ: nothing collected, or state unknown.
  it.each<[string, { run?: number; poll?: number }, string, string]>([
    ['run request', { run: 500 }, 'collector.run_request_failed', 'nothing collected: the engine refused the run request (status 500)'],
    ['poll', { poll: 401 }, 'collector.poll_failed', 'collection state unknown: the engine refused the status request (status 401)'],
  ])('logs an error answer to the %s and exits 0', async (_name, statuses, message, summary) => {
    const dir = temp.dir();
    seedDb(dir);
    // The poll row needs a successful start, or the mode would never get as far as polling.
    const answer = statuses.run === undefined ? { started: true, run: { runId: 'r1' } } : { error: { code: 'INTERNAL' } };
    // The five running polls play no part here: a refused run is not polled, and a refused poll
    // answers with its error first.
    const fake = await fakeEngine(answer, 5, statuses);
    const { opts, lines } = options(dir, () => fake.engine);
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 0, summary });
    expect(lines).toContainEqual([message, { status: statuses.run ?? statuses.poll }]);
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
  });

  it('exits 1 with the restore box when a pending migration fails, starting no engine', async () => {
    const dir = temp.dir();
    seedDb(dir);
    // The seeded database has the registered migrations, so this one is left to run, and its error
    // must bring the data back.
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
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 1, summary: 'failed: the database update did not finish and the data was restored' });
    expect((opts.shell as FakeShell).errorBoxes).toEqual([expect.objectContaining({ message: 'Update could not finish; your data was restored.' })]);
    expect(createEngine).not.toHaveBeenCalled();
    // The update comes before suspension is blocked, so a failed one leaves nothing to release.
    expect(block).not.toHaveBeenCalled();
  });

  it('exits 4 with the engine shut down once the time limit passes', async () => {
    const dir = temp.dir();
    seedDb(dir);
    // More running polls than the test could ever reach, so only the time limit can end it.
    const fake = await fakeEngine({ started: true, run: { runId: 'r1' } }, 1_000_000);
    const { opts, release } = options(dir, () => fake.engine, { maxRunMs: 300 });
    // The summary speaks of four hours whatever `maxRunMs` is; here the limit is 300 ms.
    await expect(runCollectorMode(opts)).resolves.toEqual({ code: 4, summary: 'stopped at the four-hour limit while the run was still going' });
    expect(fake.engine.shutdown).toHaveBeenCalledTimes(1);
    // The blocker is released on this way out as well, not only after a finished run.
    expect(release).toHaveBeenCalledTimes(1);
  });
});
