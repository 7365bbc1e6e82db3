// The words for the system's own parts (its credential store, its file manager, its shortcut key), by the
// platform the host names through the bridge. A page without a bridge (the development server, an ordinary
// browser) cannot know the host's system and keeps the macOS words, the product's own.
import type { SecretStoreUnreadableCode } from '@quillmap/core/contract';
import { getDesktopBridge } from './desktop-bridge.js';

export interface PlatformWords {
  /** Inside a sentence: where keys are stored. */
  credentialStore: string;
  /** Inside a sentence, once the store was named: "the Keychain". */
  credentialStoreShort: string;
  /** Before "item": one stored key. */
  credentialItem: string;
  /** This machine, inside a sentence. */
  thisComputer: string;
  /** Where the data folders lie, a whole sentence. */
  dataFolders: string;
  showDataFolder: string;
  showLogsFolder: string;
  /** The key chord that goes with a digit or letter. */
  shortcut(key: string): string;
  /** The window-wide banner while the store cannot be reached. */
  keychainBanner: string;
  /** Beside a key field while the store cannot be read: why no key can be saved now. */
  keysCannotBeSaved: string;
  /** The secret store's failures by code; the engine answers the same codes. */
  secretStoreMessages: Readonly<Record<SecretStoreUnreadableCode, string>>;
}

const MAC_ALLOW_HINT = 'If macOS asked for Keychain access, click Allow (or Always Allow), then try again.';
const OTHER_ALLOW_HINT = 'If the system asked to unlock its credential store, unlock it, then try again.';

export const MAC_WORDS: PlatformWords = Object.freeze({
  credentialStore: 'the Mac Keychain',
  credentialStoreShort: 'the Keychain',
  credentialItem: 'Keychain',
  thisComputer: 'this Mac',
  dataFolders: 'Your database, logs, and backups stay on this Mac under Library folders.',
  showDataFolder: 'Reveal data in Finder',
  showLogsFolder: 'Reveal logs in Finder',
  shortcut: (key: string) => `⌘${key}`,
  keychainBanner: 'Keychain unavailable — if macOS asked for access, click Allow, unlock your login keychain, then retry.',
  keysCannotBeSaved: 'Keys cannot be saved until the Keychain can be reached.',
  secretStoreMessages: Object.freeze({
    KEYCHAIN_UNAVAILABLE: 'macOS Keychain is unavailable. Unlock Keychain Access and try again.',
    KEYCHAIN_DENIED: `Keychain access was denied. ${MAC_ALLOW_HINT}`,
    HOST_UNAVAILABLE: `Waiting for Keychain timed out. ${MAC_ALLOW_HINT}`,
  }),
});

/** Linux and any other system: the desktop session's credential store (its Secret Service), a file manager, Ctrl. */
export const OTHER_WORDS: PlatformWords = Object.freeze({
  credentialStore: "the system's credential store",
  credentialStoreShort: 'the credential store',
  credentialItem: 'Credential store',
  thisComputer: 'this computer',
  dataFolders: 'Your database, logs, and backups stay on this computer in your user data folders.',
  showDataFolder: 'Show data in file manager',
  showLogsFolder: 'Show logs in file manager',
  shortcut: (key: string) => `Ctrl+${key}`,
  keychainBanner:
    "The system's credential store is unavailable — start or unlock it (the Secret Service of your desktop session), then retry.",
  keysCannotBeSaved: 'Keys cannot be saved until a credential store runs.',
  secretStoreMessages: Object.freeze({
    KEYCHAIN_UNAVAILABLE:
      "The system's credential store is unavailable. Start or unlock it (the Secret Service of your desktop session) and try again.",
    KEYCHAIN_DENIED: `Access to the system's credential store was denied. ${OTHER_ALLOW_HINT}`,
    HOST_UNAVAILABLE: `Waiting for the system's credential store timed out. ${OTHER_ALLOW_HINT}`,
  }),
});

export function wordsFor(platform: string | undefined): PlatformWords {
  return platform === undefined || platform === 'darwin' ? MAC_WORDS : OTHER_WORDS;
}

/** The words of the host this page runs in; read at every call, as the bridge is. */
export function platformWords(): PlatformWords {
  const platform = getDesktopBridge()?.platform;
  return wordsFor(typeof platform === 'string' ? platform : undefined);
}
