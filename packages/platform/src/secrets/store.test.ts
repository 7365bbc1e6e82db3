import { describe, it, expect } from 'vitest';
import { configureSecretStore, deleteSecret, getSecret, getSecretStore, setSecret, type SecretStore } from './store.js';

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

describe('the process-wide secret store', () => {
  // Runs first: nothing is installed yet in this file's process.
  it('fails with a plain error before a store is installed', async () => {
    expect(() => getSecretStore()).toThrow(new Error('SecretStore not configured'));
    await expect(getSecret('not a ref')).rejects.toThrow('SecretStore not configured');
  });

  it('hands the installed store normalised references, and the latest installation wins', async () => {
    configureSecretStore(recordingStore('first').store);
    const { store, calls } = recordingStore('second');
    configureSecretStore(store);
    expect(getSecretStore().kind).toBe('second');

    await expect(getSecret('asc:P1')).resolves.toBe('v');
    await setSecret('asc:P1', 'secret');
    await deleteSecret('ai:openai');
    expect(calls).toEqual([
      ['get', 'asc:P1:p8'],
      ['set', 'asc:P1:p8', 'secret'],
      ['delete', 'ai:openai'],
    ]);
  });

  it('refuses an invalid reference before the value or the store is looked at', async () => {
    const { store, calls } = recordingStore('s');
    configureSecretStore(store);
    await expect(setSecret('AI:openai', '')).rejects.toMatchObject({ code: 'INVALID_REF' });
    expect(calls).toEqual([]);
  });
});
