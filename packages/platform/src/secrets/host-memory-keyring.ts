// Runs in the desktop host only.
import type { KeyringAdapter } from './host-keyring-adapter.js';

/** A credential store that lives in memory only; for tests and tools, never for a user's secrets. */
export function createMemoryKeyringAdapter(): KeyringAdapter & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const key = (service: string, account: string) => JSON.stringify([service, account]);
  return {
    items,
    getPassword: (service, account) => items.get(key(service, account)) ?? null,
    setPassword: (service, account, password) => {
      items.set(key(service, account), password);
    },
    deletePassword: (service, account) => items.delete(key(service, account)),
  };
}
