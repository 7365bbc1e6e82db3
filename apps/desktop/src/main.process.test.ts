/*
 * Starts the built desktop host as real processes and judges it from outside: by exit codes,
 * terminal lines, log files, file modes, the database and the page opened in Chromium. Each test
 * makes a temporary folder, derives an environment from it and launches the host with that;
 * launches given the same environment act as one installation, which the handover and relaunch
 * tests rely on. Processes, folders and closers collect in three module-level lists that the
 * afterEach hook empties, so whatever a test starts has to be registered there. Host progress is
 * followed by polling the JSON log or the printed lines, as the start goes on in another process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeStore, type FakeHandler, type FakeStore } from '@quillmap/apple-store/test-support';
import { getAppSetting, openDatabase, REGISTERED_MIGRATIONS, type BackgroundRun } from '@quillmap/db';
import { zeroIndexRootPage } from '@quillmap/db/test-support';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appLayout, readAppVersion } from './launch/app-layout.js';
import { buildCsp } from './window/content-policy.js';
import { afterEach, describe, expect, it } from 'vitest';
import { describeInChromium } from './test-support/chromium.js';
import { execArguments, execValue } from './test-support/desktop-exec.js';
import { until } from './test-support/host-fixture.js';
import { exitOf, seedOneKeyword, storeEnv } from './test-support/host-process.js';
import { isProcessAlive } from './test-support/process-alive.js';

/**
 * Resolves from src to the sibling dist folder, so the tests exercise the bundle on disk and not
 * the sources beside them. Build before running them, or they judge an old or absent main.js.
 */
const MAIN = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js');

const launched: ChildProcess[] = [];
const folders: string[] = [];
const closers: Array<() => Promise<unknown>> = [];

// The order matters: browsers and stores close first, then the processes end, and the folders go
// last, when no host is left writing into them. Each splice(0) empties its list while handing out
// the contents, so the next test starts with none of them.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  for (const child of launched.splice(0)) {
    // A running child has both fields null. A child ended by a signal keeps a null exitCode and
    // sets signalCode instead, so testing exitCode alone would wait for an exit event that has
    // already fired.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      // Its engine follows: an engine exits when its parent's channel closes.
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides come after the spread of process.env, so they win over the developer's own
 * settings. Everything the host reads or writes is pointed below dir; a location left out here
 * would let a test touch the real profile of whoever runs it.
 */
function environment(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CONFIG_HOME: join(dir, 'config'),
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

/**
 * Output is discarded unless a test asks for a pipe, because a pipe that nobody reads can fill up
 * and block the child. For the same reason stderr is set flowing at once. A test that wants its
 * text adds a data listener in the same turn, before any chunk is delivered.
 */
function launch(env: NodeJS.ProcessEnv, args: string[], stdout: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  const child = spawn(process.execPath, [MAIN, ...args], { env, stdio: ['ignore', stdout, 'pipe'] });
  launched.push(child);
  child.stderr?.resume();
  return child;
}

/** The lines the process printed so far, kept as they come. */
function printedLines(child: ChildProcess): string[] {
  const lines: string[] = [];
  // Holds the unfinished end of the last chunk, since a chunk can break anywhere. The chunks
  // "ab\nc" and "d\n" give the lines "ab" and "cd". Text without a final newline stays here and is
  // not reported as a line.
  let rest = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
  });
  // The array is returned at once, still empty, and the listener goes on filling it, so callers
  // poll the same array instead of asking again.
  return lines;
}

/**
 * Anchored at both ends, so an address with anything else on its line does not count. The one
 * group captures the address without the words before it.
 */
