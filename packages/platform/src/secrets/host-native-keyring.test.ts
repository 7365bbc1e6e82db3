import { describe, it, expect } from 'vitest';
import { KeychainSecretStore } from './host-keychain-store.js';
import { nativeKeyringAdapter } from './host-native-keyring.js';

// Writes real credential-store items, so it runs only where asked for: in a private Secret Service session
// that scripts/with-secret-service.sh starts. Elsewhere, or when that session has no Secret Service, it skips.
const SERVICE = 'com.quillmap.test';

function secretServiceReachable(): boolean {
  if (process.env.QUILLMAP_SECRET_SERVICE_TEST !== '1') return false;
  try {
    nativeKeyringAdapter.getPassword(SERVICE, 'probe');
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!secretServiceReachable())('the native credential store', () => {
  it('tells a missing item from a stored one, and a deleted item from one never stored', () => {
    nativeKeyringAdapter.deletePassword(SERVICE, 'ai:native');
    expect(nativeKeyringAdapter.getPassword(SERVICE, 'ai:native')).toBeNull();
    nativeKeyringAdapter.setPassword(SERVICE, 'ai:native', 'sk-ünïcode');
    expect(nativeKeyringAdapter.getPassword(SERVICE, 'ai:native')).toBe('sk-ünïcode');
    expect(nativeKeyringAdapter.deletePassword(SERVICE, 'ai:native')).toBe(true);
    expect(nativeKeyringAdapter.deletePassword(SERVICE, 'ai:native')).toBe(false);
  });

  it('serves the keychain store', async () => {
    const store = new KeychainSecretStore(nativeKeyringAdapter, { packaged: false });
    await store.set('asc:Native1:p8', 'pem');
    try {
      await expect(store.get('asc:Native1')).resolves.toBe('pem');
      await expect(store.list('asc:Native1')).resolves.toEqual(['asc:Native1:p8']);
    } finally {
      await store.delete('asc:Native1:p8');
    }
    await expect(store.get('asc:Native1:p8')).resolves.toBeNull();
  });
});
