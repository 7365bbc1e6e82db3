import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createProject, getAppSetting, getPendingMigrations, openDatabase, REGISTERED_MIGRATIONS, runRegisteredMigrations, type Migration } from '@quillmap/db';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImportCandidateRegister, runDevImport, type RunDevImportInput } from './dev-import.js';
import { registerHostIpcHandlers } from '../ipc/ipc-handlers.js';
import { makeDesktopHost, tempDataPaths, type DesktopHostFixture } from '../test-support/desktop-host-fixture.js';
import { tempFolder } from '../test-support/host-fixture.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

const VALID_SECRETS = { 'ai:openai': 'sk-live-0001', 'asc:KEY123': '-----BEGIN PRIVATE KEY-----x' };
const ONE_INVALID = { ...VALID_SECRETS, 'not a ref': 'value' };

/** A development database of an older schema: one project, 2 apps and 40 keywords. */
function writeLegacyDatabase(path: string, keywords = 40): void {
  mkdirSync(join(path, '..'), { recursive: true });
  const db = openDatabase(path, { migrate: false });
  runRegisteredMigrations(db, REGISTERED_MIGRATIONS.slice(0, 12));
  db.exec("INSERT INTO projects (id, name, created_at) VALUES ('p1', 'Old', 1)");
  db.exec("INSERT INTO apps (id, name) VALUES ('a1', 'One'), ('a2', 'Two')");
  for (let i = 0; i < keywords; i += 1) {
    db.exec(`INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at) VALUES ('k${i}', 'p1', 'word ${i}', 'tracked', 1)`);
  }
  db.close();
}

function legacyHome(secrets: Record<string, string> | null = ONE_INVALID): string {
  const home = tempFolder('quillmap-home-');
  writeLegacyDatabase(join(home, '.quillmap', 'quillmap.db'));
  if (secrets !== null) writeFileSync(join(home, '.quillmap', 'dev-secrets.json'), JSON.stringify(secrets));
  return home;
}

function keywordCount(path: string): number {
  const db = openDatabase(path, { readOnly: true, migrate: false });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM keywords').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function importRecord(path: string) {
  const db = openDatabase(path, { readOnly: true, migrate: false });
  try {
    return getAppSetting(db, 'import.dev_data', '0.1.5');
  } finally {
    db.close();
  }
}

async function startedHost(home: string, secretStore: SecretStore = new MemorySecretStore()): Promise<DesktopHostFixture> {
  vi.stubEnv('HOME', home);
  const fixture = makeDesktopHost({ createSecretStore: () => secretStore, slots: { registerIpcHandlers: registerHostIpcHandlers } });
  await fixture.host.run();
  await fixture.host.appStart;
  return fixture;
}

const page = (fixture: DesktopHostFixture) => `${fixture.shell.pageOrigin}/`;

