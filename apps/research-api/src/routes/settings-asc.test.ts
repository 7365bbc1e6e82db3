/*
 * Exercises a project's App Store Connect settings through the app, against a fake App Store
 * Connect, a fake store and a secret store that records its calls. The identifiers live in a
 * database row and the private key in the secret store, and much of what is checked concerns the
 * two getting out of step: a key before its identifiers, a row whose key is gone, a store that
 * refuses. Tests also look at the recorded calls and requests to prove what was not touched.
 */
import { useFakeStore } from '@quillmap/apple-store/test-support';
import { useFakeAsc } from '@quillmap/asc/test-support';
import { getAscConnection, listStoredProjectMarkets, listKeywordSummaries, upsertAscConnection, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError, type SecretStore } from '@quillmap/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();
const asc = useFakeAsc();
const APP_ID = '1234567890';

beforeEach(() => {
  // Stubbed for every test so that a value set on the developer's machine cannot change the
  // results; the hook below restores it.
  vi.stubEnv('QUILLMAP_ASC_MOCK', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A memory store that records every call and can be told to refuse them. */
class RecordingSecretStore implements SecretStore {
  readonly kind = 'recording';
  /**
   * Open to the tests, which read or change keys through it without adding to the recorded calls
   * and without meeting failWith.
   */
  readonly inner = new MemorySecretStore();
  readonly calls: string[] = [];
  /**
   * While this is set, get, set and delete throw it; setting it back to null makes the store work
   * again.
   */
  failWith: SecretStoreError | null = null;
  private check(call: string): void {
    // Recorded before the throw, so a refused call counts as an attempt too.
    this.calls.push(call);
    if (this.failWith) throw this.failWith;
  }
  async get(ref: string) {
    this.check(`get ${ref}`);
    return this.inner.get(ref);
  }
  async set(ref: string, value: string) {
    this.check(`set ${ref}`);
    return this.inner.set(ref, value);
  }
  async delete(ref: string) {
    this.check(`delete ${ref}`);
    return this.inner.delete(ref);
  }
  async list(prefix: string) {
    // Listing is neither recorded nor refused, so tests can use it to inspect the store without
    // disturbing what they measure.
    return this.inner.list(prefix);
  }
}

function setup() {
  const { db, projectId } = projects.open({ withApp: { trackId: 77, name: 'Notes' } });
  const secrets = new RecordingSecretStore();
  const logger = recordingLogger();
  // The app is given the fakes for the store, the secrets and App Store Connect, so no test
  // reaches a real service or keychain.
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client, secrets, ascBaseUrl: asc.fake.baseUrl, logger });
  const base = `/projects/${projectId}/settings/asc`;
  return {
    db,
    projectId,
    secrets,
    logger,
    base,
    // Paths given here are relative to this project's settings, so '' means the settings
    // themselves. The other helper takes a full path, for projects that do not exist.
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, `${base}${path}`, body),
    request: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body),
  };
}

/**
 * Saves the identifiers and then the key, and checks both, so a broken setup fails here and not
 * later in the test. A different key id can be given to provoke a refusal.
 */
async function connect(s: ReturnType<typeof setup>, keyId = asc.key.keyId) {
  expect((await s.call('PUT', '', { issuerId: asc.key.issuerId, keyId, appId: APP_ID })).status).toBe(200);
  expect((await s.call('POST', '/secret', { privateKey: asc.key.privateKeyPem })).status).toBe(200);
}

function keyBody(): string {
  // The second line of the PEM text, which is the first line of actual key material after the
  // BEGIN header. The header itself would be a poor thing to search for, being the same in every
  // key.
  return asc.key.privateKeyPem.split('\n')[1]!;
}

