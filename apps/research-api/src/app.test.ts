import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { completeJob, createJob, createProject, getJob, openDatabase, setProjectPrimaryApp, upsertAppByTrackId, type DbConnection } from '@quillmap/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from './app.js';
import type { EngineOptions } from './engine-options.js';
import { TEST_HOST, testEngineOptions } from './test-support/app-request.js';
import { recordingLogger } from './test-support/logs.js';

let dir: string;
let db: DbConnection;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillmap-app-'));
  db = openDatabase(join(dir, 'quillmap.db'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

function options(overrides: Partial<EngineOptions> = {}): EngineOptions {
  return testEngineOptions(dir, overrides);
}

describe('createResearchApp', () => {
  it('registers a handler for every job type it knows, App Store Connect sync and publish runs among them', () => {
    const types: string[] = [];
    const queue = { registerJobHandler: (type: string) => void types.push(type), enqueueJobProcessing: () => undefined, runQueuedJobInline: async () => undefined, close: async () => undefined };
    createResearchApp(db, options(), { queue });
    expect(types).toEqual(expect.arrayContaining(['collect', 'check', 'asc_sync', 'publish_run']));
  });

  it('hands its clock to the context and the connection, so rows and answers read one time', async () => {
    const clock = { now: () => 1_700_000_000_000 };
    const { app, context } = createResearchApp(db, options(), { clock });
    expect(context.clock).toBe(clock);
    const res = await app.request('/onboarding/progress', {
      method: 'PATCH',
      headers: { authorization: 'Bearer tok', host: TEST_HOST, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(((await res.json()) as { progress: { updatedAt: number } }).progress.updatedAt).toBe(1_700_000_000_000);
    expect(createProject(db, 'Stamped').createdAt).toBe(1_700_000_000_000);
  });

  it('reads the App Store Connect mock switch once, when it is built', async () => {
    vi.stubEnv('QUILLMAP_ASC_MOCK', '1');
    const { app, context } = createResearchApp(db, options());
    vi.stubEnv('QUILLMAP_ASC_MOCK', '');
    expect(context.ascSwitches.mock).toBe(true);
    const projectId = createProject(db, 'Mocked').id;
    const res = await app.request(`/projects/${projectId}/listing`, { headers: { authorization: 'Bearer tok', host: TEST_HOST } });
    expect(await res.json()).toMatchObject({ ascConnected: true });
  });

  it('refuses options that fail their check', () => {
    expect(() => createResearchApp(db, options({ auth: { mode: 'token', token: '' } }))).toThrow('Invalid engine options.');
    vi.stubEnv('QUILLMAP_DEV_NO_AUTH', '');
    expect(() => createResearchApp(db, options({ auth: { mode: 'dev-no-auth' } }))).toThrow('DEV_NO_AUTH_FORBIDDEN');
  });

  it('lists projects newest first with their primary app, nulls for a project without one', async () => {
    const older = createProject(db, 'Older');
    const app = upsertAppByTrackId(db, { trackId: 123, name: 'Notes', bundleId: 'com.example.notes', artworkUrl100: 'https://img/1.png' });
    setProjectPrimaryApp(db, older.id, app.id);
    await new Promise((r) => setTimeout(r, 2));
    const newer = createProject(db, 'Newer');
    const res = await createResearchApp(db, options()).app.request('/projects', { headers: { authorization: 'Bearer tok', host: TEST_HOST } });
    expect(await res.json()).toEqual({
      projects: [
        { projectId: newer.id, name: 'Newer', trackId: null, appName: null, artworkUrl100: null, bundleId: null },
        { projectId: older.id, name: 'Older', trackId: 123, appName: 'Notes', artworkUrl100: 'https://img/1.png', bundleId: 'com.example.notes' },
      ],
    });
  });

  it('refuses every request until the bound port is known, then checks the Host against it at request time', async () => {
    const engineOptions = options({ boundPort: undefined });
    const { app } = createResearchApp(db, engineOptions);
    const at = (host: string) => ({ headers: { authorization: 'Bearer tok', host } });
    // Until the port is known nothing passes, not even the health check.
    expect((await app.request('/projects', at('127.0.0.1:4100'))).status).toBe(403);
    expect((await app.request('/health', at('127.0.0.1:4100'))).status).toBe(403);
    engineOptions.boundPort = 4100;
    expect((await app.request('/projects', at('127.0.0.1:4100'))).status).toBe(200);
    expect((await app.request('/projects', at('127.0.0.1:9'))).status).toBe(403);
  });

  it('lets every request through without a token when a developer runs without one', async () => {
    vi.stubEnv('QUILLMAP_DEV_NO_AUTH', '1');
    const { app } = createResearchApp(db, options({ auth: { mode: 'dev-no-auth' } }));
    expect((await app.request('/projects', { headers: { host: TEST_HOST } })).status).toBe(200);
  });

  it("closes with its queue: a job in flight ends before the caller closes the connection, and nothing logs", async () => {
    const logger = recordingLogger();
    const research = createResearchApp(db, options(), { logger });
    const projectId = createProject(db, 'P').id;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The registered export handler is replaced by one that waits, then reads and writes its job.
    research.context.queue.registerJobHandler('export', async (handlerDb, job) => {
      await released;
      completeJob(handlerDb, job.id, { read: getJob(handlerDb, job.id)?.status });
    });
    const job = createJob(db, projectId, 'export');
    research.context.queue.enqueueJobProcessing();

    const closed = research.close();
    release();
    await closed;
    expect(getJob(db, job.id)).toMatchObject({ status: 'completed', result: { read: 'running' } });
    expect(logger.lines).toEqual([]);
  });
});
