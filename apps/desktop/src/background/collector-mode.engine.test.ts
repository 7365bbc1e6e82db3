/*
 * Drives whole collector launches of the desktop host over a temporary folder and checks what is
 * left behind: exit codes, log lines, recorded runs, and whether engines and helper processes have
 * ended. collectorLaunch builds a host whose exits, engines and run traffic are recorded;
 * launchAndWait runs it to its end; the tests then read the log files and the database from disk.
 * With `real` set the Linux shell forks the built engine against a fake store; without it a
 * FakeShell is used, and an engine exists only if the test forks one beforehand. The lists of
 * stores and cleanups are shared and emptied after each test, so stores[0] is the current test's
 * store.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startFakeStore, type FakeStore } from '@quillmap/apple-store/test-support';
import {
  addKeywords,
  createProject,
  getAppSetting,
  openDatabase,
  REGISTERED_MIGRATIONS,
  setAppSetting,
  setProjectPrimaryApp,
  upsertAppByTrackId,
  type BackgroundRun,
  type Migration,
} from '@quillmap/db';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it } from 'vitest';
import { appLayout } from '../launch/app-layout.js';
import { collectorSlot } from './collector-mode.js';
import { DesktopHost, type DesktopHostOptions } from '../desktop-host.js';
import { earlyEngineOf, type EarlyEngine } from '../engine/early-engine.js';
import { buildEngineEnv, ENGINE_SERVICE_NAME } from '../engine/engine-env.js';
import type { EngineHost } from '../engine/engine-host.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { forkUtilityProcess } from '../shell/node-utility-process.js';
import type { UtilityProcess } from '../shell/types.js';
import { FakeShell } from '../test-support/fake-shell.js';
import { RecordingTelemetry, tempDataPaths } from '../test-support/desktop-host-fixture.js';
import { tempFolder } from '../test-support/host-fixture.js';
import { storeEnv } from '../test-support/host-process.js';
import { isProcessAlive } from '../test-support/process-alive.js';

// The collector launch as a whole: a host under the Linux shell forks the built engine, which collects from a
// fake store on loopback. `npm test` builds the engine first.

const stores: FakeStore[] = [];
/**
 * Undo steps, added as each resource is made, so a test that fails halfway still releases what it
 * had opened.
 */
const cleanups: Array<() => unknown> = [];
// splice(0) empties the lists as it reads them, so no step runs again after the next test.
afterEach(async () => {
  // Newest first: the inhibitor is killed and the engines are shut down before the shell's
  // instance lock is released.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The stores close last, so an engine that is still shutting down does not lose its store first.
  for (const store of stores.splice(0)) await store.close();
});

/** The engine pointed at the fake store, with the store's web pages and the support service out of reach. */
const closedStoreEnv = (store: FakeStore): Record<string, string> => ({
  ...storeEnv(store),
  QUILLMAP_STORE_WEB_URL: 'http://127.0.0.1:9',
  QUILLMAP_SUPPORT_URL: '',
});

/**
 * With the defaults the database holds one project, its app and one tracked keyword, with no run
 * recorded, so a collection is due. `keywords: false` leaves the app with nothing to check, which
 * only the engine finds out.
 */
function seed(dbPath: string, options: { keywords?: boolean; settings?: Record<string, unknown> } = {}): void {
  mkdirSync(dirname(dbPath), { recursive: true });
  const db = openDatabase(dbPath);
  const project = createProject(db, 'P');
  const app = upsertAppByTrackId(db, { trackId: 42, name: 'Snap' });
  setProjectPrimaryApp(db, project.id, app.id);
  if (options.keywords !== false) addKeywords(db, project.id, ['alpha'], 'tracked');
  // The casts switch off the check of setting names and values, so a misspelt key here would not
  // be caught by the compiler.
  for (const [key, value] of Object.entries(options.settings ?? {})) setAppSetting(db, key as never, value as never);
  // Closed before the host or an engine opens the same file.
  db.close();
}

