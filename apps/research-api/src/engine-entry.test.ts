/*
 * Starts real engine processes against databases in temporary folders and checks them from
 * outside: by the messages they post, their HTTP answers, their exit codes, their log lines and
 * the rows they leave behind. A typical test prepares a folder, starts an engine, sends it an init
 * and waits for `ready` or `fatal` before asserting anything. Database state is set up and read
 * through separate connections, at times while an engine is running. The order of set-up and start
 * matters, because an engine fails left-over jobs as it starts.
 */
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createJob, createProject, getJob, openDatabase, setJobRunning } from '@quillmap/db';
import { describe, expect, it, vi } from 'vitest';
import { ENGINE_DELAYS_ENV } from './delays.js';
import { SHUTDOWN_WAIT_ENV, shutdownWaitFromEnv } from './shutdown-wait.js';
import {
  ENGINE_ENTRY,
  engineRequest,
  initMessage,
  processEnded,
  readLogLines,
  useEngineHarness,
  waitUntil,
} from './test-support/engine-harness.js';

const harness = useEngineHarness();
// Every test here starts engine processes, which a busy machine slows many times over.
const PROCESS_TESTS = { timeout: 60_000 };
/**
 * Has to equal the token initMessage sends by default, since the tests send that init and then
 * expect auth() to be admitted.
 */
const TOKEN = 'test-token-0123456789';
const auth = (token = TOKEN) => ({ authorization: `Bearer ${token}` });

/** A migrated database in the folder with one project whose job an earlier engine left running. */
function databaseWithRunningJob(dir: string): { jobId: string } {
  // Opened with the default options, so the schema is brought up to date and the file is created
  // if it does not exist yet.
  const db = openDatabase(join(dir, 'quillmap.db'));
  try {
    const project = createProject(db, 'Left over');
    const job = createJob(db, project.id, 'collect');
    setJobRunning(db, job.id);
    // Inserted with plain SQL under the fixed id 'run-1', which the recovery test uses to find the
    // row again. A folder can therefore take this set-up once; a second call would repeat the id.
    db.prepare(
      `INSERT INTO publish_runs (id, project_id, status, triggered_at, trigger_source, locales_json, counts_json)
       VALUES ('run-1', ?, 'running', 1, 'user', '[]', '{}')`,
    ).run(project.id);
    return { jobId: job.id };
  } finally {
    db.close();
  }
}

/** Another name for the database, made by `make` at `name` under the folder. */
function aliasOf(dir: string, name: string, make: (at: string) => void): string {
  const at = join(dir, name);
  // Creates the alias's parent folder, such as `elsewhere`. With `recursive`, a folder that
  // already exists is no error, so a plain name works too.
  mkdirSync(join(at, '..'), { recursive: true });
  make(at);
  return at;
}

/**
 * Opens without migrating, so that looking at the database cannot change it. The
 * MIGRATION_REQUIRED case depends on this: it reads the jobs while a migration is still recorded
 * as missing.
 */