describe('App Store Connect settings', () => {
  it('shows an unconnected project without asking the keychain', async () => {
    const s = setup();
    expect(await s.call('GET', '')).toEqual({
      status: 200,
      body: { connected: false, issuerId: '', keyId: '', appId: '', hasPrivateKey: false, secretHint: null, secretState: 'none' },
    });
    // Without a row there is no key to look for, so opening the screen must not stir the keychain.
    expect(s.secrets.calls).toEqual([]);
  });

  it.each([
    ['no body', undefined],
    ['an empty object', {}],
    ['an empty id', { issuerId: 'iss', keyId: '', appId: '1' }],
    ['a number', { issuerId: 'iss', keyId: 'k', appId: 1 }],
    ['text that is not JSON', 'issuerId=iss'],
  ])('refuses identifiers given as %s', async (_label, body) => {
    const s = setup();
    expect(await s.call('PUT', '', body)).toEqual({ status: 400, body: { error: 'issuerId, keyId, and appId are required.' } });
    // All three identifiers are required together, so nothing is saved when one is empty or of the
    // wrong type.
    expect(getAscConnection(s.db, s.projectId)).toBeNull();
  });

  it('stores the trimmed key, which the settings answer shows only as a hint', async () => {
    const s = setup();
    // Spaces are put before, after and around the values; the settings answer below shows them
    // trimmed.
    await s.call('PUT', '', { issuerId: ' iss ', keyId: 'KEY1 ', appId: ` ${APP_ID}` });
    const saved = await s.call('POST', '/secret', { privateKey: `\n  ${asc.key.privateKeyPem}  \n` });
    expect(saved).toEqual({ status: 200, body: { ok: true } });
    // Read from the inner store, since no endpoint gives the key back.
    expect(await s.secrets.inner.get(`asc:${s.projectId}:p8`)).toBe(asc.key.privateKeyPem.trim());

    const shown = await s.call('GET', '');
    expect(shown.body).toEqual({
      connected: true,
      issuerId: 'iss',
      keyId: 'KEY1',
      appId: APP_ID,
      hasPrivateKey: true,
      secretHint: '•••• (.p8 saved)',
      secretState: 'stored',
    });
    // Searches the whole answer for key material, not only the hint.
    expect(JSON.stringify(shown.body)).not.toContain(keyBody());
  });

  it('keeps a key saved before the identifiers, and enables the row once they arrive', async () => {
    const s = setup();
    await s.call('POST', '/secret', { privateKey: asc.key.privateKeyPem });
    // Saving the key first creates a disabled row without identifiers but with the reference,
    // which is how the key is found again later.
    expect(getAscConnection(s.db, s.projectId)).toMatchObject({ enabled: false, issuerId: null, keychainRef: `asc:${s.projectId}:p8` });
    expect((await s.call('GET', '')).body).toMatchObject({ connected: false, hasPrivateKey: true, secretHint: '•••• (.p8 saved)' });

    await s.call('PUT', '', { issuerId: 'iss', keyId: 'KEY1', appId: APP_ID });
    // Saving the identifiers completes that same row: it turns enabled and its reference is
    // unchanged.
    expect(getAscConnection(s.db, s.projectId)).toMatchObject({ enabled: true, keychainRef: `asc:${s.projectId}:p8` });
    expect((await s.call('GET', '')).body).toMatchObject({ connected: true });
  });

  it('is not connected with identifiers but no key, nor with blank identifiers', async () => {
    const s = setup();
    await s.call('PUT', '', { issuerId: 'iss', keyId: 'KEY1', appId: APP_ID });
    // The reference is recorded, but there is no key behind it.
    expect(getAscConnection(s.db, s.projectId)?.hasPrivateKey).toBe(true);
    // The answer follows what the store really holds, not the row's own flag, which is true at
    // this point.
    expect((await s.call('GET', '')).body).toMatchObject({ connected: false, hasPrivateKey: false, secretHint: null });

    await s.call('POST', '/secret', { privateKey: asc.key.privateKeyPem });
    // Blank text passes the body check, since it is not empty, and the save succeeds; trimmed, it
    // leaves nothing to connect with. The key stays in place.
    expect((await s.call('PUT', '', { issuerId: '  ', keyId: '  ', appId: '  ' })).status).toBe(200);
    expect((await s.call('GET', '')).body).toMatchObject({ connected: false, issuerId: '', keyId: '', appId: '', hasPrivateKey: true });
  });

  it('refuses a missing key with its text, and a blank one in the secret store, storing nothing', async () => {
    const s = setup();
    expect(await s.call('POST', '/secret', {})).toEqual({ status: 400, body: { error: 'privateKey required (.p8 contents).' } });
    // Three spaces pass the body check and are refused by the secret store, hence 500 where a
    // missing key gives 400.
    expect(await s.call('POST', '/secret', { privateKey: '   ' })).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    // The key is written before the row, so a refused key leaves no row that claims to have one.
    expect(getAscConnection(s.db, s.projectId)).toBeNull();
    expect(await s.secrets.inner.list('asc:')).toEqual([]);
    expect(s.logger.lines).toEqual([requestFailedLine('POST', `${s.base}/secret`, 'SecretStoreError: Secret value empty or too large.')]);
  });

  it('shows the identifiers with an unreadable key when the store cannot be read, and refuses a key write with 503', async () => {
    const s = setup();
    // Connects while the store still works, so that there are identifiers and a key to lose sight
    // of.
    await connect(s);
    for (const code of ['KEYCHAIN_UNAVAILABLE', 'KEYCHAIN_DENIED']) {
      s.secrets.failWith = new SecretStoreError(code, '');
      // The identifiers come from the database and remain visible. The key counts as absent and
      // the project as not connected, with the code telling the reason.
      expect(await s.call('GET', '')).toEqual({
        status: 200,
        body: { connected: false, issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID, hasPrivateKey: false, secretHint: null, secretState: 'unreadable', secretStoreCode: code },
      });
      // Reading tolerates the failing store but writing does not: a key that could not be stored
      // must not look saved.
      expect(await s.call('POST', '/secret', { privateKey: 'k' })).toMatchObject({ status: 503, body: { code } });
    }
  });

});