/**
 * A finished run of one pair that took one second: a start 60,000 ms ago means an end 59,000 ms
 * ago. Any status but `succeeded` counts the pair as failed, and only `failed` carries an error
 * code.
 */
function pastRun(status: BackgroundRun['status'], startedAt: number): BackgroundRun {
  return {
    runId: randomUUID(),
    trigger: 'scheduled',
    host: 'collector',
    status,
    skipReason: null,
    errorCode: status === 'failed' ? 'ENGINE_FAILED' : null,
    slotStartedAt: startedAt,
    startedAt,
    finishedAt: startedAt + 1000,
    apps: 1,
    markets: 1,
    pairsScheduled: 1,
    pairsCollected: status === 'succeeded' ? 1 : 0,
    pairsFailed: status === 'succeeded' ? 0 : 1,
    durationMs: 1000,
    jobIds: [],
  };
}

function readLog(logsDir: string, name: string): Array<Record<string, unknown>> {
  const file = join(logsDir, `${name}.log`);
  // A launch that wrote no such log reads as an empty list, not as an error.
  if (!existsSync(file)) return [];
  // The log holds one JSON object per line; the filter drops the empty piece after the last
  // newline, which JSON.parse would reject.
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

interface CollectorLaunch {
  host: DesktopHost;
  folder: string;
  dbPath: string;
  logsDir: string;
  /**
   * The codes the host asked to exit with. The test process itself goes on, so an empty list means
   * no exit was asked for.
   */
  exits: number[];
  /** The collector engines the host made. */
  engines: EngineHost[];
  /** The bodies of the run requests and of their answers, in order. */
  runRequests: unknown[];
  /**
   * Shorter than the requests while an answer is outstanding, which lets a test wait for the
   * moment the engine has answered.
   */
  runAnswers: unknown[];
  /** The inhibitor's pid and its child's, once it started. */
  blockerPids(): number[];
}

/** A collector launch over a temporary folder; `real` forks the built engine under the Linux shell. */
async function collectorLaunch(options: {
  real: boolean;
  /**
   * Called before the host is made; when it is left out there is no database file at all.
   */
  seedDb?: (dbPath: string) => void;
  host?: Partial<DesktopHostOptions>;
  early?: (store: FakeStore, folder: string) => EarlyEngine;
}): Promise<CollectorLaunch> {
  const folder = tempFolder('quillmap-collector-');
  const paths = tempDataPaths(folder);
  // The host decides from this database whether a run is due, so it has to be in place before the
  // launch.
  options.seedDb?.(paths.dbPath);
  const exits: number[] = [];
  // The one line the collector prints at its end, kept off the test's output.
  const printed: string[] = [];
  const store = await startFakeStore();
  stores.push(store);
  const binDir = join(folder, 'bin');
  mkdirSync(binDir, { recursive: true });
  const pidsFile = join(folder, 'inhibitor-pids');
  // Stands in for the system's inhibitor: it holds its lock while a child of its own sleeps.
  writeFileSync(join(binDir, 'systemd-inhibit'), `#!/bin/sh\nsleep 60 &\necho "$$ $!" > "${pidsFile}"\nwait\n`);
  // A newly written file is not executable, and the shell could not start the script by name
  // without this.
  chmodSync(join(binDir, 'systemd-inhibit'), 0o755);
  // The script's folder comes first, so it is found before an inhibitor installed on the machine.
  const shellPath = `${binDir}:/usr/bin:/bin`;
  // Home and the data and config folders all lie in the temporary folder, which keeps the Linux
  // shell away from the user's own files.
  const shell = options.real
    ? new LinuxNodeShell({ argv: ['--collector'], env: { PATH: shellPath, HOME: folder, XDG_DATA_HOME: join(folder, 'data'), XDG_CONFIG_HOME: join(folder, 'config') }, exit: (code) => exits.push(code), writeStderr: () => undefined })
    : new FakeShell();
  const runRequests: unknown[] = [];
  const runAnswers: unknown[] = [];
  // Passes each request on to the real fetch and records only run requests; the status polls go to
  // the same engine but are not a POST to that path.
  const recordingFetch: typeof fetch = async (input, init) => {
    const isRunRequest = init?.method === 'POST' && String(input).endsWith('/settings/background/runs');
    // Recorded before sending, so a request that gets no answer is still seen.
    if (isRunRequest) runRequests.push(JSON.parse(String(init.body)));
    const response = await fetch(input, init);
    // A response body can be read once only; the clone is read here and the original is left for
    // the host.
    if (isRunRequest) runAnswers.push(await response.clone().json());
    return response;
  };
  const engines: EngineHost[] = [];
  // The slot below refers to `host` inside its own initializer. That works because it gets a
  // function, which is called only after the constant is set.
  const host: DesktopHost = new DesktopHost({
    shell,
    argv: ['--collector'],
    packaged: false,
    appVersion: '0.1.5',
    layout: appLayout(),
    paths,
    // Secrets stay in memory, so the launch does not depend on a keyring of the machine.
    createSecretStore: () => new MemorySecretStore(),
    createTelemetry: () => new RecordingTelemetry(),
    fetch: recordingFetch,
    engine: {
      // A fixed answer, so the engine's PATH is the same on every machine.
      resolvePath: () => Promise.resolve('/usr/bin:/bin'),
      env: { HOME: folder, PATH: '/usr/bin:/bin' },
      serviceEnv: closedStoreEnv(store),
    },
    // Polls the run often: the product's interval is for a run of hours.
    collector: { pollMs: 50 },
    writeStdout: (text) => void printed.push(text),
    ...options.host,
    slots: { runCollector: collectorSlot(() => host, options.early?.(store, folder)) },
  });
  // The original method is bound before it is replaced on this one host; the replacement calls it
  // and notes each engine, which is how tests see engines they did not make themselves.
  const made = host.createCollectorEngine.bind(host);
  host.createCollectorEngine = (log, early) => {
    const engine = made(log, early);
    engines.push(engine);
    return engine;
  };
  if (shell instanceof FakeShell) {
    // FakeShell is not given an exit callback when it is made, so its exit is replaced here,
    // before the host runs.
    shell.app.exit = (code) => exits.push(code);
  } else {
    cleanups.push(() => shell.app.releaseSingleInstanceLock());
  }
  // The list is read when the cleanup runs, so engines made later in the launch are included.
  cleanups.push(() => Promise.all(engines.map((engine) => engine.shutdown())));
  // The script writes its own pid and that of its sleep, so "812 813" becomes [812, 813]. The file
  // is read anew on each call and gives an empty list until the script has started.
  const blockerPids = () => (existsSync(pidsFile) ? readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number) : []);
  // Kills what a failed test left behind. The check comes first because signalling a process that
  // has ended throws.
  cleanups.push(() => blockerPids().forEach((pid) => isProcessAlive(pid) && process.kill(pid)));
  return { host, folder, dbPath: paths.dbPath, logsDir: paths.logsDir, exits, engines, runRequests, runAnswers, blockerPids };
}

