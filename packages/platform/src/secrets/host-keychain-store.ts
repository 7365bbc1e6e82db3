// Runs in the desktop host only.
import { PACKAGED_BUILD } from '../build-flags.js';
import { SECRET_STORE_MESSAGES, SecretStoreError } from './errors.js';
import type { KeyringAdapter } from './host-keyring-adapter.js';
import { nativeKeyringAdapter } from './host-native-keyring.js';
import { assertSecretValue, normalizeSecretRef } from './refs.js';
import type { SecretStore } from './store.js';

export const KEYCHAIN_SERVICE = 'com.quillmap.desktop';
/** The account of the item that lists the references written through the store. */
export const REFS_INDEX = '__refs__';

export interface KeychainSecretStoreOptions {
  packaged?: boolean;
}

/** The stored index text as a list; anything but a JSON list reads as empty. */
export function parseRefs(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export function mapKeyringError(failure: unknown): SecretStoreError {
  const message = failure instanceof Error ? failure.message : String(failure);
  return /denied|cancel/i.test(message)
    ? new SecretStoreError('KEYCHAIN_DENIED', SECRET_STORE_MESSAGES.keychainDenied)
    : new SecretStoreError('KEYCHAIN_UNAVAILABLE', SECRET_STORE_MESSAGES.keychainUnavailable);
}

function keychain<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw error instanceof SecretStoreError ? error : mapKeyringError(error);
  }
}

/** The account an "asc:<id>:p8" reference was stored under before it had a suffix. */
function legacyAccount(normalized: string): string | null {
  return normalized.startsWith('asc:') && normalized.endsWith(':p8') ? normalized.slice(0, -':p8'.length) : null;
}

/**
 * The desktop host's store: one credential-store item per reference, plus an index item, since the credential
 * store cannot list what it holds.
 */
export class KeychainSecretStore implements SecretStore {
  readonly kind = 'keychain';
  readonly service: string;
  private readonly adapter: KeyringAdapter;

  constructor(adapter: KeyringAdapter, options: KeychainSecretStoreOptions = {}) {
    this.adapter = adapter;
    const packaged = options.packaged ?? PACKAGED_BUILD;
    this.service = packaged ? KEYCHAIN_SERVICE : `${KEYCHAIN_SERVICE}.dev`;
  }

  readRefs(): string[] {
    return keychain(() => parseRefs(this.adapter.getPassword(this.service, REFS_INDEX)));
  }

  writeRefs(refs: readonly string[]): void {
    const text = JSON.stringify([...new Set(refs)].sort());
    keychain(() => this.adapter.setPassword(this.service, REFS_INDEX, text));
  }

  async get(ref: string): Promise<string | null> {
    return keychain(() => {
      const normalized = normalizeSecretRef(ref);
      const legacy = legacyAccount(normalized);
      if (ref === legacy) {
        const old = this.adapter.getPassword(this.service, legacy);
        if (old !== null) return this.migrate(legacy, normalized, old);
        return this.adapter.getPassword(this.service, normalized);
      }
      const value = this.adapter.getPassword(this.service, normalized);
      if (value !== null || legacy === null) return value;
      // Callers normalise before they ask, so an item left under the legacy account is found only from here.
      const old = this.adapter.getPassword(this.service, legacy);
      return old === null ? null : this.migrate(legacy, normalized, old);
    });
  }

  async set(ref: string, value: string): Promise<void> {
    assertSecretValue(value);
    const normalized = normalizeSecretRef(ref);
    this.writeItem(normalized, value);
  }

  async delete(ref: string): Promise<void> {
    const normalized = normalizeSecretRef(ref);
    // A delete that fails for any reason but a missing item raises here, and the index keeps the reference.
    keychain(() => this.adapter.deletePassword(this.service, normalized));
    this.writeRefs(this.readRefs().filter((item) => item !== normalized));
  }

  async list(prefix: string): Promise<string[]> {
    return this.readRefs().filter((item) => item.startsWith(prefix));
  }

  private writeItem(normalized: string, value: string): void {
    keychain(() => this.adapter.setPassword(this.service, normalized, value));
    const refs = this.readRefs();
    if (!refs.includes(normalized)) this.writeRefs([...refs, normalized]);
  }

  private migrate(legacy: string, normalized: string, value: string): string {
    assertSecretValue(value);
    this.writeItem(normalized, value);
    try {
      this.adapter.deletePassword(this.service, legacy);
    } catch {
      // The value is safe under its new account; a leftover legacy item does no harm.
    }
    return value;
  }
}

/** The desktop host's store over the operating system's credential store. */
export function createKeychainSecretStore(options: { packaged: boolean }): KeychainSecretStore {
  return new KeychainSecretStore(nativeKeyringAdapter, options);
}