describe('the first-run import through its channels', () => {
  it('offers the legacy database, imports it with its keys, and leaves only the failed key in the file', async () => {
    const home = legacyHome();
    const secrets = new MemorySecretStore();
    const fixture = await startedHost(home, secrets);
    const { shell } = fixture;

    const state = (await shell.invoke('quillmap:first-run:get-state', page(fixture))) as { importOffer: { candidates: Array<Record<string, unknown>> }; importStatus: string };
    expect(state.importStatus).toBe('not_checked');
    expect(state.importOffer.candidates).toHaveLength(1);
    const [candidate] = state.importOffer.candidates;
    expect(candidate).toMatchObject({
      kind: 'legacy_home',
      displayPath: '~/.quillmap/quillmap.db',
      counts: { apps: 2, keywords: 40, markets: 0, drafts: 0, historyDays: 0 },
      devSecretsCount: 3,
      valid: true,
      invalidReason: null,
    });
    expect(candidate!.sizeBytes).toBeGreaterThan(0);

    const forks = shell.forks.length;
    const oldToken = fixture.host.engineHost!.getConnection().token;
    const before = Date.now();
    const result = await shell.invoke('quillmap:first-run:run-import', page(fixture), { candidateId: candidate!.candidateId, includeSecrets: true, replaceExisting: false });
    expect(result).toEqual({
      status: 'imported',
      counts: { apps: 2, keywords: 40, markets: 0, drafts: 0, historyDays: 0 },
      secretsImported: 2,
      secretsFailed: 1,
      backupCreated: true,
      errorCode: null,
    });
    expect(shell.forks[forks - 1]!.posted).toContainEqual({ type: 'shutdown', reason: 'quit' });
    expect(shell.forks[forks - 1]!.exited).toBe(true);
    // A new engine runs on the new data, and its connection reaches the page once ready.
    expect(shell.forks).toHaveLength(forks + 1);
    expect(fixture.host.engineHost!.getConnection().token).not.toBe(oldToken);

    const preImport = readdirSync(fixture.paths.backupsDir).filter((name) => /^quillmap-pre-import-\d+\.db$/.test(name));
    expect(preImport).toHaveLength(1);
    expect(statSync(fixture.paths.backupsDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(fixture.paths.backupsDir, preImport[0]!)).mode & 0o777).toBe(0o600);
    expect(keywordCount(fixture.paths.dbPath)).toBe(40);
    const db = openDatabase(fixture.paths.dbPath, { migrate: false });
    expect(getPendingMigrations(db)).toEqual([]);
    db.close();
    const record = importRecord(fixture.paths.dbPath) as Record<string, unknown>;
    expect(record).toEqual({ status: 'imported', sourceKind: 'legacy_home', importedAt: expect.any(Number), counts: { apps: 2, keywords: 40, markets: 0, drafts: 0, historyDays: 0 } });
    expect(record.importedAt as number).toBeGreaterThanOrEqual(before);

    expect(await secrets.get('ai:openai')).toBe('sk-live-0001');
    expect(await secrets.get('asc:KEY123:p8')).toBe('-----BEGIN PRIVATE KEY-----x');
    const secretsFile = join(home, '.quillmap', 'dev-secrets.json');
    expect(JSON.parse(readFileSync(secretsFile, 'utf8'))).toEqual({ 'not a ref': 'value' });
    expect(statSync(secretsFile).mode & 0o777).toBe(0o600);

    // Imported: no offer again.
    await expect(shell.invoke('quillmap:first-run:get-state', page(fixture))).resolves.toMatchObject({ importOffer: null, importStatus: 'imported' });
  });

  it('deletes the secrets file once every key has moved', async () => {
    const home = legacyHome({ ...VALID_SECRETS, 'apple-ads:c-1:key': 'k' });
    const fixture = await startedHost(home);
    const state = (await fixture.shell.invoke('quillmap:first-run:get-state', page(fixture))) as { importOffer: { candidates: Array<{ candidateId: string }> } };
    const result = await fixture.shell.invoke('quillmap:first-run:run-import', page(fixture), {
      candidateId: state.importOffer.candidates[0]!.candidateId,
      includeSecrets: true,
      replaceExisting: true,
    });
    expect(result).toMatchObject({ status: 'imported', secretsImported: 3, secretsFailed: 0 });
    expect(existsSync(join(home, '.quillmap', 'dev-secrets.json'))).toBe(false);
  });

  it('describes a chosen file, valid or not, and answers null for a cancelled dialog', async () => {
    const home = legacyHome();
    const fixture = await startedHost(home);
    const text = join(home, 'x.db');
    writeFileSync(text, 'not a database');
    const foreign = join(home, 'other.db');
    const other = openDatabase(foreign, { migrate: false });
    other.exec('CREATE TABLE notes (id INTEGER)');
    other.close();
    const zero = { apps: 0, keywords: 0, markets: 0, drafts: 0, historyDays: 0 };
    for (const [path, reason] of [
      [text, 'SOURCE_UNREADABLE'],
      [foreign, 'SOURCE_NOT_QUILLMAP'],
      [join(home, 'missing.db'), 'SOURCE_UNREADABLE'],
    ] as const) {
      fixture.shell.openDialogAnswer = path;
      await expect(fixture.shell.invoke('quillmap:first-run:choose-import-file', page(fixture))).resolves.toMatchObject({
        kind: 'user_selected',
        displayPath: path.replace(home, '~'),
        counts: zero,
        devSecretsCount: 3,
        valid: false,
        invalidReason: reason,
      });
    }
    expect(fixture.shell.called('dialogs.showOpenDialog')[0]!.args[0]).toEqual({ filterName: 'SQLite', extensions: ['db'] });
    fixture.shell.openDialogAnswer = null;
    await expect(fixture.shell.invoke('quillmap:first-run:choose-import-file', page(fixture))).resolves.toBeNull();
  });

  it('refuses an id this process never issued, recording nothing and leaving the engine running', async () => {
    const fixture = await startedHost(legacyHome());
    await expect(
      fixture.shell.invoke('quillmap:first-run:run-import', page(fixture), { candidateId: 'b0a1f3d2-0000-4000-8000-000000000000', includeSecrets: true, replaceExisting: true }),
    ).resolves.toEqual({ status: 'failed', counts: null, secretsImported: 0, secretsFailed: 0, backupCreated: false, errorCode: 'SOURCE_UNREADABLE' });
    expect(importRecord(fixture.paths.dbPath)).toEqual({ status: 'not_checked' });
    expect(fixture.shell.lastFork!.posted).not.toContainEqual({ type: 'shutdown', reason: 'quit' });
    expect(fixture.shell.lastFork!.exited).toBe(false);
  });

  it('makes no offer once declined, or when the app already has a project', async () => {
    const declined = await startedHost(legacyHome());
    await declined.shell.invoke('quillmap:first-run:decline-import', page(declined));
    expect(importRecord(declined.paths.dbPath)).toEqual({ status: 'declined', sourceKind: null, importedAt: null, counts: null });
    await expect(declined.shell.invoke('quillmap:first-run:get-state', page(declined))).resolves.toMatchObject({ importOffer: null, importStatus: 'declined' });

    const withProject = await startedHost(legacyHome());
    const db = openDatabase(withProject.paths.dbPath, { migrate: false });
    createProject(db, 'Mine');
    db.close();
    await expect(withProject.shell.invoke('quillmap:first-run:get-state', page(withProject))).resolves.toMatchObject({ importOffer: null, importStatus: 'not_checked' });
  });
});

