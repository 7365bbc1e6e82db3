import { join } from 'node:path';
import { openDatabase } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { proxyEngineRequest } from './engine-request.js';
import { appLayout } from '../launch/app-layout.js';
import { LinuxNodeShell } from '../shell/linux-node-shell.js';
import { makeHost, until } from '../test-support/host-fixture.js';

// The host starts the engine from its built entry file and never imports it; `npm test` builds it first.
const ENGINE_ENTRY = appLayout().enginePath;

describe('engine host with the real engine', () => {
  it('starts the engine, carries page requests to it with the host token and stops it at quit', async () => {
    const fixture = makeHost(new LinuxNodeShell(), { enginePath: ENGINE_ENTRY });
    // The host migrates before it starts the engine, which only checks.
    openDatabase(join(fixture.folder, 'quillmap.db')).close();

    await fixture.host.start();
    await until(() => (fixture.state.getStatus().status === 'ready' ? true : undefined), 15_000);

    const health = await proxyEngineRequest(fixture.host, '/health');
    expect(health.status).toBe(200);
    const projects = await proxyEngineRequest(fixture.host, '/projects', { headers: { Authorization: 'Bearer stale' } });
    expect(projects.status).toBe(200);
    expect(JSON.parse(projects.body)).toEqual({ projects: [] });

    const started = Date.now();
    await fixture.host.shutdown();
    // Ended during its drain, not after it.
    expect(Date.now() - started).toBeLessThan(3000);
    // Refused, or reset when a kept-alive socket of the earlier requests is tried first.
    const after = await proxyEngineRequest(fixture.host, '/health').then(
      () => 'answered',
      (error: unknown) => (error as { code?: string }).code,
    );
    expect(['ECONNREFUSED', 'ECONNRESET']).toContain(after);
  });
});