const ADDRESS_LINE = /^Quillmap is running at (http:\/\/127\.0\.0\.1:\d+\/index\.html#qm-launch=[A-Za-z0-9_-]{43})$/;

/** The addresses among the printed lines. */
function addressesIn(lines: readonly string[]): string[] {
  // Lines that are no address become empty arrays and vanish, while the order of printing is kept:
  // index 0 is the first address the process printed, index 1 the next.
  return lines.flatMap((line) => {
    const match = ADDRESS_LINE.exec(line);
    return match === null ? [] : [match[1]!];
  });
}

/**
 * Reads the whole file afresh at each call, as the tests poll it while the host is still
 * appending.
 */
function mainLog(dir: string): Array<Record<string, unknown>> {
  const file = join(dir, 'user-data', 'logs', 'main.log');
  // A poll may come before the host has created its log; an empty list then means "not yet" and
  // lets the polling go on.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** The processes whose parent is the given one, from the process table. */
function childrenOf(pid: number): number[] {
  // For a stat line such as "12 (a b) S 7 ...", the slice after the last ")" and its blank leaves
  // "S 7 ...", whose second field, 7, is the parent.
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the entries of /proc with all-digit names are processes; the rest hold system
    // information.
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

// Tied to Linux because childrenOf reads /proc and because removing the two display variables is
// what makes the host run without a window.
describe.runIf(process.platform === 'linux')('the desktop host process', () => {
  it('starts migrated with its engine, hands later launches over, and ends with its engine on Ctrl-C', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const first = launch(env, ['quillmap://open/research']);

    const startup = await until(() => mainLog(dir).find((line) => line.msg === 'app.startup'), 20_000);
    // Waited for separately from app.startup: the start sequence goes on once the engine is
    // forked, so its start-up line says nothing about the engine being ready.
    const ready = await until(() => mainLog(dir).find((line) => line.msg === 'engine.ready'), 20_000);
    expect(startup.durationMs).toEqual(expect.any(Number));
    expect(ready.durationMs).toEqual(expect.any(Number));
    // The backup's name carries the id of the newest registered migration, so adding a migration
    // needs no change here. The doubled backslashes below are needed because the pattern is built
    // from a string.
    const lastId = REGISTERED_MIGRATIONS.at(-1)!.id;
    const backups = readdirSync(join(dir, 'db', 'backups'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(new RegExp(`^quillmap-${lastId}-\\d{8}T\\d{6}\\.db$`));
    await until(() => mainLog(dir).find((line) => line.msg === 'deeplink.received'));
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ msg: 'deeplink.received', kind: 'open' }));

    // With the same environment these two launches find the first host running: one hands over its
    // link, the other is a collector launch. Both must exit with 0 on their own and leave the
    // first host alive.
    expect(await exitOf(launch(env, ['quillmap://open/settings']))).toBe(0);
    expect(await exitOf(launch(env, ['--collector']))).toBe(0);
    expect(first.exitCode).toBeNull();

    // Taken while the host still lives. Once it has exited, the system gives its orphans another
    // parent and childrenOf could no longer find the engine by this pid.
    const engines = childrenOf(first.pid!);
    expect(engines).toHaveLength(1);
    const exited = exitOf(first);
    first.kill('SIGINT');
    expect(await exited).toBe(0);
    // The engine notices its parent's end by itself and may outlive it for a moment, hence the
    // polling. Undefined means "ask again", so a live process maps to undefined and a vanished one
    // to true.
    await until(() => (isProcessAlive(engines[0]!) ? undefined : true), 5000);
  }, 60_000);

  it('a collector launch on a fresh installation skips and exits 0 without an engine', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const child = launch(environment(dir), ['--collector'], 'pipe');
    const printed = printedLines(child);
    // An exit event can arrive while output is still in the pipe; close comes after the streams
    // have ended. The promise is made before the wait for the exit, so that the event cannot pass
    // unheard.
    const closed = new Promise((resolve) => child.once('close', resolve));
    expect(await exitOf(child)).toBe(0);
    await closed;
    // The fresh folder holds no database. For a collector that is a reason to skip, not a failure,
    // so the code is 0 and the reason appears both here and in its log.
    expect(printed).toEqual(['Collector: nothing collected: the database could not be read (exit 0)']);
    const lines = readFileSync(join(dir, 'user-data', 'logs', 'collector.log'), 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([expect.objectContaining({ msg: 'collector.skip', code: 'DB_READ_FAILED' })]);
    expect(existsSync(join(dir, 'user-data', 'logs', 'engine.log'))).toBe(false);
  });

  it('with a database file that cannot be opened says so with the file on the terminal, starts no engine and exits 1', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const dbPath = env.QUILLMAP_DB_PATH!;
    mkdirSync(dirname(dbPath), { recursive: true });
    // 960 bytes of plain text, 15 characters repeated 64 times: enough to stand where SQLite
    // expects its file header, which makes it refuse the file as "not a database" instead of
    // taking it for an empty one.
    writeFileSync(dbPath, 'not a database '.repeat(64));
    const child = launch(env, []);
    let printed = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (printed += chunk));
    const pid = child.pid!;
    expect(await exitOf(child)).toBe(1);
    expect(printed).toContain(`Your database could not be opened.\n\nThe file ${dbPath} is damaged or cannot be read (file is not a database).\n`);
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ msg: 'app.start_failed', err: 'file is not a database' }));
    expect(childrenOf(pid)).toEqual([]);
    expect(existsSync(join(dir, 'user-data', 'logs', 'engine.log'))).toBe(false);
    // The failed start must leave the file byte for byte as it found it, with no new database
    // written over it.
    expect(readFileSync(dbPath, 'utf8')).toBe('not a database '.repeat(64));
  });

  it('with an index page of the database zeroed names the damage and the backups folder, and starts anyway', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const dbPath = env.QUILLMAP_DB_PATH!;
    mkdirSync(dirname(dbPath), { recursive: true });
    seedOneKeyword(dbPath);
    // The seeding has to come first, since the index and its root page exist only in a finished
    // database. With just that page zeroed the file header is intact, so the database still opens
    // and the damage shows only when it is checked.
    zeroIndexRootPage(dbPath, 'idx_keywords_project_sort');
    const child = launch(env, []);
    let printed = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (printed += chunk));
    await until(() => mainLog(dir).find((line) => line.msg === 'engine.ready'), 20_000);
    const backups = join(dirname(dbPath), 'backups');
    // Read without any further waiting, so the test also demands that the notice is printed by the
    // time engine.ready is in the log.
    expect(printed).toContain(
      `The database file is damaged and parts of it cannot be read. Quillmap keeps a copy from before each database update in ${backups}.\n\nThe check of ${dbPath} found: `,
    );
    expect(mainLog(dir)).toContainEqual(expect.objectContaining({ msg: 'database.damaged', code: 'DATABASE_CORRUPT', first: expect.stringContaining('Tree ') }));
    expect(child.exitCode).toBeNull();
  }, 60_000);

  it('creates the folders it makes for its data and logs for their owner only, and leaves a folder it found as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    // A checkout the user made: the database goes into a data folder the host creates inside it.
    const checkout = join(dir, 'checkout');
    mkdirSync(checkout, { mode: 0o755 });
    // The mode given to mkdir is cut down by the process's umask; chmod sets exactly 0o755, the
    // value compared at the end.
    chmodSync(checkout, 0o755);
    const env = { ...environment(dir), QUILLMAP_DB_PATH: join(checkout, 'data', 'quillmap.db') };
    launch(env, []);
    await until(() => mainLog(dir).find((line) => line.msg === 'engine.ready'), 20_000);
    // The mask drops the file-type bits that stat adds: a private folder reads as 0o40700, and
    // 0o40700 & 0o777 is 0o700.
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect({
      userData: mode(join(dir, 'user-data')),
      logs: mode(join(dir, 'user-data', 'logs')),
      database: mode(join(checkout, 'data')),
      checkout: mode(checkout),
    }).toEqual({ userData: 0o700, logs: 0o700, database: 0o700, checkout: 0o755 });
  }, 60_000);

  it('without a display prints the page address once and serves the page there under the content policy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const child = launch(environment(dir), [], 'pipe');
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => (out += chunk));
    await until(() => mainLog(dir).find((line) => line.msg === 'app.startup'), 20_000);
    // The pattern must match the whole output, so it succeeds only while exactly one finished line
    // has been printed. A second line would make the wait run out.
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
    expect(readFileSync(join(dir, 'user-data', 'logs', 'main.log'), 'utf8')).not.toContain(url.hash.slice('#qm-launch='.length));
    expect(out.split('\n').filter((line) => line !== '')).toHaveLength(1);
  });
});

