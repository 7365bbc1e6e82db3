import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type BackgroundRun } from '@quillmap/db';
import { SECRET_STORE_MESSAGES } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { collectionCompletedProperties, runEngine, type EngineHandle } from './engine.js';
import type { ParentPort } from './host/parent-port.js';
import { engineRequest, initMessage, readLogLines } from './test-support/engine-harness.js';

interface FakeParent {
  port: ParentPort;
  posted: Record<string, unknown>[];
  deliver(value: unknown): void;
  exits: number[];
  /** Handed to every post's `done` while set, as a channel that could not deliver would. */
  undelivered?: Error;
}

function fakeParent(): FakeParent {
  const listeners: ((value: unknown) => void)[] = [];
  const posted: Record<string, unknown>[] = [];
  const parent: FakeParent = {
    posted,
    exits: [],
    deliver: (value) => listeners.forEach((l) => l(value)),
    port: {
      post(message, done) {
        posted.push(message as Record<string, unknown>);
        done?.(parent.undelivered);
      },
      onMessage: (listener) => listeners.push(listener),
      onClose: () => undefined,
    },
  };
  return parent;
}

const folders: string[] = [];
const engines: { handle: EngineHandle; parent: FakeParent }[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const { handle, parent } of engines.splice(0)) {
    // Shut each engine down for real so its listener and database close before the folders go.
    if (!handle.shuttingDown && handle.options) {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      parent.deliver({ type: 'shutdown', reason: 'quit' });
      vi.advanceTimersByTime(5000);
      vi.useRealTimers();
      await vi.waitFor(() => expect(parent.exits).toEqual([0]));
    }
  }
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An engine on a fresh migrated database, waiting for its init. */
function loadedEngine() {
  const dir = mkdtempSync(join(tmpdir(), 'quillmap-engine-'));
  folders.push(dir);
  openDatabase(join(dir, 'quillmap.db')).close();
  const parent = fakeParent();
  const handle = runEngine(parent.port, { exit: (code) => parent.exits.push(code) });
  engines.push({ handle, parent });
  return { dir, parent, handle };
}

async function startedEngine(overrides: Record<string, unknown> = {}) {
  const { dir, parent, handle } = loadedEngine();
  parent.deliver(initMessage(dir, overrides));
  await vi.waitFor(() => expect(parent.posted.some((m) => m.type === 'ready' || m.type === 'fatal')).toBe(true));
  const ready = parent.posted.find((m) => m.type === 'ready');
  if (!ready) throw new Error(`Engine did not start: ${JSON.stringify(parent.posted)}`);
  parent.posted.length = 0;
  return { handle, parent, port: ready.port as number };
}

describe('messages to the host', () => {
  it('logs a message the channel could not deliver in the engine log, with its code', async () => {
    const { dir, parent } = loadedEngine();
    parent.undelivered = Object.assign(new Error('Channel closed'), { code: 'ERR_IPC_CHANNEL_CLOSED' });
    parent.deliver(initMessage(dir));
    await vi.waitFor(() =>
      expect(readLogLines(join(dir, 'logs'))).toContainEqual(
        expect.objectContaining({ lvl: 'warn', msg: 'engine.host_message_undelivered', code: 'ERR_IPC_CHANNEL_CLOSED', error: 'Channel closed' }),
      ),
    );
  });
});

describe('host RPC through the engine', () => {
  it('numbers calls from rpc-1 and matches answers that come in reverse order', async () => {
    const { handle, parent } = await startedEngine();
    const first = handle.bridge!.updatesCheck();
    const second = handle.bridge!.secretsGet('ai:openai');
    expect(parent.posted).toEqual([
      { type: 'rpc', id: 'rpc-1', method: 'updates.check', params: {} },
      { type: 'rpc', id: 'rpc-2', method: 'secrets.get', params: { ref: 'ai:openai' } },
    ]);
    parent.deliver({ type: 'rpc-result', id: 'rpc-2', ok: true, result: { value: 'sk-1' } });
    // Wrapped as the desktop shell may wrap it.
    parent.deliver({ data: { type: 'rpc-result', id: 'rpc-1', ok: true, result: { status: 'idle' } } });
    await expect(second).resolves.toBe('sk-1');
    await expect(first).resolves.toEqual({ status: 'idle' });
  });

  it('fails an unanswered call after 5 s, and a secret call only after 120 s, with HOST_UNAVAILABLE', async () => {
    const { handle, parent } = await startedEngine();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ordinary = handle.bridge!.backgroundRefreshRegistration();
    const secret = handle.bridge!.secretsList('ai:');
    const ordinaryOutcome = ordinary.catch((e: unknown) => e);
    const secretOutcome = secret.catch((e: unknown) => e);
    vi.advanceTimersByTime(5000);
    expect(await ordinaryOutcome).toMatchObject({ code: 'HOST_UNAVAILABLE', message: 'HOST_UNAVAILABLE' });
    vi.advanceTimersByTime(114_999);
    // Still waiting: an answer now resolves it.
    parent.deliver({ type: 'rpc-result', id: 'rpc-2', ok: true, result: { refs: ['ai:openai'] } });
    expect(await secretOutcome).toEqual(['ai:openai']);
    const late = handle.bridge!.secretsDelete('ai:openai');
    const lateOutcome = late.catch((e: unknown) => e);
    vi.advanceTimersByTime(120_000);
    expect(await lateOutcome).toMatchObject({ code: 'HOST_UNAVAILABLE', message: SECRET_STORE_MESSAGES.hostTimedOut });
  });
});

