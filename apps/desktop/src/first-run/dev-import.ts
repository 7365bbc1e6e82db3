// Runs in the desktop host only: brings a development build's database and keys into the app on its first run.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  copyDatabaseInto,
  countImportSource,
  getAppSetting,
  hasAnyProject,
  openDatabase,
  passesIntegrityCheck,
  REGISTERED_MIGRATIONS,
  runRegisteredMigrations,
  setAppSetting,
  tableExists,
  type DevImportRecord,
  type ImportSourceCounts,
  type Migration,
} from '@quillmap/db';
import { ensurePrivateDir, makeOwnerOnlyDir, normalizeSecretRef, restrictToOwner, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { abbreviatePathForDisplay, countDevSecrets, legacyDevSecretsPath, legacyHomeDbPath } from './dev-import-files.js';
import type { EngineHost } from '../engine/engine-host.js';
import type { DesktopShell } from '../shell/types.js';

type Env = Readonly<Record<string, string | undefined>>;

export type ImportValidationCode = 'SOURCE_UNREADABLE' | 'SOURCE_NOT_QUILLMAP' | 'INTEGRITY_CHECK_FAILED';
/** The codes a failed import answers with; any other failure reads as a failed migration. */
const IMPORT_ERROR_CODES: ReadonlySet<string> = new Set([
  'SOURCE_UNREADABLE',
  'SOURCE_NOT_QUILLMAP',
  'INTEGRITY_CHECK_FAILED',
  'MIGRATION_FAILED',
  'LOW_DISK_SPACE',
  'KEYCHAIN_UNAVAILABLE',
]);

export interface ImportCandidate {
  candidateId: string;
  kind: 'legacy_home' | 'user_selected';
  displayPath: string;
  sizeBytes: number;
  modifiedAt: number;
  counts: ImportSourceCounts;
  devSecretsCount: number;
  valid: boolean;
  invalidReason: ImportValidationCode | null;
}

export interface ImportResult {
  status: 'imported' | 'failed';
  counts: ImportSourceCounts | null;
  secretsImported: number;
  secretsFailed: number;
  backupCreated: boolean;
  errorCode: string | null;
}

const ZERO_COUNTS: ImportSourceCounts = Object.freeze({ apps: 0, keywords: 0, markets: 0, drafts: 0, historyDays: 0 });

/** Candidate ids of this process and the files they name; ids are never reused or dropped. */
export class ImportCandidateRegister {
  private readonly paths = new Map<string, string>();

  register(path: string): string {
    const id = randomUUID();
    this.paths.set(id, path);
    return id;
  }

  pathOf(candidateId: string): string | undefined {
    return this.paths.get(candidateId);
  }
}

export function validateImportSource(path: string): { ok: true } | { ok: false; code: ImportValidationCode } {
  if (!existsSync(path)) return { ok: false, code: 'SOURCE_UNREADABLE' };
  let db: ReturnType<typeof openDatabase> | undefined;
  try {
    db = openDatabase(path, { readOnly: true, migrate: false });
    if (!tableExists(db, 'projects')) return { ok: false, code: 'SOURCE_NOT_QUILLMAP' };
    if (!passesIntegrityCheck(db)) return { ok: false, code: 'INTEGRITY_CHECK_FAILED' };
    return { ok: true };
  } catch {
    return { ok: false, code: 'SOURCE_UNREADABLE' };
  } finally {
    db?.close();
  }
}

/** Throws when a counted table is missing. */
export function previewImportCounts(path: string): ImportSourceCounts {
  const db = openDatabase(path, { readOnly: true, migrate: false });
  try {
    return countImportSource(db);
  } finally {
    db.close();
  }
}

export function inspectCandidate(path: string): { valid: boolean; invalidReason: ImportValidationCode | null; counts: ImportSourceCounts } {
  const validation = validateImportSource(path);
  if (!validation.ok) return { valid: false, invalidReason: validation.code, counts: { ...ZERO_COUNTS } };
  return { valid: true, invalidReason: null, counts: previewImportCounts(path) };
}

function describeCandidate(register: ImportCandidateRegister, path: string, kind: ImportCandidate['kind'], env: Env): ImportCandidate {
  const inspected = inspectCandidate(path);
  let sizeBytes = 0;
  let modifiedAt = 0;
  try {
    const stats = statSync(path);
    sizeBytes = stats.size;
    modifiedAt = Math.floor(stats.mtimeMs);
  } catch {
    // Gone since it was chosen: the validation already says so.
  }
  return {
    candidateId: register.register(path),
    kind,
    displayPath: abbreviatePathForDisplay(path, env),
    sizeBytes,
    modifiedAt,
    counts: inspected.counts,
    devSecretsCount: countDevSecrets(legacyDevSecretsPath(env)),
    valid: inspected.valid,
    invalidReason: inspected.invalidReason,
  };
}

export function shouldAutoOfferImport(dbPath: string, appVersion: string, env: Env = process.env): boolean {
  const db = openDatabase(dbPath, { migrate: false });
  let status: string;
  let projects: boolean;
  try {
    status = getAppSetting(db, 'import.dev_data', appVersion).status;
    projects = hasAnyProject(db);
  } finally {
    db.close();
  }
  return !projects && status === 'not_checked' && existsSync(legacyHomeDbPath(env));
}

export function buildImportCandidates(register: ImportCandidateRegister, env: Env = process.env): ImportCandidate[] {
  const path = legacyHomeDbPath(env);
  return existsSync(path) ? [describeCandidate(register, path, 'legacy_home', env)] : [];
}

export async function chooseImportFile(shell: DesktopShell, register: ImportCandidateRegister, env: Env = process.env): Promise<ImportCandidate | null> {
  const chosen = await shell.dialogs.showOpenDialog({ filterName: 'SQLite', extensions: ['db'] });
  if (chosen === null || chosen === '') return null;
  return describeCandidate(register, chosen, 'user_selected', env);
}

export interface SwapOptions {
  sourcePath: string;
  targetDbPath: string;
  importTmpDir: string;
  backupsDir: string;
  migrations?: readonly Migration[];
  now?: () => number;
  /** The file rename; tests hand one that fails. */
  rename?: (from: string, to: string) => void;
}

export function swapImportedDatabase(options: SwapOptions): { backupPath: string } {
  const rename = options.rename ?? renameSync;
  const stamp = (options.now ?? Date.now)();
  ensurePrivateDir(options.importTmpDir);
  makeOwnerOnlyDir(options.backupsDir);

  const copyPath = join(options.importTmpDir, `import-${stamp}.db`);
  const source = openDatabase(options.sourcePath, { readOnly: true, migrate: false });
  try {
    copyDatabaseInto(source, copyPath);
  } finally {
    source.close();
  }
  const copy = openDatabase(copyPath, { migrate: false });
  try {
    runRegisteredMigrations(copy, options.migrations ?? REGISTERED_MIGRATIONS);
  } finally {
    copy.close();
  }

  const target = options.targetDbPath;
  const backupPath = existsSync(target) ? join(options.backupsDir, `quillmap-pre-import-${stamp}.db`) : '';
  const moved: Array<[string, string]> = [];
  try {
    if (backupPath !== '') {
      for (const suffix of ['', '-wal', '-shm']) {
        if (suffix !== '' && !existsSync(`${target}${suffix}`)) continue;
        rename(`${target}${suffix}`, `${backupPath}${suffix}`);
        moved.push([`${target}${suffix}`, `${backupPath}${suffix}`]);
        restrictToOwner(`${backupPath}${suffix}`);
      }
    }
    ensurePrivateDir(dirname(target));
    rename(copyPath, target);
  } catch (error) {
    // Put the previous database back, or the next engine start would find no database at all.
    for (const [from, to] of moved.reverse()) renameSync(to, from);
    throw error;
  }
  return { backupPath };
}

/** Writes the file anew, readable by its owner only. */
function writePrivateJson(path: string, value: Record<string, unknown>): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  renameSync(temporary, path);
}