describe('connection test', () => {
  it('asks for the identifiers, then for the key, before reaching App Store Connect', async () => {
    const s = setup();
    // Expected twice: with nothing saved, and again with a key but no identifiers, which shows
    // that the identifiers are checked first.
    const idsFirst = { status: 400, body: { ok: false, message: 'Enter issuer ID, key ID, and app ID first.' } };
    expect(await s.call('POST', '/test')).toEqual(idsFirst);
    await s.call('POST', '/secret', { privateKey: asc.key.privateKeyPem });
    expect(await s.call('POST', '/test')).toEqual(idsFirst);
    // Removed behind the app's back, so the row keeps its reference while the key is gone.
    await s.secrets.inner.delete(`asc:${s.projectId}:p8`);
    await s.call('PUT', '', { issuerId: 'iss', keyId: 'KEY1', appId: APP_ID });
    expect(await s.call('POST', '/test')).toEqual({ status: 400, body: { ok: false, message: 'Private key missing. Paste your .p8 key and save it first.' } });
    // Both refusals are decided locally, without a single request.
    expect(asc.fake.requests).toEqual([]);
  });

  it('reads the app with the saved key, enabled or not', async () => {
    const s = setup();
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    await connect(s);
    // Switches the row off after connecting, since the test must work on credentials that are not
    // enabled yet.
    upsertAscConnection(s.db, s.projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID, enabled: false });
    expect(await s.call('POST', '/test')).toEqual({ status: 200, body: { ok: true, message: 'Connected to App Store Connect.' } });
    // A single request for the app is enough to prove that the key works.
    expect(asc.fake.requests.map((r) => r.path)).toEqual([`/v1/apps/${APP_ID}`]);
  });

  it.each([
    ['a refused key', () => asc.fake.intercept(() => ({ status: 401, body: { errors: [] } })), asc.key.keyId],
    ['a key id the service does not know', () => undefined, 'OTHERKEY99'],
  ])('answers %s as 502 with the service error message', async (_label, arrange, keyId) => {
    const s = setup();
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    // The case table is built before any test runs, so it holds a function, and the intercept is
    // set up only here.
    arrange();
    await connect(s, keyId);
    expect(await s.call('POST', '/test')).toEqual({ status: 502, body: { ok: false, message: 'Invalid or expired App Store Connect API key.' } });
  });
});

