/*
 * Tests the host's side of the engine's calls in two stages. The first calls handleEngineRpc
 * directly, with a keychain store over an in-memory adapter and a log that collects its lines, and
 * compares both the answer and the logged outcome. The second starts a real child process and
 * carries the same calls over its IPC channel, so that failure codes are also checked after they
 * have been serialized and rebuilt on the other side.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it, expect } from 'vitest';
import { parseEngineToMainMessage } from './ipc-protocol.js';
import { handleEngineRpc, RpcResultWithOutcome, type EngineRpcContext } from './host-rpc.js';
import { SECRET_STORE_MESSAGES } from './secrets/errors.js';
import { KeychainSecretStore } from './secrets/host-keychain-store.js';
import type { KeyringAdapter } from './secrets/host-keyring-adapter.js';
import { createMemoryKeyringAdapter } from './secrets/host-memory-keyring.js';

/**
 * Builds a fresh context for each test. The lines array is the same one the log functions push to,
 * so a test can read it after its calls; each entry is level, message and fields.
 */
function context(adapter: KeyringAdapter = createMemoryKeyringAdapter(), callbacks?: EngineRpcContext['callbacks']) {
  const lines: [string, string, unknown][] = [];
  const ctx: EngineRpcContext = {
    store: new KeychainSecretStore(adapter, { packaged: false }),
    log: {
      info: (msg, fields) => lines.push(['info', msg, fields]),
      warn: (msg, fields) => lines.push(['warn', msg, fields]),
    },
    callbacks,
  };
  return { ctx, lines };
}

describe('handleEngineRpc', () => {
  it('serves the secret procedures from the keychain store and logs each call', async () => {
    // One context serves all five calls, because each depends on what the earlier ones stored: the
    // last get answers null only since the delete came before it.
    const { ctx, lines } = context();
    expect(await handleEngineRpc('rpc-1', 'secrets.set', { ref: 'ai:openai', value: 'sk' }, ctx)).toEqual({
      id: 'rpc-1',
      ok: true,
      result: { ok: true },
    });
    expect(await handleEngineRpc('rpc-2', 'secrets.get', { ref: 'ai:openai' }, ctx)).toMatchObject({
      result: { value: 'sk' },
    });
    expect(await handleEngineRpc('rpc-3', 'secrets.list', { prefix: 'ai:' }, ctx)).toMatchObject({
      result: { refs: ['ai:openai'] },
    });
    expect(await handleEngineRpc('rpc-4', 'secrets.delete', { ref: 'ai:openai' }, ctx)).toMatchObject({ ok: true });
    expect(await handleEngineRpc('rpc-5', 'secrets.get', { ref: 'ai:openai' }, ctx)).toMatchObject({
      result: { value: null },
    });
    // toEqual compares the whole entry, so a log line that also carried the ref or the secret
    // value would fail here.
    expect(lines[0]).toEqual(['info', 'host.rpc', { method: 'secrets.set', durationMs: expect.any(Number), outcome: 'ok' }]);
    expect(lines).toHaveLength(5);
  });

  it('answers a store failure with its code and message, and logs the code', async () => {
    // Only writing is replaced. The error has plain text and no code, so the code in the answer
    // has to come from the store's own mapping.
    const refusing = { ...createMemoryKeyringAdapter(), setPassword: () => { throw new Error('User canceled'); } };
    const { ctx, lines } = context(refusing);
    expect(await handleEngineRpc('rpc-9', 'secrets.set', { ref: 'ai:openai', value: 'sk' }, ctx)).toEqual({
      id: 'rpc-9',
      ok: false,
      error: {
        code: 'KEYCHAIN_DENIED',
        message: SECRET_STORE_MESSAGES.keychainDenied,
      },
    });
    // A failed call is logged once, as a warning, with the failure code standing where a
    // successful call has ok.
    expect(lines).toEqual([['warn', 'host.rpc', { method: 'secrets.set', durationMs: expect.any(Number), outcome: 'KEYCHAIN_DENIED' }]]);
  });

  // With params missing, the ref reaches the store as undefined and the store refuses it. The
  // other three fail before any handler runs; toString is there because a plain property lookup
  // would find it on every object.
  it.each([
    ['missing params', 'secrets.get', undefined, { code: 'INVALID_REF', message: 'Invalid secret reference.' }],
    ['an unknown method', 'secrets.dump', {}, { code: 'UNKNOWN_METHOD', message: 'Unknown RPC method.' }],
    ['a method without a host handler', 'updates.check', {}, { code: 'UNKNOWN_METHOD', message: 'Unknown RPC method.' }],
    ['an inherited member name', 'toString', {}, { code: 'UNKNOWN_METHOD', message: 'Unknown RPC method.' }],
  ])('answers %s as a failure', async (_name, method, params, error) => {
    const { ctx } = context();
    expect(await handleEngineRpc('rpc-1', method, params, ctx)).toEqual({ id: 'rpc-1', ok: false, error });
  });

  // Covers the fallbacks one by one: an error with no code keeps its message, a thrown string
  // loses its text to the general message, and a coded error keeps both parts unchanged.
  it.each([
    ['an error without a code', new Error('boom'), { code: 'RPC_FAILED', message: 'boom' }],
    ['no error object', 'boom', { code: 'RPC_FAILED', message: 'RPC failed.' }],
    ['a coded error', Object.assign(new Error('UPDATE_NOT_READY'), { code: 'RPC_FAILED' }), { code: 'RPC_FAILED', message: 'UPDATE_NOT_READY' }],
  ])('answers a host handler throwing %s', async (_name, thrown, error) => {
    const { ctx } = context(undefined, {
      'updates.install': () => {
        // Thrown synchronously, yet it still comes back as an answer, because the handler is
        // called inside an async function that is awaited in a try block.
        throw thrown;
      },
    });
    expect(await handleEngineRpc('rpc-1', 'updates.install', {}, ctx)).toEqual({ id: 'rpc-1', ok: false, error });
  });

  it('passes other procedures to the host handler', async () => {
    const seen: unknown[] = [];
    const { ctx } = context(undefined, {
      'updates.check': async (params) => {
        seen.push(params);
        return { status: 'up_to_date' };
      },
    });
    expect(await handleEngineRpc('rpc-1', 'updates.check', {}, ctx)).toEqual({
      id: 'rpc-1',
      ok: true,
      result: { status: 'up_to_date' },
    });
    // The handler gets the params as sent, and is called exactly once.
    expect(seen).toEqual([{}]);
  });

  it('logs the outcome a host handler names, and answers its result alone', async () => {
    const { ctx, lines } = context(undefined, {
      'updates.install': () => new RpcResultWithOutcome({ status: 'install_deferred' }, 'deferred'),
    });
    expect(await handleEngineRpc('rpc-1', 'updates.install', {}, ctx)).toEqual({ id: 'rpc-1', ok: true, result: { status: 'install_deferred' } });
    expect(lines).toEqual([['info', 'host.rpc', { method: 'updates.install', durationMs: expect.any(Number), outcome: 'deferred' }]]);
  });
});

