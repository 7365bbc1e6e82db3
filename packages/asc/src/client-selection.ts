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

/** The switches that pick the client, read from the environment once, when the engine starts. */
export interface AscSwitches {
  /** The stand-in client for every project, and every project may publish. */
  mock?: boolean;
  /** A missing key is reported as one to re-save, not as a reason to start with the switch. */
  allowDevSecrets?: boolean;
}

/** Only "1" turns a switch on. */
export function ascSwitchesFromEnv(env: AscEnv): AscSwitches {
  return { mock: env[ASC_MOCK_ENV] === '1', allowDevSecrets: env[ALLOW_DEV_SECRETS_ENV] === '1' };
}

/** The seams a client is built from; without switches, the live client. */
export interface AscClientDeps {
  secrets: SecretStore;
  /** The public store, which the mock client reads. */
  store: StoreClient;
  /** App Store Connect API version 1. */
  baseUrl: string;
  switches?: AscSwitches;
}

function isMock(switches: AscSwitches): boolean {
  return switches.mock === true;
}

function hasAllIds(connection: AscConnection): boolean {
  return [connection.issuerId, connection.keyId, connection.appId].every((value) => typeof value === 'string' && value !== '');
}

/** Fails with `ASC_NOT_CONFIGURED`, or with the secret store's own error when the keychain cannot be read. */
export async function createAscClient(db: DbConnection, projectId: string, deps: AscClientDeps): Promise<AscClient> {
  const switches = deps.switches ?? {};
  if (isMock(switches)) return new MockAscClient(db, projectId, deps.store);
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
      switches.allowDevSecrets === true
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

export function isAscPublishAllowed(db: DbConnection, projectId: string, switches: AscSwitches = {}): boolean {
  return isMock(switches) || isAscLiveClientConfigured(db, projectId);
}
