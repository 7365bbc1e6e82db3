import { describe, it, expect } from 'vitest';
import { MemorySecretStore } from './memory-store.js';
import { MAX_SECRET_BYTES } from './refs.js';
import { deleteSecret, getSecret, setSecret, type SecretStore } from './store.js';

function recordingStore(kind: string) {
  const calls: unknown[][] = [];
  const store: SecretStore = {
    kind,
    get: async (ref) => {
      calls.push(['get', ref]);
      return 'v';
    },
    set: async (ref, value) => {
      calls.push(['set', ref, value]);
    },
    delete: async (ref) => {
      calls.push(['delete', ref]);
    },
    list: async () => [],
  };
  return { store, calls };
}

describe('the secret helpers', () => {
  it('hand the given store normalised references', async () => {
    const { store, calls } = recordingStore('s');
    await expect(getSecret(store, 'asc:P1')).resolves.toBe('v');
    await setSecret(store, 'asc:P1', 'secret');
    await deleteSecret(store, 'ai:openai');
    expect(calls).toEqual([
      ['get', 'asc:P1:p8'],
      ['set', 'asc:P1:p8', 'secret'],
      ['delete', 'ai:openai'],
    ]);
  });

  it('refuse an invalid reference before the value or the store is looked at', async () => {
    const { store, calls } = recordingStore('s');
    await expect(setSecret(store, 'AI:openai', '')).rejects.toMatchObject({ code: 'INVALID_REF' });
    expect(calls).toEqual([]);
  });
});

describe('MemorySecretStore', () => {
  it('keeps secrets under their normalised references and lists them sorted by prefix', async () => {
    const store = new MemorySecretStore();
    expect(store.kind).toBe('memory');
    await store.set('asc:P2:p8', 'b');
    await store.set('asc:P1', 'legacy');
    await setSecret(store, 'ai:openai', 'sk-1');
    await store.set('ai:openai', 'sk-2');

    await expect(store.get('asc:P1:p8')).resolves.toBe('legacy');
    await expect(getSecret(store, 'ai:openai')).resolves.toBe('sk-2');
    await expect(store.get('ai:other')).resolves.toBeNull();
    await expect(store.list('asc:')).resolves.toEqual(['asc:P1:p8', 'asc:P2:p8']);
    await expect(store.list('')).resolves.toEqual(['ai:openai', 'asc:P1:p8', 'asc:P2:p8']);

    await store.delete('asc:P1');
    await store.delete('ai:never'); // a missing secret is no failure
    await expect(store.list('')).resolves.toEqual(['ai:openai', 'asc:P2:p8']);
  });

  it.each([
    ['get an invalid reference', (s: MemorySecretStore) => s.get('apple-ads:X1'), 'INVALID_REF'],
    ['delete an invalid reference', (s: MemorySecretStore) => s.delete('AI:openai'), 'INVALID_REF'],
    ['set an invalid reference', (s: MemorySecretStore) => s.set('not a ref', 'v'), 'INVALID_REF'],
    ['set an empty value, checked before the reference', (s: MemorySecretStore) => s.set('not a ref', ''), 'VALUE_TOO_LARGE'],
    ['set a value over the limit', (s: MemorySecretStore) => s.set('ai:openai', 'x'.repeat(MAX_SECRET_BYTES + 1)), 'VALUE_TOO_LARGE'],
  ])('refuses to %s and keeps nothing', async (_name, operation, code) => {
    const store = new MemorySecretStore();
    await expect(operation(store)).rejects.toMatchObject({ name: 'SecretStoreError', code });
    await expect(store.list('')).resolves.toEqual([]);
  });
});
