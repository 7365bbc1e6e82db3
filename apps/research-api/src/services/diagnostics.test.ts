import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  addKeyword,
  completeJob,
  createProject,
  failJob,
  setAppSetting,
  setProjectMarkets,
  type BackgroundRun,
  type DbConnection,
} from '@quillmap/db';
import { useTempDir, testClockOf } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EngineOptions } from '../engine-options.js';
import { testEngineOptions } from '../test-support/app-request.js';
import { createJobAt } from '../test-support/jobs.js';
import {
  createDiagnosticsBundle,
  DiagnosticsBundleStore,
  readLogTail,
  sizeBucket,
  suggestedFileName,
  type DiagnosticsSources,
} from './diagnostics.js';

const tmp = useTempDir();

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Setup {
  db?: DbConnection;
  secrets?: SecretStore;
  options?: Partial<EngineOptions>;
}

function sources(setup: Setup = {}): DiagnosticsSources & { logsDir: string } {
  const db = setup.db ?? tmp.open('quillmap.db');
  const options = testEngineOptions(tmp.dir(), setup.options);
  mkdirSync(options.paths.logsDir, { recursive: true });
  return { db, options, dbPath: tmp.path('quillmap.db'), backupsDir: join(tmp.dir(), 'backups'), secrets: setup.secrets ?? new MemorySecretStore(), logsDir: options.paths.logsDir };
}