/** A store whose search finds one app and whose lookup knows it. */
const TIDE_NOTES = { trackId: 31, trackName: 'Tide Notes', bundleId: 'com.example.tide', primaryGenreName: 'Productivity' };
/**
 * Any path but /lookup gets the app, whatever was searched. A lookup compares text with text,
 * hence the String call: id=31 finds the app, while id=32 answers with a count of 0 and an empty
 * list.
 */
const oneAppStore: FakeHandler = (request) => {
  const found = request.path !== '/lookup' || request.query.get('id') === String(TIDE_NOTES.trackId);
  return { body: { resultCount: found ? 1 : 0, results: found ? [TIDE_NOTES] : [] } };
};

async function fakeStore(): Promise<FakeStore> {
  const store = await startFakeStore(oneAppStore);
  closers.push(() => store.close());
  return store;
}

describeInChromium('the desktop host without a display, opened in a browser', (executablePath) => {
  /** A browser profile that lasts, as the user's own browser does between launches. */
  function browserProfile(dir: string): () => Promise<BrowserContext> {
    const profile = join(dir, 'browser-profile');
    mkdirSync(profile);
    // Can be called again on the same folder, which is how page storage survives from one launch
    // to the next. The earlier context must be closed first, as Chromium lets one browser at a
    // time use a profile.
    return async () => {
      const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: ['--disable-background-networking', '--no-first-run'] });
      closers.push(() => context.close());
      return context;
    };
  }

  /** A host launch and the addresses it printed. */
  function launchHost(env: NodeJS.ProcessEnv): { child: ChildProcess; addresses: () => string[] } {
    const child = launch(env, [], 'pipe');
    const lines = printedLines(child);
    // The addresses are worked out anew at each call from the growing list of lines, so the
    // function can be polled.
    return { child, addresses: () => addressesIn(lines) };
  }

  // Also a check in itself: a host stopped with SIGINT has to end with code 0, not by the signal.
  // The wait for the exit is set up before the signal is sent.
  async function stop(child: ChildProcess): Promise<void> {
    const exited = exitOf(child);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  }

  const whatsNew = (page: Page) => page.getByRole('dialog', { name: /^What’s new in / });
  const version = readAppVersion();
  /** The shipped notes file of the running version. */
  const shippedNotes = () => readFileSync(join(appLayout().contentDir, 'releases', `${version}.md`), 'utf8');

  const notConnected = (page: Page) => page.getByRole('heading', { name: 'This page is not connected to Quillmap.' });

  /** The fresh address a later launch prints for the running host, before it exits. */
  async function laterAddress(env: NodeJS.ProcessEnv): Promise<string> {
    // Works only while a host runs on the same environment. Without one this launch would become
    // the host itself and would not exit.
    const later = launchHost(env);
    expect(await exitOf(later.child)).toBe(0);
    return later.addresses()[0]!;
  }

  it("keeps one page origin over two launches, shows what's new once, and adds an app from the stand-in store its settings name", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const store = await fakeStore();
    const env = { ...environment(dir), ...storeEnv(store) };
    const openBrowser = browserProfile(dir);

    const first = launchHost(env);
    const firstAddress = await until(() => first.addresses()[0], 20_000);
    let context = await openBrowser();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(firstAddress);
    // The first launch shows the running version's shipped notes, not the line for a version without any.
    const firstNotesLine = shippedNotes().split('\n---\n')[1]!.trim().split('\n')[0]!;
    // The notes file is split at its "---" line: piece 0 is the header with the title, piece 1 the
    // notes, whose first line is expected in the dialog.
    await page.getByRole('dialog', { name: `What’s new in ${version}` }).getByText(firstNotesLine).waitFor();
    expect(await whatsNew(page).getByText('Thanks for updating Quillmap.').count()).toBe(0);
    await whatsNew(page).getByRole('button', { name: 'Continue' }).click();
    await whatsNew(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add app' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Find your app' });
    await dialog.getByRole('textbox', { name: 'Search apps' }).fill('tide');
    await dialog.getByRole('textbox', { name: 'Search apps' }).press('Enter');
    await dialog.getByRole('button', { name: /Tide Notes/ }).click();
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20_000 }).toMatch(/^#\/p\/[^/]+\/home$/);
    expect(store.requests.find((request) => request.path === '/search')?.query.get('term')).toBe('tide');
    expect(store.requests.some((request) => request.path === '/lookup' && request.query.get('id') === '31')).toBe(true);
    await context.close();
    await stop(first.child);
    const portFile = join(dir, 'user-data', 'page-port');
    expect(statSync(portFile).mode & 0o777).toBe(0o600);

    const second = launchHost(env);
    const secondAddress = await until(() => second.addresses()[0], 20_000);
    // An origin includes the port, and a browser keeps page storage per origin. On another port
    // the second launch would find that storage empty and show the notes again.
    expect(new URL(secondAddress).origin).toBe(new URL(firstAddress).origin);
    expect(readFileSync(portFile, 'utf8')).toBe(`${new URL(firstAddress).port}\n`);
    context = await openBrowser();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(secondAddress);
    await page.locator('.project-list__name', { hasText: 'Tide Notes' }).waitFor();
    // The page's storage came through with its origin: the version was seen at the first launch.
    await page.waitForTimeout(500);
    // A count of 0 is also true before a late dialog appears, which is why the project list is
    // awaited and a pause follows before the dialog is ruled out.
    expect(await whatsNew(page).count()).toBe(0);
    await stop(second.child);
  }, 120_000);

  it("answers the release notes shipped with the program through its engine", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const running = launchHost(environment(dir));
    const address = await until(() => running.addresses()[0], 20_000);
    const browser = await chromium.launch({ executablePath, headless: true });
    closers.push(() => browser.close());
    const page = await browser.newPage();
    await page.goto(address);
    await whatsNew(page).waitFor();
    type Result = { status: number; body: string };
    // The inner function runs inside the page and cannot see this test's variables, so the path is
    // passed to evaluate as an argument.
    const get = (path: string) =>
      page.evaluate((p) => (globalThis as unknown as { quillmap: { engine: { request(p: string, i: object): Promise<Result> } } }).quillmap.engine.request(p, {}), path);
    const list = await get('/settings/updates/releases');
    expect(list.status).toBe(200);
    expect((JSON.parse(list.body) as { releases: string[] }).releases).toContain(version);
    const notes = await get(`/settings/updates/release-notes/${version}`);
    expect(notes.status).toBe(200);
    const answer = JSON.parse(notes.body) as { version: string; title: string; markdown: string };
    expect(answer.version).toBe(version);
    expect(shippedNotes()).toContain(`title: ${answer.title}\n`);
    // The markdown must be the tail of the shipped file. Blank space at the file's end is trimmed
    // first, as it is not part of the answer.
    expect(shippedNotes().trimEnd().endsWith(answer.markdown)).toBe(true);
    await stop(running.child);
  }, 60_000);

  it('claims quillmap:// with a desktop entry whose command hands a link to the running app, and its page finds its icons', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const running = launchHost(env);
    const address = await until(() => running.addresses()[0], 20_000);
    const entryPath = join(dir, 'data', 'applications', 'quillmap-url-handler.desktop');
    const listPath = join(dir, 'config', 'mimeapps.list');
    const defaultLine = 'x-scheme-handler/quillmap=quillmap-url-handler.desktop';
    // The entry file is read straight after this wait, so the host must have written it before it
    // names it as the default in the list.
    await until(() => (existsSync(listPath) && readFileSync(listPath, 'utf8').split('\n').includes(defaultLine) ? true : undefined));
    const entry = readFileSync(entryPath, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/quillmap;\n');
    const command = execArguments(execValue(entry), 'quillmap://open/settings');
    expect(command).toEqual([process.execPath, MAIN, 'quillmap://open/settings']);

    const browser = await chromium.launch({ executablePath, headless: true });
    closers.push(() => browser.close());
    const page = await browser.newPage();
    // Two listeners fill this list because a 404 is a completed response and raises no
    // requestfailed event. Both are added before goto, or the first requests would be missed.
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await page.goto(address);
    await whatsNew(page).getByRole('button', { name: 'Continue' }).click();
    // The href property gives absolute addresses, which the fetch below needs because it runs in
    // the test process and not in the page.
    const iconAddresses = (await page.evaluate('[...document.querySelectorAll(\'link[rel~="icon"]\')].map((link) => link.href)')) as string[];
    const icons = await Promise.all(
      iconAddresses.map(async (href) => {
        const answer = await fetch(href);
        return { path: new URL(href).pathname, status: answer.status, type: answer.headers.get('content-type') };
      }),
    );
    expect(icons).toEqual([
      { path: '/icon.svg', status: 200, type: 'image/svg+xml' },
      { path: '/favicon.png', status: 200, type: 'image/png' },
    ]);

    // Runs the command taken from the desktop entry, as a click on a link would, and not the
    // launch helper. It is therefore added to the launched list by hand, so that the cleanup
    // covers it.
    const handler = spawn(command[0]!, command.slice(1), { env, stdio: 'ignore' });
    launched.push(handler);
    expect(await exitOf(handler)).toBe(0);
    await expect.poll(() => new URL(page.url()).hash, { timeout: 20_000 }).toBe('#/settings/ai');
    expect(failed.filter((url) => /\.(png|svg|ico)$/.test(new URL(url).pathname))).toEqual([]);
    await stop(running.child);
  }, 120_000);

  it('a later launch prints a fresh single-use address that the running host prints too; a tab without it is not connected', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const running = launchHost(env);
    const firstAddress = await until(() => running.addresses()[0], 20_000);

    const later = launchHost(env);
    expect(await exitOf(later.child)).toBe(0);
    const handed = later.addresses();
    expect(handed).toHaveLength(1);
    const fresh = handed[0]!;
    expect(new URL(fresh).origin).toBe(new URL(firstAddress).origin);
    expect(fresh).not.toBe(firstAddress);
    await until(() => (running.addresses()[1] === fresh ? true : undefined));

    const browser = await chromium.launch({ executablePath, headless: true });
    closers.push(() => browser.close());
    const opened = await browser.newPage();
    await opened.goto(fresh);
    await whatsNew(opened).waitFor();
    expect(await notConnected(opened).count()).toBe(0);
    const refused: Page[] = [];
    // Two ways of having no valid code: the address that the first tab has just used up, and the
    // page's plain address with no code at all.
    for (const address of [fresh, `${new URL(fresh).origin}/index.html`]) {
      const tab = await browser.newPage();
      await tab.goto(address);
      await notConnected(tab).waitFor();
      expect(await tab.getByText('No projects yet').count()).toBe(0);
      refused.push(tab);
    }

    // Pasted into a tab that is not connected, a fresh address lets it in without a reload, and leaves the address.
    const pasted: string[] = [];
    for (const tab of refused) {
      const address = await laterAddress(env);
      // By the end of the loop these codes are spent; the first one serves below as the used code
      // that must be turned down.
      pasted.push(address);
      await tab.goto(address);
      await whatsNew(tab).waitFor();
      expect(await notConnected(tab).count()).toBe(0);
      expect(tab.url()).not.toContain('qm-launch');
    }

    // Pasted into a connected tab, a fresh code is traded and a spent one changes nothing; neither reaches the router.
    await whatsNew(opened).getByRole('button', { name: 'Continue' }).click();
    // The workspace settles on its first screen before the test moves it, so its own first move cannot undo this one.
    await whatsNew(opened).waitFor({ state: 'detached' });
    await opened.getByRole('button', { name: 'Add app' }).first().waitFor();
    // The sidebar shows before the start route is restored; moving earlier would be undone by the restore.
    await opened.waitForFunction("!['', '#', '#/'].includes(location.hash)");
    await opened.evaluate("location.hash = '#/help'");
    await opened.getByRole('heading', { name: 'Help', level: 1 }).waitFor();
    // A listener added after the router's hears what the router would.
    await opened.evaluate("globalThis.heard = []; addEventListener('popstate', () => globalThis.heard.push(location.hash))");
    const unused = await laterAddress(env);
    for (const [address, status] of [[unused, 200], [pasted[0]!, 403]] as const) {
      // The wait begins before the navigation, since the answer could otherwise arrive before
      // anyone listens. The unused code must bring 200 and the spent one 403, and both times the
      // tab stays connected on its Help page.
      const traded = opened.waitForResponse((answer) => new URL(answer.url()).pathname === '/__quillmap/session');
      await opened.goto(address);
      expect((await traded).status()).toBe(status);
      expect(new URL(opened.url()).hash).toBe('#/help');
      expect(await notConnected(opened).count()).toBe(0);
    }
    // Both navigations changed nothing but the hash, which raises popstate. An empty list means
    // the page stopped those events before later listeners could hear them.
    expect(await opened.evaluate('globalThis.heard')).toEqual([]);
    // The reload carries no code, so the Help page coming back shows that the tab's session
    // outlasts it.
    await opened.reload();
    await opened.getByRole('heading', { name: 'Help', level: 1 }).waitFor();
    // The tab spent the code it was given.
    const late = await browser.newPage();
    // Despite its name this address was used by the connected tab above. A session belongs to the
    // tab that traded the code, so another tab gets nothing from it.
    await late.goto(unused);
    await notConnected(late).waitFor();
    await stop(running.child);
  }, 120_000);

  it('a tab left open over a relaunch is not connected, and the new launch’s address pasted into it connects it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const env = environment(dir);
    const first = launchHost(env);
    const firstAddress = await until(() => first.addresses()[0], 20_000);
    const browser = await chromium.launch({ executablePath, headless: true });
    closers.push(() => browser.close());
    const tab = await browser.newPage();
    await tab.goto(firstAddress);
    await whatsNew(tab).getByRole('button', { name: 'Continue' }).click();
    // The workspace settles on its first screen before the test moves it, so its own first move cannot undo this one.
    await whatsNew(tab).waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'Add app' }).first().waitFor();
    // The sidebar shows before the start route is restored; moving earlier would be undone by the restore.
    await tab.waitForFunction("!['', '#', '#/'].includes(location.hash)");
    await tab.evaluate("location.hash = '#/help'");
    await tab.getByRole('heading', { name: 'Help', level: 1 }).waitFor();
    await stop(first.child);

    // The same origin again, but the new host has never heard of the tab's session.
    const second = launchHost(env);
    const secondAddress = await until(() => second.addresses()[0], 20_000);
    expect(new URL(secondAddress).origin).toBe(new URL(firstAddress).origin);
    // Nothing reloads the tab: it has to find out by itself that the new host refuses its session.
    // The offline notice must be absent then, as the host can be reached and only the session is
    // unknown.
    await notConnected(tab).waitFor({ timeout: 20_000 });
    expect(await tab.getByText('Offline — showing cached data').count()).toBe(0);

    await tab.goto(secondAddress);
    await tab.getByRole('heading', { name: 'Help', level: 1 }).waitFor();
    expect(await notConnected(tab).count()).toBe(0);
    // The new address differs from the tab's own in the hash alone, so the tab trades the code in
    // place and returns to the route it was on.
    expect(new URL(tab.url()).hash).toBe('#/help');
    await stop(second.child);
  }, 120_000);
});

