import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProject, openDatabase, setProjectPrimaryApp, upsertAppByTrackId, type DbConnection } from '@quillmap/db';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from './app.js';
import type { EngineOptions } from './engine-options.js';
import { testEngineOptions } from './test-support/app-request.js';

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
    const queue = { registerJobHandler: (type: string) => void types.push(type), enqueueJobProcessing: () => undefined, runQueuedJobInline: async () => undefined };
    createResearchApp(db, options(), { queue });
    expect(types).toEqual(expect.arrayContaining(['collect', 'check', 'asc_sync', 'publish_run']));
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
    const res = await createResearchApp(db, options()).app.request('/projects', { headers: { authorization: 'Bearer tok' } });
    expect(await res.json()).toEqual({
      projects: [
        { projectId: newer.id, name: 'Newer', trackId: null, appName: null, artworkUrl100: null, bundleId: null },
        { projectId: older.id, name: 'Older', trackId: 123, appName: 'Notes', artworkUrl100: 'https://img/1.png', bundleId: 'com.example.notes' },
      ],
    });
  });

  it('reads the bound port at request time, so the Host check applies once the entry sets it', async () => {
    const engineOptions = options();
    const { app } = createResearchApp(db, engineOptions);
    const headers = { authorization: 'Bearer tok', host: '127.0.0.1:9' };
    expect((await app.request('http://127.0.0.1:9/projects', { headers })).status).toBe(200);
    engineOptions.boundPort = 4100;
    expect((await app.request('http://127.0.0.1:9/projects', { headers })).status).toBe(403);
  });

  it('lets every request through without a token when a developer runs without one', async () => {
    vi.stubEnv('QUILLMAP_DEV_NO_AUTH', '1');
    const { app } = createResearchApp(db, options({ auth: { mode: 'dev-no-auth' } }));
    expect((await app.request('/projects')).status).toBe(200);
  });
});