/** Runs the launch to its end; answers the engine's address while it listened ('' if it never did). */
async function launchAndWait(launch: CollectorLaunch): Promise<string> {
  let baseUrl = '';
  // The address is sampled while the launch runs, since the engine is gone by the time the caller
  // can ask. An address ending in ":0" is not listening yet and is passed over.
  const watch = setInterval(() => {
    const connection = launch.engines[0]?.getConnection();
    if (connection !== undefined && !connection.baseUrl.endsWith(':0')) baseUrl = connection.baseUrl;
  }, 25);
  try {
    await launch.host.run();
    // run() resolves while the collector may still be at work; modeRun is the promise that lasts
    // until its end.
    await launch.host.modeRun;
  } finally {
    // Also cleared when the launch throws, or the timer would go on into later tests.
    clearInterval(watch);
  }
  return baseUrl;
}

/** The engine's own address while it ran; refused once it has ended. */
async function answersHealth(baseUrl: string): Promise<boolean> {
  // An answer of any status counts as alive; only a fetch that fails, as on a refused connection,
  // gives false.
  return fetch(`${baseUrl}/health`).then(
    () => true,
    () => false,
  );
}

describe('collector launch without a due run', () => {
  // Each row gives a database state and the log line it must lead to. A failure blocks the next
  // try for thirty minutes after its end, so one that began ten minutes ago still has about twenty
  // minutes to go.
  it.each<[string, ((dbPath: string) => void) | undefined, Record<string, unknown>]>([
    ['no database file', undefined, { msg: 'collector.skip', code: 'DB_READ_FAILED' }],
    ['a succeeded run a minute ago', (db) => seed(db, { settings: { 'background.recent_runs': [pastRun('succeeded', Date.now() - 60_000)] } }), { msg: 'collector.not_due' }],
    ['a failed run ten minutes ago', (db) => seed(db, { settings: { 'background.recent_runs': [pastRun('failed', Date.now() - 600_000)] } }), { msg: 'collector.not_due' }],
    ['a pause ahead', (db) => seed(db, { settings: { 'background.paused_until': Date.now() + 3_600_000 } }), { msg: 'collector.not_due' }],
  ])('exits 0 with %s and forks no engine', async (_name, seedDb, line) => {
    const launch = await collectorLaunch({ real: false, ...(seedDb === undefined ? {} : { seedDb }) });
    await launchAndWait(launch);
    expect(launch.exits).toEqual([0]);
    expect(launch.engines).toEqual([]);
    const lines = readLog(launch.logsDir, 'collector');
    // Compares the whole list, so a second line in the collector's log would fail the test too.
    expect(lines).toEqual([expect.objectContaining(line)]);
    if (line.msg === 'collector.not_due') expect(lines[0]!.durationMs).toEqual(expect.any(Number));
  });

  it('exits 1 with the restore box when a pending migration fails', async () => {
    // Added after the registered migrations, so it is the one the seeded database still lacks. The
    // huge free space keeps a shortage on the test machine from ending the update earlier for
    // another reason.
    const failing: Migration = {
      id: '999_fails',
      run: () => {
        throw new Error('boom');
      },
    };
    const launch = await collectorLaunch({
      real: false,
      // Without a database file the launch would end with exit 0 before it came to any migration.
      seedDb: (db) => seed(db),
      host: { bootstrap: { migrations: [...REGISTERED_MIGRATIONS, failing], freeSpace: () => 1024 ** 5 } },
    });
    await launchAndWait(launch);
    expect(launch.exits).toEqual([1]);
    expect((launch.host.shell as FakeShell).errorBoxes).toEqual([expect.objectContaining({ message: 'Update could not finish; your data was restored.' })]);
    expect(launch.engines).toEqual([]);
  });
});

