/*
 * Runs the built development launcher as a real child process and checks it from outside, through
 * its printed banner, HTTP and the files it leaves. A test takes a fresh environment from
 * launcherFolder, may change it or prepare the database, and passes it to launch, which resolves
 * once the banner is whole. The address and token read from that banner drive the requests.
 * Processes and folders are registered in two module-level lists, and afterEach kills the first
 * before deleting the second, so a failed assertion does not leave them behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BOOTSTRAP_MIGRATION_ID, createProject, openDatabase, REGISTERED_MIGRATIONS } from '@quillmap/db';
import { afterEach, describe, expect, it } from 'vitest';
import { appLayout } from './launch/app-layout.js';

/**
 * Goes from src up one level and into dist, so the desktop package must be built before these
 * tests run; they exercise that build, not the TypeScript source.
 */
const LAUNCHER = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'dev-launcher.js');

const launched: ChildProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const child of launched.splice(0)) {
    // Both are null only while the process still runs. A child that has already exited emits no
    // further exit event, and waiting for one would hang the hook.
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      // The engine follows: it exits when its parent's channel closes.
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function getStatus(url: string): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    get(url, (res) => {
      res.resume();
      res.on('end', () => resolvePromise(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

interface Launched {
  child: ChildProcess;
  address: string;
  token: string;
  output: string;
}

/** Every per-user folder inside a new temporary one, on either platform's layout. */
function launcherFolder(): { dir: string; dbPath: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-launcher-'));
  folders.push(dir);
  const dbPath = join(dir, 'db', 'quillmap.db');
  const env = {
    ...process.env,
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    QUILLMAP_DB_PATH: dbPath,
    // The launcher hands its environment to the engine: its stop after Ctrl-C need not take the full wait.
    QUILLMAP_ENGINE_SHUTDOWN_WAIT_MS: '200',
  };
  return { dir, dbPath, env };
}

async function launch(env: NodeJS.ProcessEnv): Promise<Launched> {
  const child = spawn(process.execPath, [LAUNCHER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  launched.push(child);
  // Nothing here reads stderr, but it must be drained: a full pipe could block the launcher or the
  // engine, which inherits it.
  child.stderr?.resume();
  let output = '';
  const address = await new Promise<string>((resolvePromise, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The banner may arrive in several chunks: wait for its last line.
      const match = /Address:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match && output.includes('Press Ctrl-C to stop.')) resolvePromise(match[1]!);
    });
    // Once the banner has settled the promise this reject does nothing, so the later stop of the
    // launcher raises no error.
    child.once('exit', () => reject(new Error(`Launcher exited early:\n${output}`)));
  });
  // The launcher prints the token before the line waited for above, so it is already in output.
  // Text that arrives later is not in the returned string.
  const token = /Token:\s+(\S+)/.exec(output)?.[1] ?? '';
  return { child, address, token, output };
}

function send(url: string, method: string, token: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolvePromise, reject) => {
    const req = request(url, { method, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Every file below the folder whose content holds the text. */
function filesHolding(dir: string, text: string): string[] {
  // Without an encoding readFileSync gives a Buffer, whose includes compares bytes, so the text is
  // also found inside binary files such as the database.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => readFileSync(file).includes(text));
}

describe('development launcher', () => {
  it('prints the address of an engine that answers /health, and stops it on Ctrl-C', async () => {
    const { env } = launcherFolder();
    const { child, address, output } = await launch(env);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(output).toMatch(/Token:\s+[A-Za-z0-9_-]{43}\n/);
    // A new file records the bootstrap first, then the rest in registry order.
    const ledger = [BOOTSTRAP_MIGRATION_ID, ...REGISTERED_MIGRATIONS.map((m) => m.id).filter((id) => id !== BOOTSTRAP_MIGRATION_ID)];
    expect(output).toContain(`Applied migrations (${ledger.length}): ${ledger.join(', ')}\n`);
    expect(await getStatus(`${address}/health`)).toBe(200);
    expect(await getStatus(`${address}/projects`)).toBe(401);

    // The listener is attached before the signal so that the exit cannot be missed. A launcher
    // killed by the signal would give null; 0 means it caught SIGINT, asked the engine to shut
    // down and passed on the engine's exit code.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  it('logs into the user-data folder it is given and writes its token to no file', async () => {
    const { dir, env } = launcherFolder();
    const userData = join(dir, 'user-data');
    const { child, address, token, output } = await launch({ ...env, QUILLMAP_USER_DATA_DIR: userData });
    const logsDir = join(userData, 'logs');
    expect(output).toContain(`Logs:     ${logsDir}\n`);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A request with the token and one with a wrong one, so that the engine has something to log.
    expect((await send(`${address}/projects`, 'GET', token)).status).toBe(200);
    expect((await send(`${address}/projects`, 'GET', `${token}x`)).status).toBe(401);
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);

    expect(readFileSync(join(logsDir, 'main.log'), 'utf8')).toContain('"msg":"console"');
    expect(existsSync(join(logsDir, 'engine.log'))).toBe(true);
    // XDG_STATE_HOME still points here, so the missing folder shows that the override replaced
    // this place instead of adding a second one.
    expect(existsSync(join(dir, 'state', 'Quillmap Dev'))).toBe(false);
    expect(filesHolding(dir, token)).toEqual([]);
  });

  it('says an up-to-date database is up to date, and answers the engine\'s keychain calls at once', async () => {
    const { dbPath, env } = launcherFolder();
    mkdirSync(dirname(dbPath), { recursive: true });
    // Opening without migrate: false brings the file up to date, so the launcher finds nothing
    // pending, its list of applied migrations is empty and it prints the other banner line.
    const db = openDatabase(dbPath);
    const projectId = createProject(db, 'Doomed').id;
    db.close();

    const { address, token, output } = await launch(env);
    expect(output).toContain(`Database up to date (${REGISTERED_MIGRATIONS.length} migrations)\n`);
    expect(output).not.toContain('Applied migrations');

    // The project's keychain items are deleted through the launcher: a machine without a secret service says
    // so at once instead of leaving the call to time out.
    const started = Date.now();
    const answer = await send(`${address}/projects/${projectId}`, 'DELETE', token);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect([
      { status: 200, body: { ok: true } },
      { status: 503, body: { error: expect.any(String) as unknown, code: 'KEYCHAIN_UNAVAILABLE' } },
    ]).toContainEqual(answer);
    // The project is gone from the list after either answer, so a 503 above reports the keychain
    // part and not a project left in place.
    expect((await send(`${address}/projects`, 'GET', token)).body).toEqual({ projects: [] });
  });

  it('hands its engine the shipped content root, which QUILLMAP_CONTENT_ROOT overrides', async () => {
    const shipped = appLayout().contentDir;
    const { dir, env } = launcherFolder();
    const first = await launch(env);
    // Shadows the get imported from node:http for the rest of this test; this one sends the
    // launcher's token and returns the parsed body.
    const get = (launched: Launched, path: string) => send(`${launched.address}${path}`, 'GET', launched.token);
    expect(((await get(first, '/settings/updates/releases')).body as { releases: string[] }).releases).toContain('0.1.0');
    const current = await get(first, '/settings/updates/release-notes/current');
    expect(current).toMatchObject({ status: 200, body: { version: '0.1.0' } });
    // Checked by containment because the route can leave out a front matter block that the file
    // holds, as the 9.9.9 notes below show.
    expect(readFileSync(join(shipped, 'releases', '0.1.0.md'), 'utf8')).toContain((current.body as { markdown: string }).markdown);
    expect((await get(first, '/help/articles/glossary')).body).toMatchObject({ markdown: readFileSync(join(shipped, 'glossary.md'), 'utf8') });
    expect(((await get(first, '/help/articles')).body as { articles: unknown[] }).articles.length).toBeGreaterThan(0);
    // Both launches share env and so one database; the first launcher must be gone before the
    // second starts on it.
    const stopped = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGINT');
    await stopped;

    const root = join(dir, 'content');
    mkdirSync(join(root, 'releases'), { recursive: true });
    mkdirSync(join(root, 'help'));
    writeFileSync(join(root, 'releases', '9.9.9.md'), '---\nversion: 9.9.9\ndate: 2027-01-01\nchannel: stable\ntitle: Elsewhere\n---\nOther notes.\n');
    writeFileSync(join(root, 'help', 'only.md'), '---\ntitle: Only\nsection: overview\n---\nOne article.\n');
    const second = await launch({ ...env, QUILLMAP_CONTENT_ROOT: root });
    // Exact equality matters: 0.1.0 is no longer listed, so the override replaces the shipped root
    // and is not merged with it.
    expect((await get(second, '/settings/updates/releases')).body).toEqual({ releases: ['9.9.9'] });
    expect((await get(second, '/settings/updates/release-notes/9.9.9')).body).toMatchObject({ title: 'Elsewhere', markdown: 'Other notes.' });
    expect(((await get(second, '/help/articles')).body as { articles: Array<{ id: string }> }).articles.map((a) => a.id)).toEqual(['only']);
  });
});
