import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { bridgeSecretPort, ParentPortHostBridge } from './engine-host-bridge.js';
import type { RpcMessage } from './ipc-protocol.js';
import { SECRET_STORE_MESSAGES } from './secrets/errors.js';

function bridge(options?: ConstructorParameters<typeof ParentPortHostBridge>[1]) {
  const sent: RpcMessage[] = [];
  const host = new ParentPortHostBridge((message) => sent.push(message), options);
  return { host, sent };
}

describe('ParentPortHostBridge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('numbers calls from rpc-1 and matches results by id, in any order', async () => {
    const { host, sent } = bridge();
    const first = host.rpc('updates.check', {});
    const second = host.rpc('secrets.list', { prefix: 'ai:' });
    expect(sent).toEqual([
      { type: 'rpc', id: 'rpc-1', method: 'updates.check', params: {} },
      { type: 'rpc', id: 'rpc-2', method: 'secrets.list', params: { prefix: 'ai:' } },
    ]);
    host.handleRpcResult({ id: 'rpc-2', ok: true, result: 'two' });
    host.handleRpcResult({ id: 'rpc-1', ok: true, result: 'one' });
    await expect(first).resolves.toBe('one');
    await expect(second).resolves.toBe('two');
  });

  it.each([
    [{ code: 'KEYCHAIN_DENIED', message: 'No.' }, 'KEYCHAIN_DENIED', 'No.'],
    [{ message: 'broken' }, 'RPC_FAILED', 'broken'],
    [{ code: 'UNKNOWN_METHOD' }, 'UNKNOWN_METHOD', 'UNKNOWN_METHOD'],
    [undefined, 'RPC_FAILED', 'RPC_FAILED'],
  ])('fails a call answered ok false with %j', async (error, code, message) => {
    const { host } = bridge();
    const call = host.rpc('updates.install', {});
    host.handleRpcResult({ id: 'rpc-1', ok: false, error });
    await expect(call).rejects.toMatchObject({ code, message });
  });

  it.each([
    ['updates.check', 5000, 'HOST_UNAVAILABLE'],
    [
      'secrets.get',
      120_000,
      SECRET_STORE_MESSAGES.hostTimedOut,
    ],
  ] as const)('times out %s after %i ms and then ignores the late result', async (method, ms, message) => {
    const { host } = bridge();
    let settled = false;
    const outcome = host
      .rpc(method, {})
      .then(
        () => 'resolved',
        (error: unknown) => error,
      )
      .finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    host.handleRpcResult({ id: 'rpc-0', ok: true }); // never asked
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'HOST_UNAVAILABLE', message });
    await vi.advanceTimersByTimeAsync(1000);
    expect(() => host.handleRpcResult({ id: 'rpc-1', ok: true, result: 'late' })).not.toThrow();
  });

  it('takes one number for both time-outs, or a record with defaults', async () => {
    expect(bridge(50).host).toMatchObject({ timeoutMs: 50, secretsTimeoutMs: 50 });
    expect(bridge({ secretsTimeoutMs: 9 }).host).toMatchObject({ timeoutMs: 5000, secretsTimeoutMs: 9 });
  });

  it('fails a call at once when the message cannot be sent', async () => {
    const host = new ParentPortHostBridge(() => {
      throw new Error('channel closed');
    });
    await expect(host.rpc('secrets.get', { ref: 'ai:x' })).rejects.toThrow('channel closed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('unpacks the named operations', async () => {
    const { host, sent } = bridge();
    const answer = (result: unknown) => host.handleRpcResult({ id: sent[sent.length - 1].id, ok: true, result });

    const get = host.secretsGet('ai:openai');
    answer({});
    await expect(get).resolves.toBeNull();
    const list = host.secretsList('asc:');
    answer(undefined);
    await expect(list).resolves.toEqual([]);
    const consent = host.telemetryApplyConsent({ crashEnabled: true, analyticsEnabled: false, installId: null });
    answer({ anything: 1 });
    await expect(consent).resolves.toEqual({ ok: true });
    const install = host.updatesInstall();
    answer({ status: 'ready' });
    await expect(install).resolves.toEqual({ status: 'ready' });

    expect(sent.map(({ method, params }) => [method, params])).toEqual([
      ['secrets.get', { ref: 'ai:openai' }],
      ['secrets.list', { prefix: 'asc:' }],
      ['telemetry.applyConsent', { crashEnabled: true, analyticsEnabled: false, installId: null }],
      ['updates.install', {}],
    ]);
  });
});

describe('bridgeSecretPort', () => {
  it('fails every method with HOST_UNAVAILABLE before the client exists', async () => {
    const port = bridgeSecretPort(() => null);
    await expect(port.request('secrets.get', { ref: 'ai:x' })).rejects.toThrow(/^HOST_UNAVAILABLE$/);
  });

  it('maps the secret methods onto the client and refuses others', async () => {
    const { host, sent } = bridge();
    const port = bridgeSecretPort(() => host);
    const answer = (result: unknown) => host.handleRpcResult({ id: sent[sent.length - 1].id, ok: true, result });

    const get = port.request('secrets.get', { ref: 'ai:x' });
    await Promise.resolve();
    answer({ value: 'v' });
    await expect(get).resolves.toEqual({ value: 'v' });

    const set = port.request('secrets.set', { ref: 'ai:x', value: 'v' });
    await Promise.resolve();
    answer(undefined);
    await expect(set).resolves.toEqual({ ok: true });

    const list = port.request('secrets.list', { prefix: '' });
    await Promise.resolve();
    answer({ refs: ['ai:x'] });
    await expect(list).resolves.toEqual({ refs: ['ai:x'] });

    await expect(port.request('updates.check', {})).rejects.toThrow(/^UNKNOWN_METHOD$/);
    expect(sent.map((m) => m.method)).toEqual(['secrets.get', 'secrets.set', 'secrets.list']);
  });

  it('passes a host failure through unchanged', async () => {
    const { host, sent } = bridge();
    const port = bridgeSecretPort(() => host);
    const del = port.request('secrets.delete', { ref: 'ai:x' });
    await Promise.resolve();
    host.handleRpcResult({ id: sent[0].id, ok: false, error: { code: 'KEYCHAIN_UNAVAILABLE', message: 'm' } });
    await expect(del).rejects.toMatchObject({ code: 'KEYCHAIN_UNAVAILABLE', message: 'm' });
  });
});
