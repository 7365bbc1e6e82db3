import { homedir } from 'node:os';
import { dirname, isAbsolute, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED_BUILD } from './build-flags.js';

/** Where one process finds its files; every member is an absolute path. */
export interface DataPaths {
  userDataDir: string;
  dbPath: string;
  backupsDir: string;
  importTmpDir: string;
  logsDir: string;
  sessionDataDir: string;
  cacheDir: string;
}

export interface ResolveDataPathsOptions {
  packaged: boolean;
  userDataDir?: string;
}

export interface ResolveDbPathOptions {
  packaged?: boolean;
  userDataDir?: string;
}

/** What the layout depends on besides the options; injectable so both platforms can be checked anywhere. */
export interface DataPathsHost {
  packagedBuild: boolean;
  platform: NodeJS.Platform;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  repoRoot: string;
}

const APP_FOLDER = 'Quillmap';
const DEV_APP_FOLDER = 'Quillmap Dev';

/** The folder three levels above this code file's folder: the repository root in a checkout (dist/ or src/). */
export function repoRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

export function devRepoDbPath(): string {
  return join(repoRoot(), 'data', 'quillmap.db');
}

function currentHost(): DataPathsHost {
  return { packagedBuild: PACKAGED_BUILD, platform: process.platform, home: homedir(), env: process.env, repoRoot: repoRoot() };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** An XDG base folder from the environment; relative values are invalid there and fall back to the default. */
function xdgBase(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' && isAbsolute(value) ? normalize(value) : fallback;
}

/** The three per-user base folders: the macOS ones on darwin, the XDG ones elsewhere. */
function baseFolders(host: DataPathsHost): { data: string; logs: string; cache: string } {
  const { home, env } = host;
  if (host.platform === 'darwin') {
    return {
      data: join(home, 'Library', 'Application Support'),
      logs: join(home, 'Library', 'Logs'),
      cache: join(home, 'Library', 'Caches'),
    };
  }
  return {
    data: xdgBase(env.XDG_DATA_HOME, join(home, '.local', 'share')),
    logs: xdgBase(env.XDG_STATE_HOME, join(home, '.local', 'state')),
    cache: xdgBase(env.XDG_CACHE_HOME, join(home, '.cache')),
  };
}

export function resolveDataPathsFor(host: DataPathsHost, options: ResolveDataPathsOptions): DataPaths {
  const base = baseFolders(host);
  if (options.packaged) {
    const userDataDir = join(base.data, APP_FOLDER);
    const cacheDir = join(base.cache, APP_FOLDER);
    return {
      userDataDir,
      dbPath: join(userDataDir, 'quillmap.db'),
      backupsDir: join(userDataDir, 'backups'),
      importTmpDir: join(userDataDir, 'import-tmp'),
      logsDir: join(base.logs, APP_FOLDER),
      sessionDataDir: join(cacheDir, 'session'),
      cacheDir,
    };
  }
  // A distributed build never lets the environment move its files, even when asked for this layout.
  const envOverrides = !host.packagedBuild;
  const envUserData = envOverrides ? nonEmpty(host.env.QUILLMAP_USER_DATA_DIR) : undefined;
  const envDbPath = envOverrides ? nonEmpty(host.env.QUILLMAP_DB_PATH) : undefined;
  const optionUserData = nonEmpty(options.userDataDir);

  const chosenUserData = optionUserData ?? envUserData;
  const userDataDir = chosenUserData !== undefined ? resolve(chosenUserData) : join(base.data, DEV_APP_FOLDER);
  // The user-data option does not move the database: it stays in the repository unless the variable says so.
  const dbPath = envDbPath !== undefined ? resolve(envDbPath) : join(host.repoRoot, 'data', 'quillmap.db');
  const cacheDir = join(base.cache, DEV_APP_FOLDER);
  return {
    userDataDir,
    dbPath,
    backupsDir: join(dirname(dbPath), 'backups'),
    importTmpDir: join(userDataDir, 'import-tmp'),
    // A chosen user-data folder keeps its own logs: two hosts with different folders never share a log file.
    logsDir: chosenUserData !== undefined ? join(userDataDir, 'logs') : join(base.logs, DEV_APP_FOLDER),
    sessionDataDir: join(cacheDir, 'session'),
    cacheDir,
  };
}

/** Reads the home folder, the environment and this file's location; creates nothing. */
export function resolveDataPaths(options: ResolveDataPathsOptions): DataPaths {
  return resolveDataPathsFor(currentHost(), options);
}

/** Callers pass `packaged: PACKAGED_BUILD`; without it the development layout answers. */
export function resolveDbPath(options: ResolveDbPathOptions = {}): string {
  return resolveDataPaths({ packaged: options.packaged ?? false, userDataDir: options.userDataDir }).dbPath;
}