describe.runIf(process.platform === 'linux')('the collector process', () => {
  it('collects from the stand-in store that its settings name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillmap-main-'));
    folders.push(dir);
    const store = await fakeStore();
    const env = { ...environment(dir), ...storeEnv(store) };
    const dbPath = env.QUILLMAP_DB_PATH!;
    // The collector does not work on a fresh installation, where it skips, so the database with
    // its one keyword must exist before the launch.
    seedOneKeyword(dbPath);

    const child = launch(env, ['--collector'], 'pipe');
    const printed = printedLines(child);
    const closed = new Promise((resolve) => child.once('close', resolve));
    expect(await exitOf(child)).toBe(0);
    await closed;
    // One line, the whole of what a collector says on its terminal.
    expect(printed).toEqual(['Collector: collected 1 of 1 keyword and storefront pairs (exit 0)']);
    expect(store.requests.filter((request) => request.path === '/search').map((request) => request.query.get('term'))).toContain('tide');
    // Opened after the collector has exited, read-only and without migrating, so that the look at
    // the result cannot change it.
    const done = openDatabase(dbPath, { migrate: false, readOnly: true });
    const [run] = getAppSetting(done, 'background.recent_runs', '0.1.0') as BackgroundRun[];
    // Closed before the expectation, so a failing one leaves no open connection behind.
    done.close();
    expect(run).toMatchObject({ host: 'collector', status: 'succeeded', pairsCollected: 1 });
  }, 60_000);
});
