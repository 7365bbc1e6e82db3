/*
 * Checks which folders and database path are chosen for each platform, layout and set of
 * overrides. The first group passes a made-up host to resolveDataPathsFor, so both platforms can
 * be tested on one machine without touching the environment. The second group goes through the
 * wrappers that read the running process, and steers them with stubbed variables that have to be
 * undone after each test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PACKAGED_BUILD } from './build-flags.js';
import { devRepoDbPath, repoRoot, resolveDataPaths, resolveDataPathsFor, resolveDbPath, type DataPathsHost } from './paths.js';

/**
 * Starts from a macOS development build with no variables set; the spread comes last, so a test
 * names just what differs.
 */
const host = (over: Partial<DataPathsHost> = {}): DataPathsHost => ({
  packagedBuild: false,
  platform: 'darwin',
  home: '/Users/ann',
  env: {},
  repoRoot: '/src/quillmap',
  ...over,
});

describe('resolveDataPathsFor', () => {
  it('gives the macOS layouts on darwin', () => {
    expect(resolveDataPathsFor(host(), { packaged: true })).toEqual({
      userDataDir: '/Users/ann/Library/Application Support/Quillmap',
      dbPath: '/Users/ann/Library/Application Support/Quillmap/quillmap.db',
      backupsDir: '/Users/ann/Library/Application Support/Quillmap/backups',
      importTmpDir: '/Users/ann/Library/Application Support/Quillmap/import-tmp',
      logsDir: '/Users/ann/Library/Logs/Quillmap',
      sessionDataDir: '/Users/ann/Library/Caches/Quillmap/session',
      cacheDir: '/Users/ann/Library/Caches/Quillmap',
    });
    // The database and its backups live in the repository here, while the other folders get the
    // Dev name and so stay apart from those of the packaged layout.
    expect(resolveDataPathsFor(host(), { packaged: false })).toEqual({
      userDataDir: '/Users/ann/Library/Application Support/Quillmap Dev',
      dbPath: '/src/quillmap/data/quillmap.db',
      backupsDir: '/src/quillmap/data/backups',
      importTmpDir: '/Users/ann/Library/Application Support/Quillmap Dev/import-tmp',
      logsDir: '/Users/ann/Library/Logs/Quillmap Dev',
      sessionDataDir: '/Users/ann/Library/Caches/Quillmap Dev/session',
      cacheDir: '/Users/ann/Library/Caches/Quillmap Dev',
    });
  });

  it('gives the XDG layout on Linux, with and without the XDG variables', () => {
    const linux = host({ platform: 'linux', home: '/home/ann' });
    expect(resolveDataPathsFor(linux, { packaged: true })).toMatchObject({
      userDataDir: '/home/ann/.local/share/Quillmap',
      dbPath: '/home/ann/.local/share/Quillmap/quillmap.db',
      logsDir: '/home/ann/.local/state/Quillmap',
      cacheDir: '/home/ann/.cache/Quillmap',
      sessionDataDir: '/home/ann/.cache/Quillmap/session',
    });
    // Three cases at once: a trailing slash that must not be doubled, a plain absolute path, and a
    // relative path that falls back to the default under the home folder.
    const env = { XDG_DATA_HOME: '/xdg/data/', XDG_STATE_HOME: '/xdg/state', XDG_CACHE_HOME: 'relative/cache' };
    expect(resolveDataPathsFor({ ...linux, env }, { packaged: false })).toMatchObject({
      userDataDir: '/xdg/data/Quillmap Dev',
      importTmpDir: '/xdg/data/Quillmap Dev/import-tmp',
      logsDir: '/xdg/state/Quillmap Dev',
      // a relative XDG value is invalid and ignored
      cacheDir: '/home/ann/.cache/Quillmap Dev',
    });
  });

  it('ignores the option and the environment in the packaged layout', () => {
    // The packaged layout is returned before the option or these variables are looked at.
    const env = { QUILLMAP_USER_DATA_DIR: '/env/data', QUILLMAP_DB_PATH: '/env/q.db' };
    expect(resolveDataPathsFor(host({ env }), { packaged: true, userDataDir: '/opt/data' }).userDataDir).toBe(
      '/Users/ann/Library/Application Support/Quillmap',
    );
  });

  it('honours the overrides only in a development build', () => {
    const env = { QUILLMAP_USER_DATA_DIR: '/env/data', QUILLMAP_DB_PATH: '/env/db/q.db' };
    // Backups follow the database, so /env/db/q.db gives /env/db/backups, and the logs move into
    // the chosen user-data folder.
    const dev = resolveDataPathsFor(host({ env }), { packaged: false });
    expect(dev).toMatchObject({
      userDataDir: '/env/data',
      importTmpDir: '/env/data/import-tmp',
      logsDir: '/env/data/logs',
      dbPath: '/env/db/q.db',
      backupsDir: '/env/db/backups',
    });
    // Same variables and same layout; the build flag alone turns the overrides off.
    const distributed = resolveDataPathsFor(host({ env, packagedBuild: true }), { packaged: false });
    expect(distributed).toMatchObject({
      userDataDir: '/Users/ann/Library/Application Support/Quillmap Dev',
      logsDir: '/Users/ann/Library/Logs/Quillmap Dev',
      dbPath: '/src/quillmap/data/quillmap.db',
    });
  });

  it('prefers the option to the variable and never moves the database with it', () => {
    const env = { QUILLMAP_USER_DATA_DIR: '/env/data' };
    // The option wins over /env/data and is resolved to /opt/data. The database stays in the
    // repository because QUILLMAP_DB_PATH is not set.
    expect(resolveDataPathsFor(host({ env }), { packaged: false, userDataDir: '/opt/x/../data' })).toMatchObject({
      userDataDir: '/opt/data',
      logsDir: '/opt/data/logs',
      dbPath: '/src/quillmap/data/quillmap.db',
    });
  });

  it('treats empty variables as not set', () => {
    // An empty text passed to resolve would give the working folder, so empty values have to be
    // turned into unset ones first.
    const env = { QUILLMAP_USER_DATA_DIR: '', QUILLMAP_DB_PATH: '', XDG_DATA_HOME: '' };
    expect(resolveDataPathsFor(host({ env, platform: 'linux', home: '/home/ann' }), { packaged: false })).toMatchObject({
      userDataDir: '/home/ann/.local/share/Quillmap Dev',
      logsDir: '/home/ann/.local/state/Quillmap Dev',
      dbPath: '/src/quillmap/data/quillmap.db',
    });
  });
});

