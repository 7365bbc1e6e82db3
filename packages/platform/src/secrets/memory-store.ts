import { assertSecretValue, normalizeSecretRef } from './refs.js';
import type { SecretStore } from './store.js';

/** A store that keeps its secrets in memory only; for tests and development, never for a user's secrets. */
export class MemorySecretStore implements SecretStore {
  readonly kind = 'memory';
  private readonly items = new Map<string, string>();

  async get(ref: string): Promise<string | null> {
    return this.items.get(normalizeSecretRef(ref)) ?? null;
  }

  async set(ref: string, value: string): Promise<void> {
    // The value first, as the other stores check it.
    assertSecretValue(value);
    this.items.set(normalizeSecretRef(ref), value);
  }

  async delete(ref: string): Promise<void> {
    this.items.delete(normalizeSecretRef(ref));
  }

  async list(prefix: string): Promise<string[]> {
    return [...this.items.keys()].filter((ref) => ref.startsWith(prefix)).sort();
  }
}
