// The update, telemetry and AI settings against a forked engine: host-state in, RPC calls out over the IPC channel.
import { join } from 'node:path';
import { createJob, createProject, openDatabase } from '@quillmap/db';
import { SECRET_STORE_MESSAGES } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { answerHostRpc, engineRequest, useEngineHarness, type ForkedEngine } from './test-support/engine-harness.js';

const harness = useEngineHarness();
const TOKEN = 'test-token-0123456789';

/**
 * Builds the updater state in the shape the host sends. Only "ready" carries an available release;
 * the same shape with "install_deferred" serves as the host's answer to an install call.
 */
function updater(status: string) {
  return {
    status,
    channel: 'stable',
    currentVersion: '0.1.0',
    available: status === 'ready' ? { version: '0.2.0', releaseDate: '2026-12-20', releaseNotesMarkdown: 'Notes' } : null,
    progressPercent: null,
    deferredReason: null,
    errorCode: null,
    lastCheckedAt: null,
  };
}

/**
 * The message gets no reply, so a caller has to poll the engine until the new state shows.
 */
function hostState(engine: ForkedEngine, status: string): void {
  engine.send({ type: 'host-state', updater: updater(status), loginItem: null, engineRestarts: 0, online: true });
}

describe('update and telemetry settings through the desktop host', () => {
  it('shows the host’s updater state, defers an install behind a rank check and passes the consent on', async () => {
    const dir = harness.folder();
    const { engine, port } = await harness.startReady(dir, { packaged: true });
    // `calls` gathers the engine's RPC calls in order, for the exact comparison at the end of the
    // test.
    const calls = answerHostRpc(engine, (method) => ({ result: method === 'updates.install' ? updater('install_deferred') : { ok: true } }));
    const call = (path: string, method = 'GET', body?: unknown) =>
      engineRequest(port, path, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });

    // No host state has been sent yet: the engine reports idle, and an install is refused with 409
    // because there is nothing to install.
    expect((await call('/settings/updates')).json()).toMatchObject({ status: 'idle', channel: 'stable', available: null });
    expect((await call('/settings/updates/install', 'POST')).status).toBe(409);

    hostState(engine, 'ready');
    await expect.poll(async () => ((await call('/settings/updates')).json() as { status: string }).status).toBe('ready');

    // The test opens the engine's own database file and adds a "collect" job, which is what makes
    // the install below wait with the reason `collection_running`.
    const db = openDatabase(join(dir, 'quillmap.db'));
    try {
      createJob(db, createProject(db, 'P').id, 'collect');
    } finally {
      // Closes the test's own connection even when adding the job throws.
      db.close();
    }
    const install = await call('/settings/updates/install', 'POST');
    expect({ status: install.status, body: install.json() }).toEqual({ status: 202, body: { deferred: true, deferredReason: 'collection_running' } });

    const consent = await call('/settings/telemetry', 'PUT', { crashEnabled: false, analyticsEnabled: true });
    expect(consent.status).toBe(200);
    // The list is exact, so it also shows that the install refused with 409 never reached the
    // host. The deferral and its reason are decided in the engine and handed over as parameters.
    // `installId` was not part of the consent request; the engine adds it.
    expect(calls).toEqual([
      { method: 'updates.install', params: { deferred: true, deferredReason: 'collection_running' } },
      { method: 'telemetry.applyConsent', params: { crashEnabled: false, analyticsEnabled: true, installId: expect.stringMatching(/^[0-9a-f-]{36}$/) } },
    ]);
  });
});

describe('AI settings with a host that has no credential store', () => {
  it('lists every provider with its key unreadable, saves a local server as the default and refuses a key with 503', async () => {
    const { engine, port } = await harness.startReady(harness.folder());
    // The host's keychain store answers so when no Secret Service runs.
    answerHostRpc(engine, (method) =>
      method.startsWith('secrets.') ? { error: { code: 'KEYCHAIN_UNAVAILABLE', message: 'The credential store is unavailable.' } } : { result: { ok: true } },
    );
    const call = (path: string, method = 'GET', body?: unknown) =>
      engineRequest(port, path, { method, body, headers: { authorization: `Bearer ${TOKEN}` } });
    type View = { slug: string; kind: string; isDefault: boolean; hasSecret: boolean; secretState: string; secretStoreCode?: string };
    // Asserts the 200 on each read, since a credential store that fails must not take the provider
    // list down with it.
    const list = async () => {
      const answer = await call('/settings/ai/providers');
      expect(answer.status).toBe(200);
      return (answer.json() as { providers: View[] }).providers;
    };

    const first = await list();
    expect(first.length).toBeGreaterThan(10);
    // Three fields are joined into one text per provider and collected in a set. One provider that
    // differed, say with a readable key, would add a second element and fail the comparison.
    expect(new Set(first.map((p) => `${p.hasSecret} ${p.secretState} ${p.secretStoreCode}`))).toEqual(new Set(['false unreadable KEYCHAIN_UNAVAILABLE']));

    // This request carries no key, so it succeeds without the credential store. The next line
    // expects exactly one default provider.
    expect((await call('/settings/ai/providers/ollama', 'PUT', { isDefault: true, consent: true })).status).toBe(200);
    expect((await list()).filter((p) => p.isDefault).map((p) => p.slug)).toEqual(['ollama']);

    // Saving a key does need the store: the host's error code comes back unchanged in the body,
    // under status 503.
    const refused = await call('/settings/ai/providers/openai/secret', 'POST', { apiKey: 'sk-test' });
    expect({ status: refused.status, body: refused.json() }).toEqual({
      status: 503,
      body: { error: SECRET_STORE_MESSAGES.keychainUnavailable, code: 'KEYCHAIN_UNAVAILABLE' },
    });
  });
});