describe('resolveDataPaths', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('is a development build here', () => {
    // The tests below rely on this: with the flag set, the stubbed database path would be ignored.
    expect(PACKAGED_BUILD).toBe(false);
  });

  it('finds the repository three levels above its own folder', () => {
    // From packages/platform/src the three steps lead through platform and packages to the root.
    // The package name confirms it is the right folder, so moving the module to another depth
    // fails here.
    const root = repoRoot();
    expect((JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { name: string }).name).toBe('quillmap');
    expect(existsSync(join(root, 'packages', 'platform'))).toBe(true);
    expect(devRepoDbPath()).toBe(join(root, 'data', 'quillmap.db'));
  });

  it('defaults to the repository database and its backups folder', () => {
    // Shields the test from a value set in the developer's shell, since empty counts as not set.
    vi.stubEnv('QUILLMAP_DB_PATH', '');
    expect(resolveDataPaths({ packaged: false })).toMatchObject({
      dbPath: join(repoRoot(), 'data', 'quillmap.db'),
      backupsDir: join(repoRoot(), 'data', 'backups'),
    });
  });

  it('makes a relative database path absolute against the working folder', () => {
    // The path is resolved as text, so tmp need not exist.
    vi.stubEnv('QUILLMAP_DB_PATH', './tmp/../db/q.db');
    expect(resolveDataPaths({ packaged: false })).toMatchObject({
      dbPath: resolve('db', 'q.db'),
      backupsDir: resolve('db', 'backups'),
    });
    expect(resolveDbPath()).toBe(resolve('db', 'q.db'));
  });

  it('answers the platform layout for the running system', () => {
    const { logsDir } = resolveDataPaths({ packaged: true });
    // Off macOS just the last folder is compared, because XDG_STATE_HOME on the running system may
    // move its parent.
    expect(logsDir.endsWith(process.platform === 'darwin' ? join('Library', 'Logs', 'Quillmap') : 'Quillmap')).toBe(true);
  });
});
