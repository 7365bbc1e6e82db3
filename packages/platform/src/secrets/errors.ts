export type SecretStoreErrorCode = 'INVALID_REF' | 'VALUE_TOO_LARGE' | 'KEYCHAIN_DENIED' | 'KEYCHAIN_UNAVAILABLE' | 'HOST_UNAVAILABLE';

export const KEYCHAIN_ALLOW_HINT = 'If macOS asked for Keychain access, click Allow (or Always Allow), then try again.';

/** The texts the secret stores answer with; the host ones end in the allow hint. */
export const SECRET_STORE_MESSAGES = Object.freeze({
  invalidRef: 'Invalid secret reference.',
  valueTooLarge: 'Secret value empty or too large.',
  keychainDenied: `Keychain access was denied. ${KEYCHAIN_ALLOW_HINT}`,
  keychainUnavailable: 'macOS Keychain is unavailable. Unlock Keychain Access and try again.',
  hostTimedOut: `Waiting for Keychain timed out. ${KEYCHAIN_ALLOW_HINT}`,
  hostUnreachable: `Could not reach Keychain. ${KEYCHAIN_ALLOW_HINT}`,
});

export class SecretStoreError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message === undefined || message === '' ? code : message);
    this.name = 'SecretStoreError';
    this.code = code;
  }
}
