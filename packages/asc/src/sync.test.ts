/*
 * Runs the sync against a fake App Store Connect and a project database, from the HTTP answers
 * through the live cache to the stored snapshot. A test seeds the fake's apps and versions, adds
 * drafts that decide which languages the payload holds, connects the project and then reads the
 * snapshot back. The payload, matrix and status functions are also tested alone, with cache rows
 * and snapshots written straight to the database. The fake is cleared after each test, so every
 * test that needs the live app seeds it again.
 */
import { useFakeStore } from '@quillmap/apple-store/test-support';
import {
  ascKeychainRef,
  getLatestAscSyncSnapshot,
  insertAscSyncSnapshot,
  insertListingDraft,
  listListingDrafts,
  upsertAscConnection,
  upsertListingLiveCache,
  type DbConnection,
} from '@quillmap/db';
import { testClockOf, useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import type { AscClientDeps } from './client-selection.js';
import { buildEditableMatrix, buildSyncPayloadFromCache, DEFAULT_MATRIX, runAscSync, transitionLocalesToLiveAfterSync } from './sync.js';
import { useFakeAsc } from './test-support/fake-asc.js';

const projects = useProjectDb();
const asc = useFakeAsc();
const store = useFakeStore();
const APP_ID = '1234567890';

/**
 * The default address is read when the function is called, not when the file loads; the fake has
 * no address until its `beforeAll` hook has run. The ids go into the database, the private key
 * into the secret store.
 */
async function connected(db: DbConnection, projectId: string, baseUrl = asc.fake.baseUrl): Promise<AscClientDeps> {
  upsertAscConnection(db, projectId, { issuerId: asc.key.issuerId, keyId: asc.key.keyId, appId: APP_ID });
  const secrets = new MemorySecretStore();
  await secrets.set(ascKeychainRef(projectId), asc.key.privateKeyPem);
  return { secrets, store: store.client, baseUrl, switches: {} };
}

/**
 * The languages are uneven on purpose: en-US has both version texts and app info, fr-FR only
 * version texts and de-DE only app info. The spaces around the en-US keywords show that the
 * payload is trimmed.
 */
function seedLiveApp() {
  const { fake } = asc;
  fake.addApp({ id: APP_ID, bundleId: 'com.example.notes', name: 'Notes' });
  const live = fake.addVersion(APP_ID, { versionString: '3.1', appStoreState: 'READY_FOR_SALE' });
  fake.addVersionLocalization(live.id, 'en-US', { keywords: ' notes,todo ', description: 'Live description', promotionalText: 'Promo' });
  fake.addVersionLocalization(live.id, 'fr-FR', { keywords: 'notes', description: 'Description' });
  const info = fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
  fake.addAppInfoLocalization(info.id, 'en-US', { name: 'Notes', subtitle: 'Plain notes' });
  fake.addAppInfoLocalization(info.id, 'de-DE', { name: 'Notizen' });
}

describe('buildSyncPayloadFromCache', () => {
  it('holds the draft languages as spelled and en-US, never a cached language without drafts', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'de-DE', { name: ' Notizen ', description: 'Text' }, '1.0');
    upsertListingLiveCache(db, projectId, 'fr-FR', { name: 'Notes FR' }, '1.0');
    upsertListingLiveCache(db, projectId, 'pt-BR', { name: 'Notas' }, '1.0');
    insertListingDraft(db, projectId, 'de-DE', { name: 'Neu' });
    // A second draft in the same language must not give a second entry.
    insertListingDraft(db, projectId, 'de-DE', { subtitle: 'Zweiter' });
    insertListingDraft(db, projectId, 'pt_br', { name: 'Notas novas' });

    // Every field is present as an empty string even when the cache has no row for the language.
    const empty = { name: '', subtitle: '', keywords: '', promotionalText: '', description: '', whatsNew: '' };
    expect(buildSyncPayloadFromCache(db, projectId)).toEqual({
      'de-DE': { ...empty, name: 'Notizen', description: 'Text' },
      // The cache row is read under the draft's own spelling, so "pt_br" finds nothing.
      pt_br: empty,
      'en-US': empty,
    });
  });
});