/**
 * Moves each key into the secret store and keeps in the file only those that did not make it, so no key
 * already in the keychain stays readable in plain text. An unavailable keychain stops the step and is thrown.
 */
export async function importDevSecretsFile(path: string, secretStore: SecretStore): Promise<{ secretsImported: number; secretsFailed: number }> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { secretsImported: 0, secretsFailed: 0 };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { secretsImported: 0, secretsFailed: 1 };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { secretsImported: 0, secretsFailed: 1 };

  const entries = Object.entries(parsed as Record<string, unknown>);
  const left: Record<string, unknown> = {};
  let secretsImported = 0;
  let secretsFailed = 0;
  const rewrite = () => {
    if (Object.keys(left).length === 0) unlinkSync(path);
    else writePrivateJson(path, left);
  };
  for (const [index, [ref, value]] of entries.entries()) {
    try {
      if (typeof value !== 'string') throw new SecretStoreError('VALUE_TOO_LARGE');
      const normalized = normalizeSecretRef(ref);
      await secretStore.set(normalized, value);
      if ((await secretStore.get(normalized)) !== value) throw new Error('The stored secret reads back differently.');
      secretsImported += 1;
    } catch (error) {
      if (error instanceof SecretStoreError && error.code === 'KEYCHAIN_UNAVAILABLE') {
        for (const [restRef, restValue] of entries.slice(index)) left[restRef] = restValue;
        rewrite();
        throw error;
      }
      left[ref] = value;
      secretsFailed += 1;
    }
  }
  if (secretsImported > 0) rewrite();
  return { secretsImported, secretsFailed };
}

