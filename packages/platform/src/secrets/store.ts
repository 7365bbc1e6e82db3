import { normalizeSecretRef } from './refs.js';

/** Every secret store; all operations are asynchronous because a keychain prompt may keep one waiting. */
export interface SecretStore {
  readonly kind: string;
  get(ref: string): Promise<string | null>;
  set(ref: string, value: string): Promise<void>;
  delete(ref: string): Promise<void>;
  list(prefix: string): Promise<string[]>;
}

let installed: SecretStore | null = null;

/** Installs the process's store, replacing any earlier one. */
export function configureSecretStore(store: SecretStore): void {
  installed = store;
}

export function getSecretStore(): SecretStore {
  if (installed === null) throw new Error('SecretStore not configured');
  return installed;
}

export async function getSecret(ref: string): Promise<string | null> {
  const store = getSecretStore();
  return store.get(normalizeSecretRef(ref));
}

export async function setSecret(ref: string, value: string): Promise<void> {
  const store = getSecretStore();
  await store.set(normalizeSecretRef(ref), value);
}

export async function deleteSecret(ref: string): Promise<void> {
  const store = getSecretStore();
  await store.delete(normalizeSecretRef(ref));
}
