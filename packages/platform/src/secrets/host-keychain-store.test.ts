import { describe, it, expect } from 'vitest';
import { KeychainSecretStore, mapKeyringError, parseRefs, REFS_INDEX } from './host-keychain-store.js';
import type { KeyringAdapter } from './host-keyring-adapter.js';
import { createMemoryKeyringAdapter } from './host-memory-keyring.js';
import { translateKeyringError } from './host-native-keyring.js';

import { SECRET_STORE_MESSAGES } from './errors.js';

const DENIED = SECRET_STORE_MESSAGES.keychainDenied;
const UNAVAILABLE = SECRET_STORE_MESSAGES.keychainUnavailable;

function setup(override: Partial<KeyringAdapter> = {}) {
  const memory = createMemoryKeyringAdapter();
  const writes: string[] = [];
  const adapter: KeyringAdapter = {
    getPassword: (service, account) => memory.getPassword(service, account),
    setPassword: (service, account, password) => {
      writes.push(account);
      memory.setPassword(service, account, password);
    },
    deletePassword: (service, account) => memory.deletePassword(service, account),
    ...override,
  };
  const store = new KeychainSecretStore(adapter, { packaged: true });
  const item = (account: string) => memory.getPassword(store.service, account);
  const put = (account: string, value: string) => memory.setPassword(store.service, account, value);
  return { store, memory, item, put, writes };
}

function refusing(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

describe('KeychainSecretStore', () => {
  it('keeps each secret in its own item and a sorted index of the references', async () => {
    const { store, item, writes } = setup();
    await store.set('ai:openai', 'sk-1');
    await store.set('asc:P1:p8', 'pem');
    expect(item(REFS_INDEX)).toBe('["ai:openai","asc:P1:p8"]');
    expect(item('asc:P1:p8')).toBe('pem');

    writes.length = 0;
    await store.set('ai:openai', 'sk-2');
    expect(writes).toEqual(['ai:openai']); // index unchanged, not rewritten
    await expect(store.get('ai:openai')).resolves.toBe('sk-2');
    await expect(store.get('ai:other')).resolves.toBeNull();
  });

  it('separates development items from those of the distributed build', () => {
    const adapter = createMemoryKeyringAdapter();
    const packaged = new KeychainSecretStore(adapter, { packaged: true }).service;
    expect(new KeychainSecretStore(adapter, { packaged: false }).service).toBe(`${packaged}.dev`);
  });

  it('lists by prefix from the index alone', async () => {
    const { store, put } = setup();
    await store.set('asc:P2:p8', 'b');
    await store.set('ai:openai', 'a');
    await store.set('asc:P1:p8', 'c');
    put('asc:P9:p8', 'written by someone else');
    await expect(store.list('asc:')).resolves.toEqual(['asc:P1:p8', 'asc:P2:p8']);
    await expect(store.list('')).resolves.toEqual(['ai:openai', 'asc:P1:p8', 'asc:P2:p8']);
  });

  it('migrates a legacy App Store Connect item on reading it', async () => {
    const { store, item, put } = setup();
    put('asc:P1', 'old-pem');
    await expect(store.get('asc:P1')).resolves.toBe('old-pem');
    expect(item('asc:P1')).toBeNull();
    expect(item('asc:P1:p8')).toBe('old-pem');
    expect(item(REFS_INDEX)).toBe('["asc:P1:p8"]');
    await expect(store.get('asc:P1')).resolves.toBe('old-pem');
  });

  it('finds a legacy item also when asked with the normalised reference', async () => {
    // The secret helpers and the engine always normalise before they ask.
    const { store, item, put } = setup();
    put('asc:P1', 'old-pem');
    await expect(store.get('asc:P1:p8')).resolves.toBe('old-pem');
    expect(item('asc:P1')).toBeNull();
    await expect(store.list('asc:')).resolves.toEqual(['asc:P1:p8']);
  });

  it('keeps the migrated value when the legacy item cannot be deleted', async () => {
    const { store, item, put } = setup({ deletePassword: refusing('locked') });
    put('asc:P1', 'old-pem');
    await expect(store.get('asc:P1')).resolves.toBe('old-pem');
    expect(item('asc:P1:p8')).toBe('old-pem');
  });

  it('deletes the item and its index entry; a missing item is no failure', async () => {
    const { store, item } = setup();
    await store.set('ai:openai', 'a');
    await store.set('ai:other', 'b');
    await store.delete('ai:openai');
    expect(item('ai:openai')).toBeNull();
    expect(item(REFS_INDEX)).toBe('["ai:other"]');
    await store.delete('ai:never');
    expect(item(REFS_INDEX)).toBe('["ai:other"]');
  });

  it('fails a refused delete and keeps the reference listed', async () => {
    const { store, item } = setup({ deletePassword: refusing('User canceled the operation.') });
    await store.set('ai:openai', 'a');
    await expect(store.delete('ai:openai')).rejects.toMatchObject({ code: 'KEYCHAIN_DENIED', message: DENIED });
    expect(item('ai:openai')).toBe('a');
    await expect(store.list('')).resolves.toEqual(['ai:openai']);
  });

  it('fails set with KEYCHAIN_DENIED on a refused index read and leaves the index as it was', async () => {
    const memory = createMemoryKeyringAdapter();
    let refuseIndex = false;
    const adapter: KeyringAdapter = {
      ...memory,
      getPassword: (service, account) => {
        if (refuseIndex && account === REFS_INDEX) throw new Error('Access denied by the user');
        return memory.getPassword(service, account);
      },
    };
    const store = new KeychainSecretStore(adapter, { packaged: true });
    await store.set('ai:openai', 'a');
    refuseIndex = true;
    await expect(store.set('asc:P1:p8', 'b')).rejects.toMatchObject({ code: 'KEYCHAIN_DENIED', message: DENIED });
    await expect(store.delete('ai:openai')).rejects.toMatchObject({ code: 'KEYCHAIN_DENIED' });
    await expect(store.list('')).rejects.toMatchObject({ code: 'KEYCHAIN_DENIED' });
    refuseIndex = false;
    await expect(store.list('')).resolves.toEqual(['ai:openai']);
  });

  it('leaves the index untouched when the value write fails', async () => {
    const { store, item, put } = setup({ setPassword: refusing('keychain locked') });
    put(REFS_INDEX, '["ai:a"]');
    await expect(store.set('ai:b', 'v')).rejects.toMatchObject({ code: 'KEYCHAIN_UNAVAILABLE', message: UNAVAILABLE });
    expect(item(REFS_INDEX)).toBe('["ai:a"]');
  });

  it('replaces an index that is no JSON list on the next set', async () => {
    const { store, item, put } = setup();
    put(REFS_INDEX, '{"ai:x":1}');
    await expect(store.list('')).resolves.toEqual([]);
    await store.set('ai:openai', 'a');
    expect(item(REFS_INDEX)).toBe('["ai:openai"]');
  });

  it('refuses bad references and values before touching the credential store', async () => {
    const { store, writes } = setup({ getPassword: refusing('should not be read') });
    await expect(store.get('AI:openai')).rejects.toMatchObject({ code: 'INVALID_REF' });
    await expect(store.set('ai:openai', '')).rejects.toMatchObject({ code: 'VALUE_TOO_LARGE' });
    await expect(store.delete('apple-ads:X1')).rejects.toMatchObject({ code: 'INVALID_REF' });
    expect(writes).toEqual([]);
  });
});

describe('parseRefs', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"ai:x"', []],
    ['["b","a",3,null,"a"]', ['b', 'a', 'a']],
  ])('reads %j as %j', (text, refs) => {
    expect(parseRefs(text)).toEqual(refs);
  });
});

