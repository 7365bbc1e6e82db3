// Which client a project's App Store Connect work gets, and whether the project may publish at all.
import type { StoreClient } from '@quillmap/apple-store';
import { ascKeychainRef, getAscConnection, type AscConnection, type DbConnection } from '@quillmap/db';
import { getSecret, type SecretStore } from '@quillmap/platform';
import type { AscClient } from './client.js';
import { AscError } from './errors.js';
import { assertAscAppId, LiveAscClient } from './live-client.js';
import { MockAscClient } from './mock-client.js';

export const ASC_MOCK_ENV = 'QUILLMAP_ASC_MOCK';
export const ALLOW_DEV_SECRETS_ENV = 'QUILLMAP_ALLOW_DEV_SECRETS';

export type AscEnv = Readonly<Record<string, string | undefined>>;

/** The seams a client is built from; the switches are read from `env` (the process's own by default) per call. */
export interface AscClientDeps {
  secrets: SecretStore;
  /** The public store, which the mock client reads. */
  store: StoreClient;
  /** App Store Connect API version 1. */
  baseUrl: string;
  env?: AscEnv;
}

function isMock(env: AscEnv): boolean {
  return env[ASC_MOCK_ENV] === '1';
}

function hasAllIds(connection: AscConnection): boolean {
  return [connection.issuerId, connection.keyId, connection.appId].every((value) => typeof value === 'string' && value !== '');
}

/** Fails with `ASC_NOT_CONFIGURED`, or with the secret store's own error when the keychain cannot be read. */
export async function createAscClient(db: DbConnection, projectId: string, deps: AscClientDeps): Promise<AscClient> {
  const env = deps.env ?? process.env;
  if (isMock(env)) return new MockAscClient(db, projectId, deps.store);
  const connection = getAscConnection(db, projectId);
  if (!connection || !connection.enabled || !hasAllIds(connection)) {
    throw new AscError('ASC_NOT_CONFIGURED', 'Connect App Store Connect in Settings before uploading.');
  }
  // Before the keychain is asked: a bad id should not cost the user a keychain prompt.
  assertAscAppId(connection.appId!);
  const privateKeyPem = await getSecret(deps.secrets, connection.keychainRef ?? ascKeychainRef(projectId));
  if (privateKeyPem === null || privateKeyPem === '') {
    throw new AscError(
      'ASC_NOT_CONFIGURED',
      env[ALLOW_DEV_SECRETS_ENV] === '1'
        ? 'App Store Connect private key not found. Re-save the .p8 key in Settings → App Store Connect.'
        : 'App Store Connect private key unavailable. Start the API with QUILLMAP_ALLOW_DEV_SECRETS=1 (or re-save the .p8 key).',
    );
  }
  return new LiveAscClient(
    db,
    projectId,
    connection.appId!,
    { issuerId: connection.issuerId!, keyId: connection.keyId!, privateKeyPem },
    { baseUrl: deps.baseUrl },
  );
}

/** A key reference counts; the secret itself is not read. */
export function isAscLiveClientConfigured(db: DbConnection, projectId: string): boolean {
  const connection = getAscConnection(db, projectId);
  return connection !== null && connection.enabled && hasAllIds(connection) && connection.hasPrivateKey;
}

export function isAscPublishAllowed(db: DbConnection, projectId: string, env: AscEnv = process.env): boolean {
  return isMock(env) || isAscLiveClientConfigured(db, projectId);
}
