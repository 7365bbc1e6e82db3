/*
 * Exercises the choice of an App Store Connect client and what the mock client then does, against
 * loopback servers and project databases rather than the real services. Each test opens a project,
 * writes the connection, key or cache rows it needs, and passes the database, project id and a set
 * of dependencies to the code under test. The selection tests follow the order of checks in
 * `createAscClient`: mock switch, connection, app id, key. The mock client tests then read the
 * listing cache back and count the requests that reached the fakes.
 */
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { ascKeychainRef, listListingLiveCache, upsertAscConnection, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { describe, expect, it, vi } from 'vitest';
import {
  ascSwitchesFromEnv,
  createAscClient,
  isAscLiveClientConfigured,
  isAscPublishAllowed,
  type AscClientDeps,
  type AscSwitches,
} from './client-selection.js';
import { AscError } from './errors.js';
import { LiveAscClient } from './live-client.js';
import { MockAscClient } from './mock-client.js';
import { useFakeAsc } from './test-support/fake-asc.js';

/**
 * Called at module level because it registers the hooks that start the server and make a new
 * client before each test. Requests and the handler are reset after each test, so a count of zero
 * or `requests[0]` speaks of the current test alone.
 */
const store = useFakeStore();
const asc = useFakeAsc();
const projects = useProjectDb();

const MOCK: AscSwitches = { mock: true };

/**
 * Both the client and the base URL are read when a test calls this, not when the file loads:
 * `store.client` throws until the hooks have run. The default secret store is built anew per call,
 * so no key carries over.
 */
function deps(secrets: SecretStore = new MemorySecretStore(), switches: AscSwitches = {}): AscClientDeps {
  return { secrets, store: store.client, baseUrl: asc.fake.baseUrl, switches };
}

/**
 * `ids` is spread last, so a case overrides only what it names: `{ enabled: false }` keeps all
 * three ids valid, and an explicit null replaces '42'.
 */
function connect(db: DbConnection, projectId: string, ids: Partial<{ issuerId: string; keyId: string; appId: string; enabled: boolean }> = {}) {
  upsertAscConnection(db, projectId, { issuerId: 'issuer', keyId: 'KEY', appId: '42', ...ids });
}

/**
 * Parses the stored JSON so that the comparison does not depend on key order in the text.
 */
function cacheRows(db: DbConnection, projectId: string) {
  return listListingLiveCache(db, projectId).map((row) => ({ languageCode: row.languageCode, versionString: row.versionString, fields: JSON.parse(row.fieldsJson) }));
}

describe('ascSwitchesFromEnv', () => {
  // Unset variables must give false rather than undefined, which `toEqual` tells apart here. The
  // last row shows that 'true' and 'yes' leave a switch off.
  it.each([
    [{}, { mock: false, allowDevSecrets: false }],
    [{ QUILLMAP_ASC_MOCK: '1', QUILLMAP_ALLOW_DEV_SECRETS: '1' }, { mock: true, allowDevSecrets: true }],
    [{ QUILLMAP_ASC_MOCK: 'true', QUILLMAP_ALLOW_DEV_SECRETS: 'yes' }, { mock: false, allowDevSecrets: false }],
  ])('reads %j as %j', (env, switches) => {
    expect(ascSwitchesFromEnv(env)).toEqual(switches);
  });
});

describe('createAscClient', () => {
  it('gives the mock for every project with the mock switch, and lets every project publish', async () => {
    const { db, projectId } = projects.open();
    // No connection is written: the mock branch returns before the connection is looked up.
    // Passing undefined picks the empty default secret store.
    await expect(createAscClient(db, projectId, deps(undefined, MOCK))).resolves.toBeInstanceOf(MockAscClient);
    expect(isAscPublishAllowed(db, projectId, MOCK)).toBe(true);
    // Same project without the switch: the answer now rests on the connection, and there is none.
    expect(isAscPublishAllowed(db, projectId, {})).toBe(false);
  });

  it('gives the live client for an enabled connection whose key is stored', async () => {
    const { db, projectId } = projects.open();
    connect(db, projectId, { appId: '1234567890' });
    const secrets = new MemorySecretStore();
    // Stored under the project's default reference, which is where `createAscClient` looks when
    // the connection names no reference of its own.
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
    const client = await createAscClient(db, projectId, deps(secrets));
    expect(client).toBeInstanceOf(LiveAscClient);
  });

  // The code is the same in both cases; only the advice differs. With the switch already on,
  // telling the user to start with it would not help, so the text asks for the key again.
  it.each([
    [{}, 'App Store Connect private key unavailable. Start the API with QUILLMAP_ALLOW_DEV_SECRETS=1 (or re-save the .p8 key).'],
    [{ allowDevSecrets: true }, 'App Store Connect private key not found. Re-save the .p8 key in Settings → App Store Connect.'],
  ])('fails with ASC_NOT_CONFIGURED for an enabled connection whose key is missing (switches %j)', async (switches, message) => {
    const { db, projectId } = projects.open();
    connect(db, projectId);
    // Turns the rejection into a value so that its class and its fields can both be checked. If a
    // client came back instead, the class check would fail.
    const error = await createAscClient(db, projectId, deps(new MemorySecretStore(), switches)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AscError);
    expect(error).toMatchObject({ code: 'ASC_NOT_CONFIGURED', message });
    // Only a key reference is looked at here, so publishing still looks possible.
    expect(isAscPublishAllowed(db, projectId, {})).toBe(true);
  });

  // Each row breaks one condition of the same guard. An empty string fails on its value and null
  // on its type; the cast is needed because `connect` does not accept null.
  it.each([
    ['no connection', null],
    ['a disabled connection', { enabled: false }],
    ['an empty issuer id', { issuerId: '' }],
    ['a missing app id', { appId: null as unknown as string }],
  ])('fails with "before uploading" for %s, even with a key stored', async (_label, ids) => {
    const { db, projectId } = projects.open();
    if (ids) connect(db, projectId, ids);
    const secrets = new MemorySecretStore();
    // With a key in place, the failure can only come from the connection, not from the later key
    // check.
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
    await expect(createAscClient(db, projectId, deps(secrets))).rejects.toMatchObject({
      code: 'ASC_NOT_CONFIGURED',
      message: 'Connect App Store Connect in Settings before uploading.',
    });
    expect(isAscLiveClientConfigured(db, projectId)).toBe(false);
  });

  it('lets a secret store failure through as it is', async () => {
    const { db, projectId } = projects.open();
    connect(db, projectId);
    const denied = new SecretStoreError('KEYCHAIN_DENIED', 'denied');
    const secrets: SecretStore = { kind: 'test', get: () => Promise.reject(denied), set: async () => {}, delete: async () => {}, list: async () => [] };
    // `toBe` asks for the very same object, so wrapping it in an `AscError` would fail: the caller
    // must still see the keychain's own code.
    await expect(createAscClient(db, projectId, deps(secrets))).rejects.toBe(denied);
  });

  it('refuses a stored app id that is not digits before the keychain is asked', async () => {
    const { db, projectId } = projects.open();
    // Not empty, so it passes the check for missing ids and reaches the digits check.
    connect(db, projectId, { appId: '42/../7' });
    const secrets = new MemorySecretStore();
    await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
    // The key is stored, so asking for it would succeed; only the spy shows that the id was
    // refused first.
    const get = vi.spyOn(secrets, 'get');
    await expect(createAscClient(db, projectId, deps(secrets))).rejects.toMatchObject({
      code: 'ASC_NOT_CONFIGURED',
      message: 'App Store Connect app ID must contain digits only.',
    });
    expect(get).not.toHaveBeenCalled();
  });
});

describe('MockAscClient', () => {
  it('writes the demo en-US row for a project without an app', async () => {
    const { db, projectId } = projects.open();
    await new MockAscClient(db, projectId, store.client).fetchLiveListing(projectId);
    expect(cacheRows(db, projectId)).toEqual([
      { languageCode: 'en-US', versionString: '1.0.0', fields: { name: 'Demo App', subtitle: 'Demo subtitle', keywords: 'demo, app' } },
    ]);
    // Without an app there is nothing to look up, so the store is not asked.
    expect(store.requests).toHaveLength(0);
  });

  it('keeps the cached subtitle, keywords and promotional text and takes name, description and version from the store', async () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 777, name: 'Stored' } });
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Old', subtitle: 'Sub', keywords: 'k1,k2', description: 'Old text' }, '0.1');
    // The track id matches the project's app. The padding around the description shows that it is
    // trimmed before it is cached.
    store.handle(() => ({ body: { results: [catalogApp(777, 10, { trackName: 'Public Name', description: '  Public text ', version: '3.2' })] } }));
    await new MockAscClient(db, projectId, store.client).fetchLiveListing(projectId);
    // 'Old', 'Old text' and '0.1' give way to the store's values, while 'Sub' and 'k1,k2' stay.
    // The cached row had no promotional text, so it comes out as an empty string.
    expect(cacheRows(db, projectId)).toEqual([
      {
        languageCode: 'en-US',
        versionString: '3.2',
        fields: { name: 'Public Name', subtitle: 'Sub', keywords: 'k1,k2', promotionalText: '', description: 'Public text' },
      },
    ]);
    // Upper-cased so that either spelling of the country passes; a missing parameter still fails.
    expect(store.requests[0].query.get('country')?.toUpperCase()).toBe('US');
  });

  it('changes nothing when the store no longer finds the app', async () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 777, name: 'Stored' } });
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Kept' }, '0.1');
    const before = cacheRows(db, projectId);
    // No handler is set, so the fake gives its default empty results, which stand for an app that
    // is gone.
    await new MockAscClient(db, projectId, store.client).fetchLiveListing(projectId);
    expect(cacheRows(db, projectId)).toEqual(before);
  });

  // The repeated en-US draft must give two entries, in input order. Name, subtitle and keywords
  // are reported as changed even where the draft holds null.
  it('answers one entry per draft, unmerged, without any request', async () => {
    const { db, projectId } = projects.open();
    const draft = (languageCode: string) => ({ languageCode, name: 'n', subtitle: null, keywordsField: null, promotionalText: null, description: null, updatedAt: 1 });
    const changed = { status: 'changed', ok: true, error: null };
    const result = await new MockAscClient(db, projectId, store.client).uploadDrafts({ versionString: '1', whatsNew: '', drafts: [draft('en-US'), draft('en-US'), draft('de-DE')] });
    // The trailing digits are not fixed, so the id is matched by pattern.
    expect(result.versionId).toMatch(new RegExp(`^draft-${projectId}-\\d+$`));
    expect(result.languages).toEqual(
      ['en-US', 'en-US', 'de-DE'].map((languageCode) => ({ languageCode, fields: { name: changed, subtitle: changed, keywords: changed } })),
    );
    expect(asc.fake.requests).toHaveLength(0);
    expect(store.requests).toHaveLength(0);
  });
});
