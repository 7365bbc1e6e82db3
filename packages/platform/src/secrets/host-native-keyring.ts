// Runs in the desktop host only. The one file that loads the native credential-store library.
import { Entry, type EntryOptions } from '@napi-rs/keyring';
import { SECRET_STORE_MESSAGES, SecretStoreError } from './errors.js';
import type { KeyringAdapter } from './host-keyring-adapter.js';

// The kernel keyring that the library would otherwise fall back to on Linux forgets everything at logout.
const ENTRY_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

// Library failures that mean no credential store answers, as opposed to a user refusing access.
const UNREACHABLE_CODES = new Set(['NoStorageAccess', 'NoDefaultStore', 'NotSupportedByStore']);

/**
 * A failure of the credential-store library as the keychain store should see it. "Couldn't access platform
 * storage: AccessDenied" (no Secret Service on Linux) and D-Bus failures name no user's refusal, so they become
 * an unavailable store; everything else is left for the store's own mapping.
 */
export function translateKeyringError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (/cancel/i.test(message)) return error;
  if ((typeof code === 'string' && UNREACHABLE_CODES.has(code)) || /dbus error/i.test(message)) {
    return new SecretStoreError('KEYCHAIN_UNAVAILABLE', SECRET_STORE_MESSAGES.keychainUnavailable);
  }
  return error;
}

function native<T>(operation: () => T): T {
  try {
    return operation();
  } catch (error) {
    throw translateKeyringError(error);
  }
}

/** The operating system's credential store: the macOS Keychain, the Windows credential manager or the Secret Service. */
export const nativeKeyringAdapter: KeyringAdapter = {
  getPassword: (service, account) => native(() => new Entry(service, account, ENTRY_OPTIONS).getPassword()),
  setPassword: (service, account, password) =>
    native(() => new Entry(service, account, ENTRY_OPTIONS).setPassword(password)),
  deletePassword: (service, account) => native(() => new Entry(service, account, ENTRY_OPTIONS).deletePassword()),
};
