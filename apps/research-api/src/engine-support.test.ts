import { join } from 'node:path';
import { openDatabase } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { answerHostRpc, engineRequest, initMessage, useEngineHarness } from './test-support/engine-harness.js';
import { useFakeSupport } from './test-support/fake-support.js';

const harness = useEngineHarness();
const fakeSupport = useFakeSupport();
const auth = { authorization: 'Bearer test-token-0123456789' };

describe('support and diagnostics of a started engine', () => {
  it('delivers a support request to the address in QUILLMAP_SUPPORT_URL', async () => {
    const service = await fakeSupport();
    const { port } = await harness.startReady(harness.folder(), {}, { QUILLMAP_SUPPORT_URL: `${service.url}/v1` });
    const res = await engineRequest(port, '/support/submit', { method: 'POST', headers: auth, body: { category: 'other', message: 'Hello from the engine.' } });
    expect(res.status).toBe(200);
    expect(res.json()).toMatchObject({ delivered: true, queued: false, flush: { sent: 1, failed: 0 } });
    expect(service.deliveries.map((d) => d.path)).toEqual(['/v1/support/']);
  });

  it('builds a bundle from the keychain list over host RPC and the restart count of host-state', async () => {
    const dir = harness.folder();
    openDatabase(join(dir, 'quillmap.db')).close();
    const engine = harness.start();
    const calls = answerHostRpc(engine, (method) => (method === 'secrets.list' ? { result: { refs: ['ai:openai', 'asc:p1:p8', 'apple-ads:c1:key'] } } : {}));
    // On the one message channel, so the engine has it before it starts.
    engine.send({
      type: 'host-state',
      updater: { status: 'idle', channel: 'stable', currentVersion: '0.1.0', available: null, progressPercent: null, deferredReason: null, errorCode: null, lastCheckedAt: null },
      loginItem: null,
      engineRestarts: 4,
      online: true,
    });
    engine.send(initMessage(dir));
    const ready = await engine.waitFor((m) => m.type === 'ready');
    const port = ready.port as number;
    const res = await engineRequest(port, '/diagnostics/bundles', { method: 'POST', headers: auth, body: {} });
    expect(res.status).toBe(201);
    const { content } = res.json() as { content: Record<string, Record<string, unknown>> };
    expect(content.credentials).toEqual({ ai: 1, asc: 1, appleAds: 1, keychainStatus: 'ok' });
    expect(content.engine).toMatchObject({ restartsLast24h: 4, authMode: 'token' });
    expect(content.updates).toMatchObject({ status: 'idle', channel: 'stable' });
    expect(calls).toEqual([{ method: 'secrets.list', params: { prefix: '' } }]);
  });
});