describe('collector launch with its own engine', () => {
  it('shuts the engine down when it has nothing to collect', async () => {
    // The host finds a run due and forks its engine; it is the engine's answer that ends the
    // launch early.
    const launch = await collectorLaunch({ real: true, seedDb: (db) => seed(db, { keywords: false }) });
    const baseUrl = await launchAndWait(launch);
    expect(launch.exits).toEqual([0]);
    expect(launch.engines).toHaveLength(1);
    expect(launch.runRequests).toEqual([{ trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true }]);
    expect(launch.runAnswers).toEqual([expect.objectContaining({ started: false, reason: 'nothing_to_collect' })]);
    // The engine host's lines go to the collector's log.
    expect(readLog(launch.logsDir, 'collector').map((line) => line.msg)).toContain('engine.ready');
    // Checked first because an empty address would make the health request fail as well, and the
    // next line would then pass without proving anything.
    expect(baseUrl).not.toBe('');
    expect(await answersHealth(baseUrl)).toBe(false);
  });

  it('runs one due collection, exits 0 soon after its end and releases the blocker', async () => {
    const launch = await collectorLaunch({ real: true, seedDb: (db) => seed(db) });
    const baseUrl = await launchAndWait(launch);
    const exitedAt = Date.now();
    expect(launch.exits).toEqual([0]);
    expect(launch.runRequests).toEqual([{ trigger: 'scheduled', host: 'collector', onlyIfDue: true, online: true }]);
    // Read-only and without migrations, so looking at the result cannot change it.
    const db = openDatabase(launch.dbPath, { migrate: false, readOnly: true });
    const [run] = getAppSetting(db, 'background.recent_runs', '0.1.5') as BackgroundRun[];
    db.close();
    // Compared with the run's own number of pairs, so the test does not depend on how many
    // storefronts are collected by default.
    expect(run).toMatchObject({ host: 'collector', status: 'succeeded', pairsCollected: run!.pairsScheduled });
    // One short poll interval after the run's end, plus the engine's shutdown.
    expect(exitedAt - run!.finishedAt!).toBeLessThan(4500);
    expect(baseUrl).not.toBe('');
    expect(await answersHealth(baseUrl)).toBe(false);
    const pids = launch.blockerPids();
    // The script and its sleep: both must go, since ending only the parent would leave the child
    // behind.
    expect(pids).toHaveLength(2);
    // Processes end a little after they are told to, so this waits up to three seconds for both.
    await expect.poll(() => pids.filter(isProcessAlive), { timeout: 3000 }).toEqual([]);
  });

  it('exits 4 with the engine shut down once the time limit passes', async () => {
    // The `collector` object given here replaces the default one whole, which is why pollMs is
    // repeated beside the limit.
    const launch = await collectorLaunch({ real: true, seedDb: (db) => seed(db), host: { collector: { maxRunMs: 1000, pollMs: 50 } } });
    // The store never answers, so the run stays running.
    stores[0]!.handle(() => new Promise(() => undefined));
    const started = Date.now();
    const baseUrl = await launchAndWait(launch);
    expect(launch.exits).toEqual([4]);
    // The clock starts before the launch does, so the full limit of 1000 ms must fit into the time
    // measured.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(baseUrl).not.toBe('');
    expect(await answersHealth(baseUrl)).toBe(false);
    const db = openDatabase(launch.dbPath, { migrate: false, readOnly: true });
    // Left running; the next engine start marks it interrupted.
    expect((getAppSetting(db, 'background.recent_runs', '0.1.5') as BackgroundRun[])[0]).toMatchObject({ status: 'running' });
    db.close();
  });
});