export function recordImportStatus(dbPath: string, patch: Partial<DevImportRecord> & Pick<DevImportRecord, 'status'>, appVersion: string): void {
  const db = openDatabase(dbPath, { migrate: false });
  try {
    const stored = getAppSetting(db, 'import.dev_data', appVersion);
    setAppSetting(db, 'import.dev_data', { sourceKind: null, importedAt: null, counts: null, ...stored, ...patch });
  } finally {
    db.close();
  }
}

export function declineDevImport(dbPath: string, appVersion: string): void {
  recordImportStatus(dbPath, { status: 'declined' }, appVersion);
}

export interface RunDevImportInput {
  candidateId: string;
  includeSecrets: boolean;
  /** Accepted for the page's sake: the current database is always replaced. */
  replaceExisting: boolean;
  dbPath: string;
  importTmpDir: string;
  backupsDir: string;
  secretStore: SecretStore;
  engineHost: Pick<EngineHost, 'shutdown' | 'start'>;
  appVersion: string;
  register: ImportCandidateRegister;
  env?: Env;
  log?: { warn(message: string, fields?: Record<string, unknown>): void };
  migrations?: readonly Migration[];
  rename?: (from: string, to: string) => void;
  now?: () => number;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && IMPORT_ERROR_CODES.has(code) ? code : 'MIGRATION_FAILED';
}

export async function runDevImport(input: RunDevImportInput): Promise<ImportResult> {
  const env = input.env ?? process.env;
  const now = input.now ?? Date.now;
  const sourcePath = input.register.pathOf(input.candidateId);
  if (sourcePath === undefined) {
    return { status: 'failed', counts: null, secretsImported: 0, secretsFailed: 0, backupCreated: false, errorCode: 'SOURCE_UNREADABLE' };
  }
  const inspected = inspectCandidate(sourcePath);
  if (!inspected.valid) {
    recordImportStatus(input.dbPath, { status: 'failed' }, input.appVersion);
    return { status: 'failed', counts: null, secretsImported: 0, secretsFailed: 0, backupCreated: false, errorCode: inspected.invalidReason };
  }

  await input.engineHost.shutdown();
  let swapped = false;
  try {
    const { backupPath } = swapImportedDatabase({
      sourcePath,
      targetDbPath: input.dbPath,
      importTmpDir: input.importTmpDir,
      backupsDir: input.backupsDir,
      migrations: input.migrations,
      rename: input.rename,
      now,
    });
    // Once the old database was moved aside the answer says so, whatever fails after.
    swapped = backupPath !== '';
    const secrets = input.includeSecrets
      ? await importDevSecretsFile(legacyDevSecretsPath(env), input.secretStore)
      : { secretsImported: 0, secretsFailed: 0 };
    recordImportStatus(
      input.dbPath,
      { status: 'imported', sourceKind: sourcePath === legacyHomeDbPath(env) ? 'legacy_home' : 'user_selected', importedAt: now(), counts: inspected.counts },
      input.appVersion,
    );
    await input.engineHost.start();
    return { status: 'imported', counts: inspected.counts, ...secrets, backupCreated: swapped, errorCode: null };
  } catch (error) {
    input.log?.warn('import.failed', { error: error instanceof Error ? error.message : String(error) });
    try {
      recordImportStatus(input.dbPath, { status: 'failed' }, input.appVersion);
    } catch (recordError) {
      input.log?.warn('import.record_failed', { error: recordError instanceof Error ? recordError.message : String(recordError) });
    }
    await input.engineHost.start();
    return { status: 'failed', counts: inspected.counts, secretsImported: 0, secretsFailed: 0, backupCreated: swapped, errorCode: failureCode(error) };
  }
}
