// Runs in the desktop host only: what the keychain store asks of a credential store, apart from any library.

/** The three credential-store operations the keychain store needs, by service and account. */
export interface KeyringAdapter {
  /** The password, or null when no item exists; any other failure raises. */
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, password: string): void;
  /** True when an item was deleted, false when none existed; any other failure raises. */
  deletePassword(service: string, account: string): boolean;
}