function readDb<T>(dir: string, read: (db: ReturnType<typeof openDatabase>) => T): T {
  const db = openDatabase(join(dir, 'quillmap.db'), { migrate: false });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('engine start-up', PROCESS_TESTS, () => {
  it('answers a valid init with ready and logs the start and its duration', async () => {
    const dir = harness.folder();
    const { engine, port } = await harness.startReady(dir);
    // Compares the whole message list, so an extra message before or after `ready` would fail the
    // test too.
    expect(engine.messages).toEqual([{ type: 'ready', port }]);
    // The line is written just after `ready` is posted, so it may land a moment after the message.
    let lines: ReturnType<typeof readLogLines> = [];
    await vi.waitFor(() => {
      // Keeps just the `engine.` lines, so other log output does not disturb the exact order
      // checked next.
      lines = readLogLines(join(dir, 'logs')).filter((l) => String(l.msg).startsWith('engine.'));
      expect(lines.map((l) => l.msg)).toEqual(['engine.starting', 'engine.ready']);
    });
    expect(lines[1]).toMatchObject({ lvl: 'info', proc: 'engine', durationMs: expect.any(Number) });
  });

  it('fails jobs and marks publish runs that an earlier engine left running before it serves anything', async () => {
    const dir = harness.folder();
    // The rows must exist before the engine starts, because recovery runs during start-up and the
    // test reads its result as soon as `ready` has arrived.
    const { jobId } = databaseWithRunningJob(dir);
    await harness.startReady(dir);
    const job = readDb(dir, (db) => getJob(db, jobId));
    expect(job).toMatchObject({ status: 'failed', error: 'INTERRUPTED', finishedAt: expect.any(Number) });
    const run = readDb(dir, (db) => db.prepare("SELECT status, ended_at FROM publish_runs WHERE id = 'run-1'").get());
    expect(run).toMatchObject({ status: 'interrupted', ended_at: expect.any(Number) });
  });

  // Each row gives the expected fatal code, the wording for the test name and a function that
  // spoils the folder before the engine starts.
  it.each([
    [
      'MIGRATION_REQUIRED',
      'a registered migration is not applied',
      (dir: string) => {
        databaseWithRunningJob(dir);
        const db = openDatabase(join(dir, 'quillmap.db'));
        // Removes just the record of the last migration. The tables stay as they are, but the
        // engine sees a registered migration that is not marked as applied.
        db.prepare('DELETE FROM schema_migrations WHERE rowid = (SELECT MAX(rowid) FROM schema_migrations)').run();
        db.close();
      },
    ],
    ['DATABASE_OPEN_FAILED', 'the file is not a database', (dir: string) => writeFileSync(join(dir, 'quillmap.db'), 'not a database '.repeat(64))],
    [
      'INIT_INVALID',
      'recovery fails on a damaged database',
      (dir: string) => {
        const db = openDatabase(join(dir, 'quillmap.db'));
        // The file still opens and its migrations still count as applied, so start-up gets as far
        // as recovery and fails there on the missing table.
        db.exec('DROP TABLE jobs');
        db.close();
      },
    ],
  ])('posts fatal %s and exits 1 when %s', async (code, _when, prepare) => {
    const dir = harness.folder();
    prepare(dir);
    const engine = harness.start();
    engine.send(initMessage(dir));
    // toEqual allows no further properties, so the message carries the code and no error detail.
    expect(await engine.waitFor((m) => m.type === 'fatal')).toEqual({ type: 'fatal', code });
    expect((await engine.exited).code).toBe(1);
    expect(engine.messages.some((m) => m.type === 'ready')).toBe(false);
    if (code === 'MIGRATION_REQUIRED') {
      // The job is still `running` with no error, which shows that the migration check stops the
      // engine before recovery writes anything.
      const statuses = readDb(dir, (db) => db.prepare('SELECT status, error FROM jobs').all());
      expect(statuses).toEqual([{ status: 'running', error: null }]);
    }
  });

  // The job is added after the first engine is ready. Added earlier, it would be failed by that
  // engine's own recovery, and the later check that the second engine left it alone would prove
  // nothing.
  it('stops a second engine on a database another engine holds before it touches a job; the lock dies with its holder', async () => {
    const dir = harness.folder();
    const { engine: first, port } = await harness.startReady(dir);
    // A check the first engine is running.
    const { jobId } = databaseWithRunningJob(dir);
    // It gives up on the lock sooner than the product's wait, which the next test relies on.
    const second = harness.start({ [ENGINE_DELAYS_ENV]: JSON.stringify({ databaseLockWaitMs: 200 }) });
    second.send(initMessage(dir));
    expect(await second.waitFor((m) => m.type === 'fatal')).toEqual({ type: 'fatal', code: 'DATABASE_IN_USE' });
    expect((await second.exited).code).toBe(1);
    expect(second.messages.some((m) => m.type === 'ready')).toBe(false);
    expect(readDb(dir, (db) => getJob(db, jobId))).toMatchObject({ status: 'running', error: null, finishedAt: null });
    // The holder keeps serving after the second engine has been turned away.
    expect((await engineRequest(port, '/projects', { headers: auth() })).status).toBe(200);

    // However the holder ends, the next engine starts, and only then are the left-over jobs failed.
    first.child.kill('SIGKILL');
    // Waits for the process to be gone before the next start, so the new engine meets a dead
    // holder and not one still dying.
    await first.exited;
    await harness.startReady(dir);
    expect(readDb(dir, (db) => getJob(db, jobId))).toMatchObject({ status: 'failed', error: 'INTERRUPTED' });
  });

  // Both names lead to the same file by different paths. A symbolic link can be resolved to its
  // target, but a hard link is an equal name with no target to follow, so comparing resolved paths
  // would miss the second case.
  it.each([
    ['a symbolic link to it', (db: string, dir: string) => aliasOf(dir, 'alias.db', (at) => symlinkSync(db, at))],
    ['a hard link in another folder', (db: string, dir: string) => aliasOf(dir, join('elsewhere', 'copy.db'), (at) => linkSync(db, at))],
  ])('stops a second engine that names the held file through %s before it touches a job', async (_name, alias) => {
    const dir = harness.folder();
    await harness.startReady(dir);
    const { jobId } = databaseWithRunningJob(dir);
    const second = harness.start({ [ENGINE_DELAYS_ENV]: JSON.stringify({ databaseLockWaitMs: 200 }) });
    second.send(initMessage(dir, { dbPath: alias(join(dir, 'quillmap.db'), dir) }));
    expect(await second.waitFor((m) => m.type === 'fatal')).toEqual({ type: 'fatal', code: 'DATABASE_IN_USE' });
    expect((await second.exited).code).toBe(1);
    expect(readDb(dir, (db) => getJob(db, jobId))).toMatchObject({ status: 'running', error: null, finishedAt: null });
  });

  it('waits for an engine on its way out, as the host replaces one, and then starts', async () => {
    const dir = harness.folder();
    const { engine: leaving } = await harness.startReady(dir);
    // Started without a shortened lock wait, unlike the engines in the tests above, because this
    // one has to outlast the holder.
    const next = harness.start();
    next.send(initMessage(dir));
    // Gives the new engine time to load and meet the lock while the old one still holds it.
    await new Promise((r) => setTimeout(r, 500));
    leaving.child.kill('SIGTERM');
    // Waits for either message, so a fatal start fails the comparison at once instead of running
    // into a timeout.
    expect((await next.waitFor((m) => m.type === 'ready' || m.type === 'fatal')).type).toBe('ready');
  });

  it('drops an init with an empty token and starts on the next valid one; a second init is ignored', async () => {
    const dir = harness.folder();
    openDatabase(join(dir, 'quillmap.db')).close();
    const engine = harness.start();
    engine.send(initMessage(dir, { token: '' }));
    // Sent wrapped in a `data` property, where the other tests send the bare message. The `ready`
    // that follows and the token accepted below show that this form is read as well.
    engine.send({ data: initMessage(dir) });
    const ready = await engine.waitFor((m) => m.type === 'ready');
    engine.send(initMessage(dir, { token: 'another-token' }));
    const port = ready.port as number;
    // Messages are handled in arrival order; give the second one time to arrive before asking over HTTP.
    await new Promise((r) => setTimeout(r, 200));
    expect((await engineRequest(port, '/projects', { headers: auth() })).status).toBe(200);
    // Together with the 200 above, this shows that the late init neither replaced the session
    // token nor added a second one.
    expect((await engineRequest(port, '/projects', { headers: auth('another-token') })).status).toBe(401);
    expect(engine.messages.filter((m) => m.type === 'ready')).toHaveLength(1);
  });
});

describe('request pipeline over HTTP', PROCESS_TESTS, () => {
  it('answers /health without a token and with a foreign Origin, but only at its own Host', async () => {
    const { port } = await harness.startReady(harness.folder());
    // Each pair is the headers sent and the status expected. The last two differ in what is wrong
    // with the Host: a foreign name with the right port, then the right address with a wrong port.
    const variants: [Record<string, string>, number][] = [
      [{}, 200],
      [{ host: `localhost:${port}` }, 200],
      [{ origin: 'https://evil.example' }, 200],
      [{ host: `evil.example:${port}` }, 403],
      [{ host: '127.0.0.1:1' }, 403],
    ];
    for (const [headers, status] of variants) {
      const res = await engineRequest(port, '/health', { headers });
      // The headers stand on both sides of the comparison only so that a failure shows which
      // variant broke.
      expect({ headers, status: res.status, body: res.json() }).toEqual({
        headers,
        status,
        body: status === 200 ? { ok: true } : { error: 'Host not allowed.', code: 'FORBIDDEN_HOST' },
      });
    }
  });

  it('admits only the session token', async () => {
    const { port } = await harness.startReady(harness.folder());
    const unauthorized = { error: 'Missing or invalid session token.', code: 'UNAUTHORIZED' };
    // Keeps the length and changes the last character: TOKEN ends in 9, so this ends in 8. A
    // comparison that checked only the length or the beginning would let it through.
    const wrongByte = `${TOKEN.slice(0, -1)}${TOKEN.endsWith('9') ? '8' : '9'}`;
    const cases: [string, Record<string, string>, number, unknown][] = [
      ['no header', {}, 401, unauthorized],
      ['the scheme in lower case', { authorization: `bearer ${TOKEN}` }, 200, { projects: [] }],
      ['one byte longer', auth(`${TOKEN}x`), 401, unauthorized],
      ['one wrong byte', auth(wrongByte), 401, unauthorized],
      ['the token with a word after it', auth(`${TOKEN} x`), 401, unauthorized],
      ['another scheme', { authorization: `Basic ${TOKEN}` }, 401, unauthorized],
    ];
    for (const [name, headers, status, body] of cases) {
      const res = await engineRequest(port, '/projects', { headers });
      expect({ name, status: res.status, body: res.json() }).toEqual({ name, status, body });
    }
  });

  it('refuses a foreign Host and an unlisted Origin even with the token', async () => {
    const { port } = await harness.startReady(harness.folder());
    const cases: [string, Record<string, string>, number, unknown][] = [
      ['another port', { host: '127.0.0.1:1' }, 403, { error: 'Host not allowed.', code: 'FORBIDDEN_HOST' }],
      ['another name', { host: `evil.example:${port}` }, 403, { error: 'Host not allowed.', code: 'FORBIDDEN_HOST' }],
      ['localhost', { host: `localhost:${port}` }, 200, { projects: [] }],
      ['a listed Origin', { origin: 'app://quillmap' }, 200, { projects: [] }],
      ['an unlisted Origin', { origin: 'http://localhost:1420' }, 403, { error: 'Origin not allowed.', code: 'FORBIDDEN_ORIGIN' }],
    ];
    for (const [name, headers, status, body] of cases) {
      // The case's headers are spread after the token, so each request is authorised and a 403 can
      // come only from the Host or Origin check.
      const res = await engineRequest(port, '/projects', { headers: { ...auth(), ...headers } });
      expect({ name, status: res.status, body: res.json() }).toEqual({ name, status, body });
    }
  });

  it('answers a preflight from a listed origin without a token and echoes the origin', async () => {
    const { port } = await harness.startReady(harness.folder());
    const res = await engineRequest(port, '/projects', {
      method: 'OPTIONS',
      headers: { origin: 'app://quillmap', 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('app://quillmap');
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/DELETE/);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    // The actual request needs the header as well as the preflight; without it a browser would
    // withhold the answer from the page.
    const plain = await engineRequest(port, '/projects', { headers: { ...auth(), origin: 'app://quillmap' } });
    expect(plain.headers['access-control-allow-origin']).toBe('app://quillmap');
    // The Host check comes first, for preflights too.
    const foreign = await engineRequest(port, '/projects', {
      method: 'OPTIONS',
      headers: { host: `evil.example:${port}`, origin: 'app://quillmap', 'access-control-request-method': 'DELETE' },
    });
    // The Origin is a listed one, so the refusal is due to the Host alone.
    expect({ status: foreign.status, body: foreign.json() }).toEqual({ status: 403, body: { error: 'Host not allowed.', code: 'FORBIDDEN_HOST' } });
  });
});

describe('engine lifecycle', PROCESS_TESTS, () => {
  it('answers 503 with an empty body once shutdown begins and exits 0 after the shutdown wait', async () => {
    const dir = harness.folder();
    // Two seconds keep the engine answering long enough to be asked during its shutdown.
    const { engine, port } = await harness.startReady(dir, {}, { [SHUTDOWN_WAIT_ENV]: '2000' });
    // Taken before the message is sent, so the time measured below covers the whole wait.
    const askedAt = Date.now();
    engine.send({ type: 'shutdown', reason: 'quit' });
    // The line is written as the shutdown begins; the wait leaves a busy machine time to ask after it.
    await vi.waitFor(() => expect(readLogLines(join(dir, 'logs')).map((l) => l.msg)).toContain('engine.shutting_down'), { timeout: 15_000 });
    const res = await engineRequest(port, '/health');
    expect({ status: res.status, text: res.text }).toEqual({ status: 503, text: '' });
    expect((await engine.exited).code).toBe(0);
    // Allows 50 ms less than the configured 2000, since timers and the wall clock need not agree
    // to the millisecond.
    expect(Date.now() - askedAt).toBeGreaterThanOrEqual(1950);
  });

  // Only plain digits within the limit count. '0' is a real value and stays distinct from
  // undefined, while '1e3' is refused although Number would read it as 1000.
  it.each([
    [undefined, undefined],
    ['250', 250],
    ['0', 0],
    ['', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['9999999', undefined],
  ])('reads the shutdown wait %j as %j', (text, expected) => {
    expect(shutdownWaitFromEnv({ [SHUTDOWN_WAIT_ENV]: text })).toBe(expected);
  });

  it('exits 1 when started without a message channel', async () => {
    // With `stdio` set to 'ignore', spawn opens no IPC channel, so the engine has nowhere to
    // receive an init from.
    const child = spawn(process.execPath, [ENGINE_ENTRY], { stdio: 'ignore' });
    // Registered by hand because this process was not started through the harness.
    harness.trackPid(child.pid!);
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
  });

  it('exits when its parent dies', async () => {
    // A parent that forks the engine, tells us its pid and then is killed without warning.
    const parentCode = `
      const { fork } = require('node:child_process');
      const engine = fork(${JSON.stringify(ENGINE_ENTRY)}, [], { stdio: 'ignore' });
      process.stdout.write(String(engine.pid) + '\\n');
      setInterval(() => {}, 1000);
    `;
    const parent = spawn(process.execPath, ['-e', parentCode], { stdio: ['ignore', 'pipe', 'ignore'] });
    harness.trackPid(parent.pid!);
    // The parent's first output is the engine's pid and a line break, which trim removes before
    // the conversion.
    const enginePid = await new Promise<number>((r) => parent.stdout.once('data', (chunk: Buffer) => r(Number(chunk.toString().trim()))));
    harness.trackPid(enginePid);
    // Proves that the engine was alive before its parent was killed; otherwise an engine that had
    // crashed on its own would pass the test.
    expect(processEnded(enginePid)).toBe(false);
    // SIGKILL cannot be caught, so the parent has no chance to send a shutdown message. The engine
    // has had no init either, so it must notice the loss while still waiting for one.
    parent.kill('SIGKILL');
    // An engine killed mid-start notices only once its modules have loaded, which takes seconds on a busy machine.
    await waitUntil(() => processEnded(enginePid), 45_000, 'the orphaned engine to exit');
  });
});
