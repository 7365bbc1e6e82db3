import { normalizeSecretRef } from './refs.js';

/** Every secret store; all operations are asynchronous because a keychain prompt may keep one waiting. */
export interface SecretStore {
  readonly kind: string;
  get(ref: string): Promise<string | null>;
  set(ref: string, value: string): Promise<void>;
  delete(ref: string): Promise<void>;
  list(prefix: string): Promise<string[]>;
}

// The helpers normalise first, so a store is only ever handed canonical references.

export async function getSecret(store: SecretStore, ref: string): Promise<string | null> {
  return store.get(normalizeSecretRef(ref));
}

export async function setSecret(store: SecretStore, ref: string, value: string): Promise<void> {
  await store.set(normalizeSecretRef(ref), value);
}

export async function deleteSecret(store: SecretStore, ref: string): Promise<void> {
  await store.delete(normalizeSecretRef(ref));
}