describe('buildEditableMatrix', () => {
  it.each([
    [null, true],
    ['PREPARE_FOR_SUBMISSION', true],
    ['in_review', false],
    ['READY_FOR_SALE', false],
  ])('state %j: name editable %s, promotional text always editable', (state, nameEditable) => {
    const matrix = buildEditableMatrix(state);
    // Comparing arrays also fixes the order of the fields, not just their presence.
    expect(Object.keys(matrix)).toEqual(['name', 'subtitle', 'keywords', 'promotionalText', 'description', 'whatsNew']);
    expect(matrix.name.editable).toBe(nameEditable);
    expect(matrix.whatsNew.editable).toBe(nameEditable);
    expect(matrix.promotionalText.editable).toBe(true);
  });

  it('hands out copies of the default', () => {
    // `Object.freeze` on the default is shallow, so its inner entries can still be changed.
    // Without a deep copy, the write below would alter the default for every later caller.
    const matrix = buildEditableMatrix(null);
    matrix.name.editable = false;
    expect(DEFAULT_MATRIX.name.editable).toBe(true);
  });
});

describe('runAscSync', () => {
  it('caches the live listing and stores a snapshot of the draft languages with the default matrix', async () => {
    seedLiveApp();
    const { db, projectId } = projects.open();
    insertListingDraft(db, projectId, 'de-DE', { name: 'Notizen' });
    const deps = await connected(db, projectId);
    // The database clock is pinned so that `syncedAt` can be compared exactly.
    testClockOf(db).set(1_700_000_000_000);
    const snapshot = await runAscSync(db, projectId, deps);

    expect(getLatestAscSyncSnapshot(db, projectId)).toEqual(snapshot);
    expect(snapshot.syncedAt).toBe(1_700_000_000_000);
    // The app info was seeded as READY_FOR_SALE; the expected state is that same state in the
    // current vocabulary. The only version is live, so nothing is editable.
    expect(snapshot).toMatchObject({ liveVersionString: '3.1', editableVersionString: null, editableState: null, appInfoState: 'READY_FOR_DISTRIBUTION' });
    expect(snapshot.editableMatrixJson).toEqual(DEFAULT_MATRIX);
    // fr-FR is cached by the sync but has no draft, so it is absent. de-DE has only its app info
    // name, and `whatsNew` is always stored empty.
    expect(snapshot.payloadJson).toEqual({
      'de-DE': { name: 'Notizen', subtitle: '', keywords: '', promotionalText: '', description: '', whatsNew: '' },
      'en-US': { name: 'Notes', subtitle: 'Plain notes', keywords: 'notes,todo', promotionalText: 'Promo', description: 'Live description', whatsNew: '' },
    });
  });

  it('records the version in preparation, also from answers without the deprecated states', async () => {
    seedLiveApp();
    asc.fake.addVersion(APP_ID, { versionString: '2.4.0', appStoreState: 'PREPARE_FOR_SUBMISSION' });
    // From here the answers carry only `appVersionState` and `state`, so a reader that relied on
    // `appStoreState` would find neither version.
    asc.fake.answerDeprecatedStates(false);
    const { db, projectId } = projects.open();
    const snapshot = await runAscSync(db, projectId, await connected(db, projectId));
    expect(snapshot).toMatchObject({ liveVersionString: '3.1', editableVersionString: '2.4.0', editableState: 'PREPARE_FOR_SUBMISSION' });
    // No sync state locks a field: the matrix stays the default.
    expect(snapshot.editableMatrixJson).toEqual(DEFAULT_MATRIX);
  });

  it('takes the version of the first cached language when there is no en-US row', async () => {
    seedLiveApp();
    // The en-US rows were added first, so removing index 0 from both lists drops en-US and leaves
    // fr-FR and de-DE.
    asc.fake.state.versionLocalizations.splice(0, 1);
    asc.fake.state.appInfoLocalizations.splice(0, 1);
    const { db, projectId } = projects.open();
    // This older cache row is the one listed first, so its 0.9 is recorded although the live
    // version is 3.1.
    upsertListingLiveCache(db, projectId, 'ar-SA', { name: 'Old' }, '0.9');
    const snapshot = await runAscSync(db, projectId, await connected(db, projectId));
    expect(snapshot.liveVersionString).toBe('0.9');
  });

  it('passes App Store Connect errors through and turns any other read failure into ASC_NETWORK, storing nothing', async () => {
    seedLiveApp();
    const { db, projectId } = projects.open();
    // The handler answers before the token check, so the 403 comes whatever token is sent.
    asc.fake.intercept(() => ({ status: 403, body: {} }));
    await expect(runAscSync(db, projectId, await connected(db, projectId))).rejects.toMatchObject({ code: 'ASC_FORBIDDEN' });

    // Nothing listens on port 9 of the loopback address.
    const unreachable = await connected(db, projectId, 'http://127.0.0.1:9/v1');
    await expect(runAscSync(db, projectId, unreachable)).rejects.toMatchObject({
      code: 'ASC_NETWORK',
      message: 'Sync failed while reading App Store Connect.',
    });
    // Both failures are thrown before the insert, so no partial snapshot is left behind.
    expect(getLatestAscSyncSnapshot(db, projectId)).toBeNull();
  });
});

