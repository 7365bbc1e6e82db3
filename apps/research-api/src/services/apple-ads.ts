// Connecting a project to an Apple Ads organisation: the credentials go to the secret store, the row names them.
import { randomUUID } from 'node:crypto';
import { appleAdsSecretRef, appleAdsSecretValue, type AppleAdsCredentials } from '@quillmap/apple-ads';
import { insertAppleAdsConnection, type DbConnection } from '@quillmap/db';
import type { SecretStore } from '@quillmap/platform';

export interface AppleAdsDeps {
  db: DbConnection;
  secrets: SecretStore;
}

/**
 * Stores the credentials under a new connection's reference and only then records the connection, so a
 * keychain failure leaves no row. Every call makes a new connection. Answers its id.
 */
export async function connectAppleAds({ db, secrets }: AppleAdsDeps, projectId: string, credentials: AppleAdsCredentials): Promise<string> {
  const connectionId = randomUUID();
  const keychainRef = appleAdsSecretRef(connectionId);
  await secrets.set(keychainRef, appleAdsSecretValue(credentials));
  insertAppleAdsConnection(db, { id: connectionId, projectId, orgId: credentials.orgId, keychainRef });
  return connectionId;
}