describe('collector promoted to the app during its run', () => {
  it('lets the run finish with its own engine, then starts the app engine and does not exit', async () => {
    const launch = await collectorLaunch({ real: true, seedDb: (db) => seed(db) });
    // A slow store keeps the run going while the app is opened.
    stores[0]!.handle(() => new Promise((resolve) => setTimeout(() => resolve({ body: { results: [] } }), 400)));
    // The app's engine does not come from createCollectorEngine and so is missing from the
    // recorded engines; it needs a shutdown of its own.
    cleanups.push(() => launch.host.engineHost?.shutdown());
    // modeRun is not awaited yet, because the promotion has to happen while the collector is still
    // running.
    await launch.host.run();
    // Waits for the engine's answer, so that the run has really started when the second instance
    // arrives.
    await expect.poll(() => launch.runAnswers.length, { timeout: 15_000 }).toBe(1);
    expect(launch.runAnswers[0]).toMatchObject({ started: true });
    // Not awaited: the next line requires the mode to have changed by the time the call returns.
    void launch.host.handleSecondInstance([], { mode: 'app' });
    expect(launch.host.mode).toBe('app');
    expect(readLog(launch.logsDir, 'main').map((line) => line.msg)).toContain('app.collector_promoted');
    // The collector's part ends first and the app's start follows, so the two are awaited in that
    // order.
    await launch.host.modeRun;
    await launch.host.appStart;
    expect(launch.exits).toEqual([]);
    const db = openDatabase(launch.dbPath, { migrate: false, readOnly: true });
    const [run] = getAppSetting(db, 'background.recent_runs', '0.1.5') as BackgroundRun[];
    db.close();
    expect(run).toMatchObject({ host: 'collector', status: 'succeeded', errorCode: null });
    // The app's own engine comes up after the collector's has ended.
    await expect.poll(() => launch.host.engineHost?.getConnection().baseUrl.endsWith(':0'), { timeout: 15_000 }).toBe(false);
  });
});