describe('reading the live listing from settings', () => {
  function seedLiveApp() {
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
    const live = asc.fake.addVersion(APP_ID, { versionString: '1.0', appStoreState: 'READY_FOR_SALE' });
    asc.fake.addVersionLocalization(live.id, 'en-US', { keywords: 'notes, todo' });
    // Repeats "notes" from the English list, so the four entries hold three different phrases.
    asc.fake.addVersionLocalization(live.id, 'de-DE', { keywords: 'notizen,notes' });
    const info = asc.fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
    asc.fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes' });
    asc.fake.addAppInfoLocalization(info.id, 'de-DE', { name: 'Notizen' });
  }

  const phrases = (db: DbConnection, projectId: string) => listKeywordSummaries(db, projectId).map((k) => k.phrase).sort();

  it('caches the listing, adds its markets and tracks its keywords', async () => {
    const s = setup();
    seedLiveApp();
    await connect(s);
    // Four entries in two languages less the repeated "notes" makes 3 added and 3 in total.
    expect(await s.call('POST', '/fetch-live')).toEqual({ status: 200, body: { ok: true, keywordsAdded: 3, keywordsTotal: 3 } });
    expect(phrases(s.db, s.projectId)).toEqual(['notes', 'notizen', 'todo']);
    // The order and any further markets are left open; what matters is that en-US brought US and
    // de-DE brought DE.
    expect(listStoredProjectMarkets(s.db, s.projectId)).toEqual(expect.arrayContaining(['US', 'DE']));
    // A second read adds nothing new.
    expect((await s.call('POST', '/fetch-live')).body).toEqual({ ok: true, keywordsAdded: 0, keywordsTotal: 3 });
  });

  it('answers a failure as 502 with its message', async () => {
    const s = setup();
    // Without a connection this is also a 502, with a text that sends the user to the settings.
    expect(await s.call('POST', '/fetch-live')).toEqual({ status: 502, body: { error: 'Connect App Store Connect in Settings before uploading.' } });
    seedLiveApp();
    await connect(s);
    // Set after connecting, so the credentials are complete and the failure comes from the
    // service's answer.
    asc.fake.intercept(() => ({ status: 401, body: { errors: [] } }));
    expect(await s.call('POST', '/fetch-live')).toEqual({ status: 502, body: { error: 'Invalid or expired App Store Connect API key.' } });
  });
});

describe('disconnecting', () => {
  it('removes the row and both key references', async () => {
    const s = setup();
    await connect(s);
    // Forgets the calls made while connecting, so the list below holds those of the disconnection
    // alone.
    s.secrets.calls.length = 0;
    expect(await s.call('DELETE', '')).toEqual({ status: 200, body: { ok: true } });
    expect(getAscConnection(s.db, s.projectId)).toBeNull();
    // The legacy reference names the same keychain item, which is deleted once.
    expect(s.secrets.calls).toEqual([`delete asc:${s.projectId}:p8`]);
    expect(await s.secrets.inner.list('asc:')).toEqual([]);
    expect((await s.call('GET', '')).body).toMatchObject({ connected: false, hasPrivateKey: false });
  });

  it('deletes the references of a project without a connection too, and a failed deletion can be retried', async () => {
    const s = setup();
    expect(await s.call('DELETE', '')).toEqual({ status: 200, body: { ok: true } });
    // The reference follows from the project id, so the deletion is tried even when no row names
    // it.
    expect(s.secrets.calls).toEqual([`delete asc:${s.projectId}:p8`]);

    await connect(s);
    s.secrets.failWith = new SecretStoreError('KEYCHAIN_UNAVAILABLE', '');
    expect((await s.call('DELETE', '')).status).toBe(503);
    // The row goes even though the key's deletion failed with 503. The retry therefore cannot
    // depend on the row, and the key can still be removed afterwards.
    expect(getAscConnection(s.db, s.projectId)).toBeNull();
    s.secrets.failWith = null;
    expect((await s.call('DELETE', '')).status).toBe(200);
    // The key that survived the failed attempt is gone after the second one.
    expect(await s.secrets.inner.list('asc:')).toEqual([]);
  });
});

describe('an unknown project', () => {
  it.each([
    ['GET', ''],
    ['PUT', ''],
    ['POST', '/secret'],
    ['POST', '/test'],
    ['POST', '/fetch-live'],
    ['DELETE', ''],
  ])('%s settings/asc%s answers 404 without touching the keychain', async (method, path) => {
    const s = setup();
    // One body with the fields of both the identifier save and the key save, so neither can be
    // refused for its content before the project is looked up. GET cannot carry a body.
    const body = method === 'GET' ? undefined : { issuerId: 'i', keyId: 'k', appId: '1', privateKey: 'k' };
    const answer = await s.request(method, `/projects/no-such-project/settings/asc${path}`, body);
    expect(answer).toEqual({ status: 404, body: { error: 'Project not found.' } });
    // Deleting is the telling case, since for a known project it reaches the keychain even without
    // a connection.
    expect(s.secrets.calls).toEqual([]);
  });
});
