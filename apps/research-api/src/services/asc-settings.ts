// A project's App Store Connect connection as the settings screen manages it. The .p8 key lives in the secret
// store only; nothing here hands it back to a caller.
import { testAscConnection, type AscConnectionTestResult } from '@quillmap/asc';
import type { AscSettingsAnswer, SecretStoreUnreadableCode } from '@quillmap/core/contract';
import {
  ascKeychainRef,
  clearAscConnection,
  getAscConnection,
  setAscConnectionKeychainRef,
  upsertAscConnection,
  type DbConnection,
} from '@quillmap/db';
import { deleteSecret, getSecret, isSecretStoreUnreadable, maskSecretHint, setSecret, type SecretStore } from '@quillmap/platform';
import { secretRefsForDeletion } from './projects.js';

export interface AscSettingsDeps {
  db: DbConnection;
  secrets: SecretStore;
}

export interface AscIdentifiers {
  issuerId: string;
  keyId: string;
  appId: string;
}

export const MISSING_IDS_MESSAGE = 'Enter issuer ID, key ID, and app ID first.';
export const MISSING_KEY_MESSAGE = 'Private key missing. Paste your .p8 key and save it first.';

function filled(value: string | null): value is string {
  return value !== null && value !== '';
}

/**
 * The connection as the settings screen shows it. A credential store that cannot be read still shows the
 * identifiers, with the key marked unreadable and the store's code; any other failure passes through.
 */
export async function readAscSettings({ db, secrets }: AscSettingsDeps, projectId: string): Promise<AscSettingsAnswer> {
  const connection = getAscConnection(db, projectId);
  let key: string | null = null;
  let unreadable: SecretStoreUnreadableCode | null = null;
  // Without a reference the keychain is not asked, so an unconnected project never prompts.
  if (connection?.keychainRef) {
    try {
      key = await getSecret(secrets, connection.keychainRef);
    } catch (error) {
      if (!isSecretStoreUnreadable(error)) throw error;
      unreadable = error.code;
    }
  }
  const hasPrivateKey = key !== null && key !== '';
  const hasIds = connection !== null && filled(connection.issuerId) && filled(connection.keyId) && filled(connection.appId);
  return {
    connected: connection !== null && connection.enabled && hasIds && hasPrivateKey,
    issuerId: connection?.issuerId ?? '',
    keyId: connection?.keyId ?? '',
    appId: connection?.appId ?? '',
    hasPrivateKey,
    secretHint: hasPrivateKey ? maskSecretHint(key!, 'asc_p8') : null,
    ...(unreadable === null ? { secretState: hasPrivateKey ? 'stored' : 'none' } : { secretState: 'unreadable', secretStoreCode: unreadable }),
  };
}

/** Blank identifiers are stored empty, which leaves the connection incomplete. */
export function saveAscIdentifiers(db: DbConnection, projectId: string, ids: AscIdentifiers): void {
  upsertAscConnection(db, projectId, { issuerId: ids.issuerId.trim(), keyId: ids.keyId.trim(), appId: ids.appId.trim(), enabled: true });
}

/** The key first: a refused or failed write leaves the row as it was. */
export async function saveAscPrivateKey({ db, secrets }: AscSettingsDeps, projectId: string, privateKey: string): Promise<void> {
  await setSecret(secrets, ascKeychainRef(projectId), privateKey.trim());
  setAscConnectionKeychainRef(db, projectId);
}

export type AscTestOutcome = AscConnectionTestResult & { status: 200 | 400 | 502 };

/** Reads the app with the saved identifiers and key, whether or not the connection is enabled. */
export async function testAscSettingsConnection(
  { db, secrets, ascBaseUrl }: AscSettingsDeps & { ascBaseUrl: string },
  projectId: string,
): Promise<AscTestOutcome> {
  const connection = getAscConnection(db, projectId);
  if (!connection || !filled(connection.issuerId) || !filled(connection.keyId) || !filled(connection.appId)) {
    return { ok: false, message: MISSING_IDS_MESSAGE, status: 400 };
  }
  const key = await getSecret(secrets, connection.keychainRef ?? ascKeychainRef(projectId));
  if (key === null || key === '') return { ok: false, message: MISSING_KEY_MESSAGE, status: 400 };
  const result = await testAscConnection(
    { issuerId: connection.issuerId, keyId: connection.keyId, appId: connection.appId, privateKeyPem: key },
    { baseUrl: ascBaseUrl },
  );
  return { ...result, status: result.ok ? 200 : 502 };
}

/**
 * The row goes first, then every key reference the project may have used. Should a deletion fail, the
 * connection stays removed and a second disconnect deletes again.
 */
export async function disconnectAsc({ db, secrets }: AscSettingsDeps, projectId: string): Promise<void> {
  const refs = clearAscConnection(db, projectId);
  // A legacy reference is the same keychain item as the standard one: each item is deleted once.
  await Promise.all(secretRefsForDeletion(refs).map((ref) => deleteSecret(secrets, ref)));
}