function writeLog(logsDir: string, proc: string, lines: (string | Record<string, unknown>)[]): void {
  writeFileSync(join(logsDir, `${proc}.log`), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n');
}

function refusingStore(code: string): SecretStore {
  const store = new MemorySecretStore();
  store.list = async () => {
    throw new SecretStoreError(code);
  };
  return store;
}

describe('createDiagnosticsBundle', () => {
  it('keeps planted secrets out of the bundle while keeping the structured facts', async () => {
    const src = sources();
    writeLog(src.logsDir, 'engine', [
      { t: 1, lvl: 'info', msg: 'http.request', detail: 'Bearer abcdefghijklmnop1234', status: 200 },
      { t: 2, lvl: 'warn', msg: 'ai.call_failed', key: 'sk-live0123456789abcdef', provider: 'openai' },
      { t: 3, lvl: 'info', msg: 'db.opened', file: '/Users/alice/Library/Quillmap/quillmap.db' },
      { t: 4, lvl: 'info', msg: 'free text from /home/bob with Bearer zzzzzzzzzzzzzzzz' },
      'a line that is not JSON, written by sk-plain0123456789',
      { t: 5, lvl: 'info', msg: 'auth.checked', token: 'tok_1234', authorization: 'Bearer aaaaaaaaaaaaaaaa' },
    ]);
    const store = new DiagnosticsBundleStore();
    const bundle = await createDiagnosticsBundle(src, store);
    const text = JSON.stringify(bundle.content);
    for (const planted of ['abcdefghijklmnop1234', 'sk-live', 'sk-plain', '/Users/alice', 'alice', '/home/bob', 'zzzzzzzz', 'tok_1234', 'aaaaaaaa']) {
      expect(text).not.toContain(planted);
    }
    const lines = bundle.content.logs.engine!.lines;
    expect(lines.map((l) => l.msg)).toEqual(['http.request', 'ai.call_failed', 'db.opened', '[free-text line omitted]', '[free-text line omitted]', 'auth.checked']);
    expect(lines[1]).toMatchObject({ provider: 'openai' });
    expect(lines[2]).toMatchObject({ file: '~/Library/Quillmap/quillmap.db' });
    expect(bundle.content.redaction).toEqual({ rulesVersion: 1, omittedFreeTextLines: 2, droppedFields: 0, secretPatternHits: 0 });
    expect(Object.keys(bundle.content.logs)).toEqual(['main', 'engine', 'collector', 'mcp']);
    expect(bundle.content.logs.main).toEqual({ lines: [], truncated: false });
  });

  it('lists app settings without credentials, the excluded route or the background runs', async () => {
    const src = sources();
    setAppSetting(src.db, 'telemetry.install_id', '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11');
    setAppSetting(src.db, 'ui.last_route', { path: '/p/secret-project' });
    setAppSetting(src.db, 'import.dev_data', { status: 'imported', sourceKind: 'legacy_home', importedAt: 5, counts: null });
    setAppSetting(src.db, 'background.collection_time', '06:30');
    const { settings, backgroundService } = (await createDiagnosticsBundle(src, new DiagnosticsBundleStore())).content;
    expect(settings).toMatchObject({ 'telemetry.install_id': 'set', 'import.dev_data': { status: 'imported' }, 'background.collection_time': '06:30', 'ui.theme': 'system' });
    expect(Object.keys(settings)).not.toContain('ui.last_route');
    expect(Object.keys(settings)).not.toContain('background.recent_runs');
    expect(Object.keys(settings)).not.toContain('ui.keywords.view');
    expect(Object.keys(settings)[0]).toBe('telemetry.crash_enabled');
    expect(backgroundService).toEqual({ collectionTime: '06:30', menuBarEnabled: false, lastRuns: [] });

    setAppSetting(src.db, 'telemetry.install_id', null);
    expect((await createDiagnosticsBundle(src, new DiagnosticsBundleStore())).content.settings['telemetry.install_id']).toBe('unset');
  });

  it('lists the recent background runs without their job ids', async () => {
    const src = sources();
    const run: BackgroundRun = {
      runId: '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11',
      trigger: 'manual',
      host: 'app',
      status: 'succeeded',
      skipReason: null,
      errorCode: null,
      slotStartedAt: 1,
      startedAt: 1,
      finishedAt: 2,
      apps: 1,
      markets: 1,
      pairsScheduled: 1,
      pairsCollected: 1,
      pairsFailed: 0,
      durationMs: 1,
      jobIds: ['job-1'],
    };
    setAppSetting(src.db, 'background.recent_runs', [run]);
    const { jobIds: _ids, ...withoutJobs } = run;
    expect((await createDiagnosticsBundle(src, new DiagnosticsBundleStore())).content.backgroundService.lastRuns).toEqual([withoutJobs]);
  });

  it('counts saved credentials by kind, and reports the keychain state when it refuses the list', async () => {
    const secrets = new MemorySecretStore();
    await secrets.set('ai:openai', 'sk-0123456789abcdef');
    await secrets.set('ai:anthropic', 'v');
    await secrets.set('asc:p1:p8', 'v');
    await secrets.set('apple-ads:c-1:key', 'v');
    expect((await createDiagnosticsBundle(sources({ secrets }), new DiagnosticsBundleStore())).content.credentials).toEqual({
      ai: 2,
      asc: 1,
      appleAds: 1,
      keychainStatus: 'ok',
    });
    const refused = async (code: string) =>
      (await createDiagnosticsBundle(sources({ secrets: refusingStore(code), db: tmp.open('other.db') }), new DiagnosticsBundleStore())).content.credentials;
    expect(await refused('KEYCHAIN_DENIED')).toEqual({ ai: null, asc: null, appleAds: null, keychainStatus: 'denied' });
    expect(await refused('KEYCHAIN_UNAVAILABLE')).toEqual({ ai: null, asc: null, appleAds: null, keychainStatus: 'unavailable' });
    expect(await refused('HOST_UNAVAILABLE')).toEqual({ ai: null, asc: null, appleAds: null, keychainStatus: 'unavailable' });
  });

  it('reports the engine, app and update facts the engine holds', async () => {
    const updater = { status: 'ready', channel: 'beta', currentVersion: '0.1.0', available: null, progressPercent: null, deferredReason: null, errorCode: null, lastCheckedAt: null };
    const content = (await createDiagnosticsBundle(sources({ options: { engineRestarts: 3, updater } }), new DiagnosticsBundleStore())).content;
    expect(content.engine).toEqual({ status: 'ready', restartsLast24h: 3, lastExitCodes: [], uptimeMs: expect.any(Number), authMode: 'token' });
    expect(content.engine.uptimeMs as number).toBeGreaterThan(0);
    expect(content.app).toEqual({ version: '0.1.0', channel: 'stable', buildFlavor: 'dev', arch: 'arm64', packaged: false });
    expect(content.os).toEqual({ version: '14.5', arch: 'arm64', locale: 'en_US', timeZoneOffsetMinutes: 0, uptimeBucket: '0' });
    expect(content.updates).toEqual({ ...updater, channel: 'stable' });

    const bare = (await createDiagnosticsBundle(sources({ db: tmp.open('bare.db') }), new DiagnosticsBundleStore())).content;
    expect(bare.updates).toEqual({ status: 'unsupported', currentVersion: '0.1.0', channel: 'stable' });
    expect(bare.engine.restartsLast24h).toBe(0);
  });

  it('reports the database: size, migrations, counts, backups and the newest jobs', async () => {
    const src = sources();
    const projectId = createProject(src.db, 'P').id;
    addKeyword(src.db, projectId, 'notes', 'tracked');
    setProjectMarkets(src.db, projectId, ['US', 'DE']);
    const failed = createJobAt(src.db, projectId, 'collect', 1_000);
    testClockOf(src.db).set(1_500);
    failJob(src.db, failed.id, 'Project not found');
    const interrupted = createJobAt(src.db, projectId, 'export', 2_000);
    failJob(src.db, interrupted.id, 'INTERRUPTED');
    const done = createJobAt(src.db, projectId, 'suggest', 3_000);
    testClockOf(src.db).set(2_900);
    completeJob(src.db, done.id, null);
    testClockOf(src.db).release();
    createJobAt(src.db, projectId, 'localize', 4_000);
    mkdirSync(src.backupsDir);
    for (const name of ['a.db', 'b.db', 'notes.txt']) writeFileSync(join(src.backupsDir, name), '');

    const content = (await createDiagnosticsBundle(src, new DiagnosticsBundleStore())).content;
    const database = content.database as Record<string, unknown> & { appliedMigrations: { id: string; appliedAt: number }[] };
    expect(database).toMatchObject({
      sizeBucket: '<10MB',
      journalMode: 'wal',
      pendingMigrations: [],
      counts: { projects: 1, keywords: 1, markets: 2, snapshots: 0, drafts: 0, jobs: 4 },
      backups: { count: 2, newestAt: null },
    });
    const ids = database.appliedMigrations.map((m) => m.id);
    expect(ids).toEqual([...ids].sort());
    expect(ids).toContain('010_support_outbox');
    expect(content.jobs).toEqual([
      { type: 'localize', status: 'queued', createdAt: 4_000, durationMs: null, errorCode: null },
      { type: 'suggest', status: 'completed', createdAt: 3_000, durationMs: 0, errorCode: null },
      { type: 'export', status: 'failed', createdAt: 2_000, durationMs: expect.any(Number), errorCode: 'INTERRUPTED' },
      { type: 'collect', status: 'failed', createdAt: 1_000, durationMs: 500, errorCode: null },
    ]);
  });

  it('gives the bundle its id, times, file name and ten sections', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 2, 2, 9, 5, 30, 123) });
    const bundle = await createDiagnosticsBundle(sources(), new DiagnosticsBundleStore());
    expect(bundle.bundleId).toMatch(/^dg_[0-9a-f]{12}$/);
    expect(bundle.createdAt).toBe('2026-03-02T09:05:30.123Z');
    expect(bundle.expiresAt).toBe(Date.UTC(2026, 2, 2, 9, 15, 30, 123));
    expect(bundle.suggestedFileName).toBe('Quillmap-Diagnostics-20260302-0905.json');
    expect(bundle.content).toMatchObject({ schema: 'quillmap.diagnostics/1', bundleId: bundle.bundleId, createdAt: bundle.createdAt, extensions: {} });
    expect(bundle.sections.map((s) => [s.id, s.itemCount])).toEqual([
      ['app', 5],
      ['os', 5],
      ['settings', Object.keys(bundle.content.settings).length],
      ['credentials', 4],
      ['backgroundService', 3],
      ['engine', 5],
      ['updates', 3],
      ['database', 6],
      ['jobs', 0],
      ['logs', 4],
    ]);
    expect(bundle.sections[0]!.title).toBe('App versions');
    expect(bundle.sections[9]!.title).toBe('Recent redacted logs');
  });
});