describe('keyring failures', () => {
  it.each([
    [new Error('User canceled the operation.'), 'KEYCHAIN_DENIED'],
    [new Error('Access DENIED'), 'KEYCHAIN_DENIED'],
    ['cancelled', 'KEYCHAIN_DENIED'],
    [new Error('The keychain is locked'), 'KEYCHAIN_UNAVAILABLE'],
    [undefined, 'KEYCHAIN_UNAVAILABLE'],
  ])('mapKeyringError maps %j to %s', (failure, code) => {
    expect(mapKeyringError(failure).code).toBe(code);
  });

  const libraryError = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each([
    ['no Secret Service on Linux', libraryError('NoStorageAccess', "Couldn't access platform storage: AccessDenied"), 'KEYCHAIN_UNAVAILABLE'],
    ['no D-Bus session', libraryError('PlatformFailure', 'Platform failure: DBus error: no session bus'), 'KEYCHAIN_UNAVAILABLE'],
    ['no default store', libraryError('NoDefaultStore', 'No default store'), 'KEYCHAIN_UNAVAILABLE'],
    ['a user who cancels', libraryError('PlatformFailure', 'Platform failure: User canceled the operation.'), 'KEYCHAIN_DENIED'],
    ['a cancelled storage access', libraryError('NoStorageAccess', "Couldn't access platform storage: cancelled"), 'KEYCHAIN_DENIED'],
  ])('the native adapter reports %s as %s', (_name, error, code) => {
    // The store maps whatever the adapter raises; a translated failure passes unchanged.
    const { store } = setup({
      getPassword: () => {
        throw translateKeyringError(error);
      },
    });
    return expect(store.get('ai:openai')).rejects.toMatchObject({ code });
  });
});