describe('messages from the host', () => {
  it('keeps the updater state and restart count of a host-state sent before init and of every later one', async () => {
    const { dir, parent, handle } = loadedEngine();
    const state = (status: string, engineRestarts: number) => ({
      type: 'host-state',
      updater: { status, channel: 'stable', currentVersion: '0.1.0', available: null, progressPercent: null, deferredReason: null, errorCode: null, lastCheckedAt: null },
      loginItem: null,
      engineRestarts,
      online: false,
    });
    parent.deliver(state('checking', 2));
    parent.deliver(initMessage(dir));
    await vi.waitFor(() => expect(handle.options?.boundPort).toBeGreaterThan(0));
    expect(handle.options).toMatchObject({ updater: { status: 'checking' }, engineRestarts: 2 });
    parent.deliver(state('up_to_date', 3));
    expect(handle.options).toMatchObject({ updater: { status: 'up_to_date' }, engineRestarts: 3 });
  });

  it('ignores qa-throw outside the qa flavour', async () => {
    const { port } = await startedEngine({ buildFlavor: 'production' });
    const engineParent = engines[0]!.parent;
    engineParent.deliver({ type: 'qa-throw' });
    await new Promise((r) => setTimeout(r, 20));
    expect((await engineRequest(port, '/health')).status).toBe(200);
  });
});

describe('background run notifications', () => {
  const run: BackgroundRun = {
    runId: '6f1c3f0e-7c1a-4b8e-9a53-2a4f0c7d9e11',
    trigger: 'scheduled',
    host: 'collector',
    status: 'partial',
    skipReason: null,
    errorCode: null,
    slotStartedAt: 1_000,
    startedAt: 1_000,
    finishedAt: 2_000,
    apps: 2,
    markets: 3,
    pairsScheduled: 12,
    pairsCollected: 10,
    pairsFailed: 2,
    durationMs: null,
    jobIds: [],
  };

  it('posts the change and, for a finished run with scheduled pairs, the collection event', async () => {
    const { handle, parent } = await startedEngine();
    handle.options!.onBackgroundRunChanged!(run);
    expect(parent.posted).toEqual([
      { type: 'notify', event: 'background-run-changed', run },
      {
        type: 'notify',
        event: 'telemetry-event',
        name: 'collection_completed',
        properties: {
          trigger: 'scheduled',
          host: 'collector',
          status: 'partial',
          apps_count: 2,
          markets_count: 3,
          pairs_scheduled: 12,
          pairs_collected: 10,
          pairs_failed: 2,
          duration_ms: 0,
        },
      },
    ]);
  });

  it('reports a run skipped over HTTP to the host without a collection event', async () => {
    const { parent, port } = await startedEngine();
    const answer = await engineRequest(port, '/settings/background/runs', {
      method: 'POST',
      headers: { authorization: 'Bearer test-token-0123456789' },
      body: { trigger: 'manual', host: 'app', onlyIfDue: false, online: false },
    });
    expect(answer.status).toBe(200);
    const { run: skipped } = answer.json() as { run: BackgroundRun };
    expect(skipped).toMatchObject({ status: 'skipped', skipReason: 'offline' });
    expect(parent.posted.filter((m) => m.type === 'notify')).toEqual([{ type: 'notify', event: 'background-run-changed', run: skipped }]);
  });

  it.each<[string, Partial<BackgroundRun>]>([
    ['a running run', { status: 'running' }],
    ['a skipped run', { status: 'skipped' }],
    ['a failed run that scheduled nothing', { status: 'failed', pairsScheduled: 0 }],
  ])('gives no collection event for %s', (_name, change) => {
    expect(collectionCompletedProperties({ ...run, ...change })).toBeNull();
  });
});