describe('a failing import', () => {
  function setUp(overrides: Partial<RunDevImportInput> = {}) {
    const home = legacyHome();
    const paths = tempDataPaths(tempFolder('quillmap-import-'));
    mkdirSync(join(paths.dbPath, '..'), { recursive: true });
    const app = openDatabase(paths.dbPath);
    createProject(app, 'Current');
    app.close();
    const register = new ImportCandidateRegister();
    const engine = { shutdowns: 0, starts: 0 };
    const input: RunDevImportInput = {
      candidateId: register.register(join(home, '.quillmap', 'quillmap.db')),
      includeSecrets: true,
      replaceExisting: true,
      dbPath: paths.dbPath,
      importTmpDir: paths.importTmpDir,
      backupsDir: paths.backupsDir,
      secretStore: new MemorySecretStore(),
      engineHost: {
        shutdown: () => Promise.resolve(void engine.shutdowns++),
        start: () => Promise.resolve(void engine.starts++),
      },
      appVersion: '0.1.5',
      register,
      env: { HOME: home },
      ...overrides,
    };
    return { home, paths, engine, input };
  }

  const projectCount = (path: string) => {
    const db = openDatabase(path, { readOnly: true, migrate: false });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('puts the original database back when the copy cannot take its place', async () => {
    const { paths, engine, input } = setUp();
    const rename = (from: string, to: string) => {
      if (to === paths.dbPath) throw Object.assign(new Error('EACCES: denied'), { code: 'EACCES' });
      // The real move for the old database and its journal files.
      renameSync(from, to);
    };
    const result = await runDevImport({ ...input, rename });
    expect(result).toMatchObject({ status: 'failed', errorCode: 'MIGRATION_FAILED', counts: { keywords: 40 }, secretsImported: 0, secretsFailed: 0 });
    expect(projectCount(paths.dbPath)).toBe(1);
    expect(keywordCount(paths.dbPath)).toBe(0);
    expect(importRecord(paths.dbPath)).toMatchObject({ status: 'failed' });
    expect(readdirSync(paths.backupsDir)).toEqual([]);
    expect(engine).toEqual({ shutdowns: 1, starts: 1 });
  });

  it('leaves the app database untouched when the copy fails to migrate', async () => {
    const failing: Migration = {
      id: '999_broken',
      run: () => {
        throw new Error('broken');
      },
    };
    const { paths, engine, input } = setUp({ migrations: [...REGISTERED_MIGRATIONS, failing] });
    const result = await runDevImport(input);
    expect(result).toMatchObject({ status: 'failed', errorCode: 'MIGRATION_FAILED', backupCreated: false });
    expect(projectCount(paths.dbPath)).toBe(1);
    expect(existsSync(paths.backupsDir) ? readdirSync(paths.backupsDir) : []).toEqual([]);
    expect(readdirSync(paths.importTmpDir).some((name) => /^import-\d+\.db$/.test(name))).toBe(true);
    expect(engine).toEqual({ shutdowns: 1, starts: 1 });
  });

  it('reports an unavailable keychain with the database replaced and its backup kept', async () => {
    const store = new MemorySecretStore();
    store.set = () => Promise.reject(new SecretStoreError('KEYCHAIN_UNAVAILABLE'));
    const { paths, engine, input, home } = setUp({ secretStore: store });
    const result = await runDevImport(input);
    expect(result).toEqual({ status: 'failed', counts: { apps: 2, keywords: 40, markets: 0, drafts: 0, historyDays: 0 }, secretsImported: 0, secretsFailed: 0, backupCreated: true, errorCode: 'KEYCHAIN_UNAVAILABLE' });
    expect(keywordCount(paths.dbPath)).toBe(40);
    expect(importRecord(paths.dbPath)).toMatchObject({ status: 'failed' });
    const [backup] = readdirSync(paths.backupsDir).filter((name) => name.endsWith('.db'));
    expect(projectCount(join(paths.backupsDir, backup!))).toBe(1);
    // Nothing moved, so every key stays in the file.
    expect(Object.keys(JSON.parse(readFileSync(join(home, '.quillmap', 'dev-secrets.json'), 'utf8')))).toHaveLength(3);
    expect(engine).toEqual({ shutdowns: 1, starts: 1 });
  });
});
