import { afterEach, describe, it, expect, vi } from 'vitest';
import { bridgeSecretPort, ParentPortHostBridge, type SecretStorePort } from '../engine-host-bridge.js';
import { SECRET_STORE_MESSAGES as TEXT, SecretStoreError } from './errors.js';
import { mapPortError, RemoteSecretStore } from './engine-remote-store.js';

// The texts are the running platform's; their words on each platform are checked beside their definitions.
const TIMED_OUT = TEXT.hostTimedOut;
const UNREACHABLE = TEXT.hostUnreachable;
const DENIED = TEXT.keychainDenied;
const UNAVAILABLE = TEXT.keychainUnavailable;

function codeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function portAnswering(answer: (method: string, params: Record<string, unknown>) => unknown) {
  const calls: [string, Record<string, unknown>][] = [];
  const port: SecretStorePort = {
    request: async (method, params) => {
      calls.push([method, params]);
      return answer(method, params) as Record<string, unknown>;
    },
  };
  return { port, calls };
}

describe('RemoteSecretStore', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('forwards normalised references and unpacks the results', async () => {
    const { port, calls } = portAnswering((method) =>
      method === 'secrets.get' ? { value: 'sk-1' } : method === 'secrets.list' ? {} : { ok: true },
    );
    const store = new RemoteSecretStore(port);
    expect(store.kind).toBe('remote');
    await expect(store.get('asc:P1')).resolves.toBe('sk-1');
    await store.set('ai:openai', 'v');
    await store.delete('apple-ads:C1:key');
    await expect(store.list('')).resolves.toEqual([]);
    expect(calls).toEqual([
      ['secrets.get', { ref: 'asc:P1:p8' }],
      ['secrets.set', { ref: 'ai:openai', value: 'v' }],
      ['secrets.delete', { ref: 'apple-ads:C1:key' }],
      ['secrets.list', { prefix: '' }],
    ]);
  });

  it('answers null for a result without a value', async () => {
    const store = new RemoteSecretStore(portAnswering(() => ({})).port);
    await expect(store.get('ai:openai')).resolves.toBeNull();
  });

  it('checks the value before the reference, and both before any request', async () => {
    const { port, calls } = portAnswering(() => ({ ok: true }));
    const store = new RemoteSecretStore(port);
    await expect(store.set('not a ref', '')).rejects.toMatchObject({ code: 'VALUE_TOO_LARGE' });
    await expect(store.set('not a ref', 'v')).rejects.toMatchObject({ code: 'INVALID_REF' });
    await expect(store.get('apple-ads:X1')).rejects.toMatchObject({ code: 'INVALID_REF' });
    expect(calls).toEqual([]);
  });

  it('fails with HOST_UNAVAILABLE over a port that never answers, and clears its timer', async () => {
    vi.useFakeTimers();
    const store = new RemoteSecretStore({ request: () => new Promise(() => {}) });
    const outcome = store.get('ai:openai').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120_000);
    const error = await outcome;
    expect(error).toBeInstanceOf(SecretStoreError);
    expect(error).toMatchObject({ code: 'HOST_UNAVAILABLE', message: TIMED_OUT });

    await new RemoteSecretStore(portAnswering(() => ({})).port).list('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('maps the failure of a host that does not answer over the real client', async () => {
    vi.useFakeTimers();
    const host = new ParentPortHostBridge(() => {});
    const store = new RemoteSecretStore(bridgeSecretPort(() => host));
    const outcome = store.delete('ai:openai').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await outcome).toMatchObject({ code: 'HOST_UNAVAILABLE', message: TIMED_OUT });
  });

  it('lets a port failure with code KEYCHAIN_DENIED pass as KEYCHAIN_DENIED', async () => {
    const store = new RemoteSecretStore({
      request: async () => {
        throw codeError('KEYCHAIN_DENIED', 'whatever the host said');
      },
    });
    await expect(store.get('ai:openai')).rejects.toMatchObject({
      name: 'SecretStoreError',
      code: 'KEYCHAIN_DENIED',
      message: DENIED,
    });
  });
});

describe('mapPortError', () => {
  it.each([
    ['code KEYCHAIN_DENIED', codeError('KEYCHAIN_DENIED', 'x'), 'KEYCHAIN_DENIED', DENIED],
    ['a "User canceled" message', new Error('User canceled the operation'), 'KEYCHAIN_DENIED', DENIED],
    ['"Cancelled" in the code', codeError('CANCELLED', ''), 'KEYCHAIN_DENIED', DENIED],
    ['code KEYCHAIN_UNAVAILABLE', codeError('KEYCHAIN_UNAVAILABLE', 'x'), 'KEYCHAIN_UNAVAILABLE', UNAVAILABLE],
    ['a "Keychain unavailable" text', 'Keychain Unavailable now', 'KEYCHAIN_UNAVAILABLE', UNAVAILABLE],
    ['code HOST_UNAVAILABLE', codeError('HOST_UNAVAILABLE', 'x'), 'HOST_UNAVAILABLE', TIMED_OUT],
    ['the port without a host client', new Error('HOST_UNAVAILABLE'), 'HOST_UNAVAILABLE', TIMED_OUT],
    ['a time-out message', new Error('Request Timeout'), 'HOST_UNAVAILABLE', TIMED_OUT],
    ['another host code', codeError('INVALID_REF', 'Invalid secret reference.'), 'HOST_UNAVAILABLE', UNREACHABLE],
    ['an unknown method', new Error('UNKNOWN_METHOD'), 'HOST_UNAVAILABLE', UNREACHABLE],
    ['no error object', 42, 'HOST_UNAVAILABLE', UNREACHABLE],
  ])('maps %s', (_name, failure, code, message) => {
    expect(mapPortError(failure)).toMatchObject({ code, message });
  });

  it('returns a SecretStoreError unchanged', () => {
    const original = new SecretStoreError('VALUE_TOO_LARGE', 'Secret value empty or too large.');
    expect(mapPortError(original)).toBe(original);
  });
});
