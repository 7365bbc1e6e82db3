export type SecretStoreErrorCode = 'INVALID_REF' | 'VALUE_TOO_LARGE' | 'KEYCHAIN_DENIED' | 'KEYCHAIN_UNAVAILABLE' | 'HOST_UNAVAILABLE';

/** The codes of a credential store that could not be read, as opposed to a refused reference or value. */
export const SECRET_STORE_UNREADABLE_CODES: readonly SecretStoreErrorCode[] = Object.freeze(['KEYCHAIN_DENIED', 'KEYCHAIN_UNAVAILABLE', 'HOST_UNAVAILABLE']);

export interface SecretStoreMessages {
  allowHint: string;
  invalidRef: string;
  valueTooLarge: string;
  keychainDenied: string;
  keychainUnavailable: string;
  hostTimedOut: string;
  hostUnreachable: string;
}

function messagesWith(allowHint: string, store: { denied: string; unavailable: string; timedOut: string; unreachable: string }): SecretStoreMessages {
  return Object.freeze({
    allowHint,
    invalidRef: 'Invalid secret reference.',
    valueTooLarge: 'Secret value empty or too large.',
    keychainDenied: `${store.denied} ${allowHint}`,
    keychainUnavailable: store.unavailable,
    hostTimedOut: `${store.timedOut} ${allowHint}`,
    hostUnreachable: `${store.unreachable} ${allowHint}`,
  });
}

const MAC_MESSAGES = messagesWith('If macOS asked for Keychain access, click Allow (or Always Allow), then try again.', {
  denied: 'Keychain access was denied.',
  unavailable: 'macOS Keychain is unavailable. Unlock Keychain Access and try again.',
  timedOut: 'Waiting for Keychain timed out.',
  unreachable: 'Could not reach Keychain.',
});

// Elsewhere the store is the desktop session's Secret Service (or the system's own credential manager).
const OTHER_MESSAGES = messagesWith('If the system asked to unlock its credential store, unlock it, then try again.', {
  denied: "Access to the system's credential store was denied.",
  unavailable: "The system's credential store is unavailable. Start or unlock it (the Secret Service of your desktop session) and try again.",
  timedOut: "Waiting for the system's credential store timed out.",
  unreachable: "Could not reach the system's credential store.",
});

/** The secret stores' texts in the words of a platform: the macOS ones on darwin. The codes never change. */
export function secretStoreMessages(platform: string): SecretStoreMessages {
  return platform === 'darwin' ? MAC_MESSAGES : OTHER_MESSAGES;
}

/** The texts the secret stores of this process answer with; the host ones end in the allow hint. */
export const SECRET_STORE_MESSAGES: SecretStoreMessages = secretStoreMessages(process.platform);

export const KEYCHAIN_ALLOW_HINT = SECRET_STORE_MESSAGES.allowHint;

export class SecretStoreError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message === undefined || message === '' ? code : message);
    this.name = 'SecretStoreError';
    this.code = code;
  }
}

/** Whether a failure says the credential store could not be read (denied, unavailable, the host not answering). */
export function isSecretStoreUnreadable(failure: unknown): failure is SecretStoreError & { code: 'KEYCHAIN_DENIED' | 'KEYCHAIN_UNAVAILABLE' | 'HOST_UNAVAILABLE' } {
  return failure instanceof SecretStoreError && (SECRET_STORE_UNREADABLE_CODES as readonly string[]).includes(failure.code);
}