describe('collector launch with its engine forked first', () => {
  /** The built engine forked as the host entry forks it, pointed at the fake store; `forked` resolves to it. */
  function forkedFirst(): { early: (store: FakeStore, folder: string) => EarlyEngine; forked: Promise<UtilityProcess> } {
    // The placeholder is replaced at once, since a promise runs its executor while it is being
    // constructed.
    let resolveForked: (process: UtilityProcess) => void = () => undefined;
    const forked = new Promise<UtilityProcess>((resolve) => (resolveForked = resolve));
    const early = (store: FakeStore, folder: string) => {
      const env = buildEngineEnv(
        { HOME: folder, ...closedStoreEnv(store) },
        '/usr/bin:/bin',
      );
      // Forks straight away and hands on a promise, so the host can begin its own start while the
      // engine comes up.
      const forking = forkUtilityProcess(process.execPath, appLayout().enginePath, { serviceName: ENGINE_SERVICE_NAME, env }).then((child) => {
        resolveForked(child);
        // A last resort for a test that fails before the engine was ended.
        cleanups.push(() => child.kill('SIGKILL'));
        return { process: child, path: '/usr/bin:/bin' };
      });
      return earlyEngineOf(forking);
    };
    return { early, forked };
  }

  // Settles only with the child's exit, so an engine left running shows as a test that times out.
  const exitOf = (child: UtilityProcess) => new Promise<void>((resolve) => child.onExit(() => resolve()));

  it.each<[string, ((dbPath: string) => void) | undefined]>([
    ['no database file', undefined],
    ['a succeeded run a minute ago', (db) => seed(db, { settings: { 'background.recent_runs': [pastRun('succeeded', Date.now() - 60_000)] } })],
  ])('ends that engine as soon as it knows nothing is due, with %s', async (_name, seedDb) => {
    const { early, forked } = forkedFirst();
    // Only the shell is a fake here; the engine handed in is a real process.
    const launch = await collectorLaunch({ real: false, early, ...(seedDb === undefined ? {} : { seedDb }) });
    await launchAndWait(launch);
    expect(launch.exits).toEqual([0]);
    // Nothing is due, so the forked process is ended without an EngineHost ever being made for it.
    expect(launch.engines).toEqual([]);
    await exitOf(await forked);
  });

  it('collects through that engine, forking no other, and shuts it down at the end', async () => {
    const { early, forked } = forkedFirst();
    const launch = await collectorLaunch({ real: false, early, seedDb: (db) => seed(db) });
    const baseUrl = await launchAndWait(launch);
    expect(launch.exits).toEqual([0]);
    // The shell was asked for no fork, so the collection can only have gone through the engine
    // handed in.
    expect((launch.host.shell as FakeShell).forks).toEqual([]);
    const db = openDatabase(launch.dbPath, { migrate: false, readOnly: true });
    const [run] = getAppSetting(db, 'background.recent_runs', '0.1.5') as BackgroundRun[];
    db.close();
    expect(run).toMatchObject({ host: 'collector', status: 'succeeded', pairsCollected: run!.pairsScheduled });
    expect(baseUrl).not.toBe('');
    // Read without waiting: the engine must have ended before the launch did.
    expect((await forked).exited).toBe(true);
  });
});