describe('readLogTail', () => {
  it('keeps the last 2000 lines, dropping empty ones and reading plain text as info lines', async () => {
    const { logsDir } = sources();
    const lines = Array.from({ length: 2100 }, (_, i) => ({ t: i, lvl: 'info', msg: 'jobs.tick' }));
    writeLog(logsDir, 'main', [...lines, '', 'plain words', '42']);
    const tail = await readLogTail(logsDir, 'main', 77);
    expect(tail).toHaveLength(2000);
    expect(tail[0]).toEqual({ t: 102, lvl: 'info', msg: 'jobs.tick' });
    expect(tail.slice(-2)).toEqual([
      { t: 77, lvl: 'info', msg: 'plain words' },
      { t: 77, lvl: 'info', msg: '42' },
    ]);
    expect(await readLogTail(logsDir, 'collector', 77)).toEqual([]);
  });
});

describe('bundle facts', () => {
  it.each([
    [0, '<10MB'],
    [10 * 1024 * 1024 - 1, '<10MB'],
    [10 * 1024 * 1024, '10-100MB'],
    [100 * 1024 * 1024, '100MB-1GB'],
    [1024 * 1024 * 1024 - 1, '100MB-1GB'],
    [1024 * 1024 * 1024, '>1GB'],
  ])('puts %i bytes in the bucket %s', (bytes, bucket) => {
    expect(sizeBucket(bytes)).toBe(bucket);
  });

  it('measures the database file, a missing one as empty', async () => {
    const src = sources({ db: tmp.open('elsewhere.db') });
    writeFileSync(src.dbPath, '');
    truncateSync(src.dbPath, 10 * 1024 * 1024);
    expect((await createDiagnosticsBundle(src, new DiagnosticsBundleStore())).content.database.sizeBucket).toBe('10-100MB');
    expect((await createDiagnosticsBundle({ ...src, dbPath: join(tmp.dir(), 'missing.db') }, new DiagnosticsBundleStore())).content.database.sizeBucket).toBe('<10MB');
  });

  it('names the file by the UTC minute of creation', () => {
    expect(suggestedFileName(new Date(Date.UTC(2026, 11, 31, 23, 59, 59)))).toBe('Quillmap-Diagnostics-20261231-2359.json');
  });
});