describe('a secret round trip between an engine child process and the host', () => {
  it('stores, reads, lists and deletes through the IPC channel, keeping failure codes', async () => {
    const memory = createMemoryKeyringAdapter();
    const adapter: KeyringAdapter = {
      ...memory,
      // Only this account fails, so one run can cover both the normal round trip and a denied
      // read.
      getPassword: (service, account) => {
        if (account === 'ai:refused') throw new Error('User canceled the operation.');
        return memory.getPassword(service, account);
      },
    };
    const { ctx } = context(adapter);
    // The fourth stdio entry opens the message channel that child.send and the message event use;
    // the child's output goes to the test's own streams.
    const child = fork(fileURLToPath(new URL('./test-support/remote-secret-child.mjs', import.meta.url)), {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const report = await new Promise<unknown>((resolve, reject) => {
      child.on('error', reject);
      // Turns an early exit into a failure instead of a wait. Once the report has resolved the
      // promise, a later exit changes nothing.
      child.on('exit', (code) => reject(new Error(`child exited with ${code} before reporting`)));
      child.on('message', (raw) => {
        const parsed = parseEngineToMainMessage(raw);
        if (!parsed.success) {
          // The final report is not a protocol message, so failing to parse is what marks it. Any
          // other malformed message from the child would end the wait here too, and then fail the
          // comparison below.
          resolve((raw as { report?: unknown }).report);
          return;
        }
        const message = parsed.data;
        if (message.type !== 'rpc') return;
        handleEngineRpc(message.id, message.method, message.params, ctx)
          .then((answer) => child.send({ type: 'rpc-result', ...answer }))
          .catch(reject);
      });
    });
    child.kill();

    // The failure's name shows that the child rebuilt a typed error from the code and message
    // alone.
    expect(report).toEqual({
      value: 'pem-text',
      refs: ['asc:P1:p8'],
      failure: {
        name: 'SecretStoreError',
        code: 'KEYCHAIN_DENIED',
        message: SECRET_STORE_MESSAGES.keychainDenied,
      },
      afterDelete: null,
    });
    expect(memory.items.size).toBe(1); // only the index is left
  });
});