describe('transitionLocalesToLiveAfterSync', () => {
  it('marks live only the languages whose merged chosen drafts equal the latest snapshot', () => {
    const { db, projectId } = projects.open();
    const live = { name: 'Notes', subtitle: 'Plain', keywords: 'a,b', promotionalText: '', description: 'Text', whatsNew: '' };
    // Only `payloadJson` matters to the transition; the versions, states and matrix are filler.
    insertAscSyncSnapshot(db, {
      projectId,
      liveVersionString: '1.0',
      editableVersionString: null,
      editableState: null,
      appInfoState: null,
      payloadJson: { 'en-US': live, 'de-DE': { ...live, name: 'Notizen' } },
      editableMatrixJson: {},
    });
    // en-US equals the snapshot once its two chosen drafts are merged; the proposed draft does not count.
    insertListingDraft(db, projectId, 'en-US', { name: 'Notes', subtitle: 'Plain', keywordsField: 'a,b', status: 'chosen' });
    // The padding around the text must not count as a difference from the snapshot's "Text".
    insertListingDraft(db, projectId, 'en-US', { description: ' Text ', status: 'chosen' });
    insertListingDraft(db, projectId, 'en-US', { name: 'Other', status: 'proposed' });
    // de-DE leaves the description empty while the snapshot has one: different.
    insertListingDraft(db, projectId, 'de-DE', { name: 'Notizen', subtitle: 'Plain', keywordsField: 'a,b', status: 'chosen' });

    transitionLocalesToLiveAfterSync(db, projectId);
    const statuses = db.prepare('SELECT language_code, locale_status FROM listing_drafts ORDER BY language_code').all();
    // The set folds four rows into the distinct pairs of language and status. All three en-US rows
    // must be live, the proposed one included, because the status is set for the whole language.
    // The strings match only while the keys follow the order of the SELECT.
    expect(new Set(statuses.map((row) => JSON.stringify(row)))).toEqual(
      new Set([
        JSON.stringify({ language_code: 'de-DE', locale_status: 'draft' }),
        JSON.stringify({ language_code: 'en-US', locale_status: 'live' }),
      ]),
    );
    // The transition changes a status only; it neither merges nor removes drafts.
    expect(listListingDrafts(db, projectId)).toHaveLength(4);
  });
});
