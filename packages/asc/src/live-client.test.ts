import { generateKeyPairSync } from 'node:crypto';
import { listListingLiveCache, upsertListingLiveCache } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import type { AscUploadDraft, AscUploadInput } from './client.js';
import { AscError } from './errors.js';
import { LiveAscClient, localeEquals, testAscConnection } from './live-client.js';
import { startFakeAsc, useFakeAsc, type FakeAsc } from './test-support/fake-asc.js';

const asc = useFakeAsc();
const projects = useProjectDb();
const APP_ID = '1234567890';

function openProject(appName = 'Stored App') {
  return projects.open({ withApp: { trackId: 555, name: appName } });
}

function liveClient(db: ReturnType<typeof openProject>['db'], projectId: string, appId = APP_ID) {
  return new LiveAscClient(db, projectId, appId, asc.key, { baseUrl: asc.fake.baseUrl });
}

let draftClock = 1_000;
function draft(languageCode: string, fields: Partial<Omit<AscUploadDraft, 'languageCode'>> = {}): AscUploadDraft {
  return {
    languageCode,
    name: null,
    subtitle: null,
    keywordsField: null,
    promotionalText: null,
    description: null,
    updatedAt: (draftClock += 1),
    ...fields,
  };
}

function upload(drafts: AscUploadDraft[], extra: Partial<AscUploadInput> = {}): AscUploadInput {
  return { versionString: '2.0', whatsNew: '', drafts, ...extra };
}

/**
 * An app on sale as 1.0 (en-US, de-DE) whose bundle id contains "mac" although it ships for iOS, with its live
 * app info; `seedPreparingApp` adds a version 2.0 and an app info in preparation.
 */
function seedApp(fake: FakeAsc, options: { bundleId?: string } = {}) {
  fake.addApp({ id: APP_ID, bundleId: options.bundleId ?? 'com.tmacro.notes', name: 'Notes' });
  const live = fake.addVersion(APP_ID, { versionString: '1.0', appStoreState: 'READY_FOR_SALE', platform: 'IOS' });
  fake.addVersionLocalization(live.id, 'en-US', { keywords: 'notes,todo', promotionalText: 'Live promo', description: 'Live description' });
  fake.addVersionLocalization(live.id, 'de-DE', { keywords: 'notizen', description: 'Beschreibung' });
  const liveInfo = fake.addAppInfo(APP_ID, 'READY_FOR_SALE');
  fake.addAppInfoLocalization(liveInfo.id, 'en-US', { name: 'Notes Live', subtitle: 'Live subtitle' });
  fake.addAppInfoLocalization(liveInfo.id, 'de-DE', { name: 'Notizen Live' });
  return { live, liveInfo };
}

function seedPreparingApp(fake: FakeAsc) {
  const { live, liveInfo } = seedApp(fake);
  const next = fake.addVersion(APP_ID, { versionString: '2.0', appStoreState: 'PREPARE_FOR_SUBMISSION', platform: 'IOS' });
  const enNext = fake.addVersionLocalization(next.id, 'en-US', { keywords: 'notes,todo', description: 'Live description' });
  const nextInfo = fake.addAppInfo(APP_ID, 'PREPARE_FOR_SUBMISSION');
  fake.addAppInfoLocalization(nextInfo.id, 'en-US', { name: 'Notes Next', subtitle: 'Next subtitle' });
  fake.addAppInfoLocalization(nextInfo.id, 'de-DE', { name: 'Notizen Next' });
  fake.addAppInfoLocalization(nextInfo.id, 'fr-FR', { name: 'Notes FR', subtitle: 'Sous-titre' });
  return { live, liveInfo, next, enNext, nextInfo };
}

function cacheOf(db: ReturnType<typeof openProject>['db'], projectId: string) {
  return Object.fromEntries(listListingLiveCache(db, projectId).map((row) => [row.languageCode, { version: row.versionString, ...JSON.parse(row.fieldsJson) }]));
}

describe('localeEquals', () => {
  it.each([
    ['pt_br', 'pt-BR', true],
    [' en-us ', 'en-US', true],
    ['en-GB', 'en-US', false],
    ['', '', false],
    ['  ', '  ', false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(localeEquals(a, b)).toBe(expected);
  });
});

describe('fetchLiveListing', () => {
  it('reads the version on sale, name and subtitle from the app info in preparation, one cache row per locale', async () => {
    const { db, projectId } = openProject();
    seedPreparingApp(asc.fake);
    upsertListingLiveCache(db, projectId, 'it-IT', { name: 'Gone from the service' }, '0.9');

    const seen = await liveClient(db, projectId).fetchLiveListing(projectId);

    expect(seen).toEqual({ editableVersionString: '2.0', editableState: 'PREPARE_FOR_SUBMISSION', appInfoState: 'PREPARE_FOR_SUBMISSION' });
    expect(cacheOf(db, projectId)).toEqual({
      'en-US': { version: '1.0', name: 'Notes Next', subtitle: 'Next subtitle', keywords: 'notes,todo', promotionalText: 'Live promo', description: 'Live description' },
      'de-DE': { version: '1.0', name: 'Notizen Next', subtitle: '', keywords: 'notizen', promotionalText: '', description: 'Beschreibung' },
      // Only on the app info: the version side is empty.
      'fr-FR': { version: '1.0', name: 'Notes FR', subtitle: 'Sous-titre', keywords: '', promotionalText: '', description: '' },
      // A locale the service no longer has keeps its row.
      'it-IT': { version: '0.9', name: 'Gone from the service' },
    });
    const [versions, , infos] = asc.fake.requests;
    expect(versions.path).toBe(`/v1/apps/${APP_ID}/appStoreVersions`);
    expect(versions.rawQuery).toBe(
      'limit=50&fields%5BappStoreVersions%5D=versionString%2Cplatform%2CappStoreState%2CappVersionState%2CcreatedDate' +
        '&filter%5BappStoreState%5D=READY_FOR_SALE%2CPREPARE_FOR_SUBMISSION%2CPENDING_DEVELOPER_RELEASE%2CWAITING_FOR_REVIEW%2CIN_REVIEW%2CREJECTED%2CMETADATA_REJECTED%2CDEVELOPER_REJECTED',
    );
    expect(infos.rawQuery).toBe('limit=10&fields[appInfos]=appStoreState,state');
    expect(asc.fake.writes()).toHaveLength(0);
  });

  it('reads the same from answers that carry only the current states, not the deprecated appStoreState', async () => {
    const { db, projectId } = openProject();
    seedPreparingApp(asc.fake);
    asc.fake.answerDeprecatedStates(false);
    const seen = await liveClient(db, projectId).fetchLiveListing(projectId);
    expect(seen).toEqual({ editableVersionString: '2.0', editableState: 'PREPARE_FOR_SUBMISSION', appInfoState: 'PREPARE_FOR_SUBMISSION' });
    // The version on sale answers READY_FOR_DISTRIBUTION now; the name still comes from the app info in preparation.
    expect(cacheOf(db, projectId)['en-US']).toMatchObject({ version: '1.0', name: 'Notes Next', promotionalText: 'Live promo' });
  });

  it('falls back to the first version of the unfiltered list when none is in the eight states', async () => {
    const { db, projectId } = openProject();
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.old' });
    const removed = asc.fake.addVersion(APP_ID, { versionString: '0.5', appStoreState: 'DEVELOPER_REMOVED_FROM_SALE' });
    asc.fake.addVersionLocalization(removed.id, 'en-US', { keywords: 'old' });
    await liveClient(db, projectId).fetchLiveListing(projectId);
    expect(cacheOf(db, projectId)['en-US']).toMatchObject({ version: '0.5', keywords: 'old', name: '' });
  });

  it('fails with "No App Store version found for this app." and writes nothing for an app without versions', async () => {
    const { db, projectId } = openProject();
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.new' });
    await expect(liveClient(db, projectId).fetchLiveListing(projectId)).rejects.toMatchObject({
      code: 'ASC_HTTP',
      message: 'No App Store version found for this app.',
    });
    expect(listListingLiveCache(db, projectId)).toEqual([]);
  });

  it.each([
    [403, 'ASC_FORBIDDEN'],
    [429, 'ASC_RATE_LIMITED'],
    [404, 'ASC_HTTP'],
  ])('passes a %i answer through as %s', async (status, code) => {
    const { db, projectId } = openProject();
    seedApp(asc.fake);
    asc.fake.intercept((request) => (request.path.endsWith('/appStoreVersionLocalizations') ? { status, body: { errors: [{ title: 'No' }] } } : undefined));
    await expect(liveClient(db, projectId).fetchLiveListing(projectId)).rejects.toMatchObject({ code });
    expect(listListingLiveCache(db, projectId)).toEqual([]);
  });
});

describe('uploadDrafts', () => {
  it('patches the version in preparation with that string, newest non-blank text per field winning', async () => {
    const { db, projectId } = openProject();
    const { next, enNext, nextInfo } = seedPreparingApp(asc.fake);
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes Next', keywords: 'notes,todo', description: '' });

    const result = await liveClient(db, projectId).uploadDrafts(
      upload(
        [
          draft('en-US', { name: 'Notes Pro', keywordsField: 'notes,planner', updatedAt: 20 }),
          draft('en-US', { name: '   ', subtitle: ' Plan your day ', description: 'New description', updatedAt: 30 }),
          draft('en-US', { name: 'Notes Old', updatedAt: 10 }),
        ],
        { whatsNew: ' Bug fixes ' },
      ),
    );

    expect(result).toEqual({
      versionId: next.id,
      languages: [
        {
          languageCode: 'en-US',
          fields: {
            keywords: { status: 'changed', ok: true, error: null },
            description: { status: 'added', ok: true, error: null },
            name: { status: 'changed', ok: true, error: null },
            subtitle: { status: 'added', ok: true, error: null },
          },
        },
      ],
    });
    const writes = asc.fake.writes().map((w) => ({ method: w.method, path: w.path, body: w.body }));
    const enInfo = asc.fake.state.appInfoLocalizations.find((l) => l.appInfoId === nextInfo.id && l.locale === 'en-US')!;
    expect(writes).toEqual([
      {
        method: 'PATCH',
        path: `/v1/appInfoLocalizations/${enInfo.id}`,
        body: { data: { type: 'appInfoLocalizations', id: enInfo.id, attributes: { name: 'Notes Pro', subtitle: 'Plan your day' } } },
      },
      {
        method: 'PATCH',
        path: `/v1/appStoreVersionLocalizations/${enNext.id}`,
        body: {
          data: {
            type: 'appStoreVersionLocalizations',
            id: enNext.id,
            attributes: { keywords: 'notes,planner', description: 'New description', whatsNew: 'Bug fixes' },
          },
        },
      },
    ]);
    expect(asc.fake.state.versions).toHaveLength(2);
  });

  it('patches the app info and version in preparation when answers carry only state and appVersionState', async () => {
    const { db, projectId } = openProject();
    const { enNext, nextInfo, liveInfo } = seedPreparingApp(asc.fake);
    asc.fake.answerDeprecatedStates(false);

    await liveClient(db, projectId).uploadDrafts(upload([draft('en-US', { name: 'Notes Pro', keywordsField: 'notes,planner' })]));

    const enInfo = asc.fake.state.appInfoLocalizations.find((l) => l.appInfoId === nextInfo.id && l.locale === 'en-US')!;
    expect(asc.fake.writes().map((w) => `${w.method} ${w.path}`)).toEqual([
      `PATCH /v1/appInfoLocalizations/${enInfo.id}`,
      `PATCH /v1/appStoreVersionLocalizations/${enNext.id}`,
    ]);
    expect(enInfo.name).toBe('Notes Pro');
    expect(asc.fake.state.appInfoLocalizations.find((l) => l.appInfoId === liveInfo.id && l.locale === 'en-US')?.name).toBe('Notes Live');
  });

  it('names the version in preparation when App Store Connect refuses to create another', async () => {
    const { db, projectId } = openProject();
    seedApp(asc.fake);
    asc.fake.addVersion(APP_ID, { versionString: '2.4.0', appStoreState: 'PREPARE_FOR_SUBMISSION' });
    const error = await liveClient(db, projectId).uploadDrafts(upload([draft('en-US', { keywordsField: 'a,b' })], { versionString: '2.4.1' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AscError);
    expect(error).toMatchObject({
      code: 'ASC_CONFLICT',
      message: 'Version 2.4.0 is already being prepared in App Store Connect. Publish to 2.4.0, or change its number there.',
      remediation: "Set Version to 2.4.0 and upload again, or change that version's number in App Store Connect.",
    });
    expect((error as AscError).remediation).not.toMatch(/Sync now/);
    // The creation was tried, once, and nothing else written.
    expect(asc.fake.writes().map((w) => `${w.method} ${w.path}`)).toEqual(['POST /v1/appStoreVersions']);
  });

  it('fails before any write when no editable version has the string and a version waits for review', async () => {
    const { db, projectId } = openProject();
    seedApp(asc.fake);
    asc.fake.addVersion(APP_ID, { versionString: '2.0', appStoreState: 'WAITING_FOR_REVIEW' });
    const error = await liveClient(db, projectId).uploadDrafts(upload([draft('en-US', { keywordsField: 'a,b' })])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AscError);
    expect(error).toMatchObject({
      code: 'ASC_VALIDATION',
      message: 'A version is in review — metadata cannot be edited until Apple finishes review.',
    });
    expect(asc.fake.writes()).toEqual([]);
  });

  it('creates the version on the platform of the existing versions, though the bundle id contains "mac"', async () => {
    const { db, projectId } = openProject();
    seedApp(asc.fake, { bundleId: 'com.tmacro.notes' });
    const result = await liveClient(db, projectId).uploadDrafts(upload([draft('de-DE', { keywordsField: 'notizen,liste' })], { versionString: ' 2.1 ' }));

    const [create] = asc.fake.writes();
    expect(create.body).toEqual({
      data: {
        type: 'appStoreVersions',
        attributes: { platform: 'IOS', versionString: '2.1' },
        relationships: { app: { data: { type: 'apps', id: APP_ID } } },
      },
    });
    const created = asc.fake.state.versions.find((v) => v.versionString === '2.1')!;
    expect(result.versionId).toBe(created.id);
    const de = asc.fake.state.versionLocalizations.find((l) => l.versionId === created.id && l.locale === 'de-DE');
    expect(de?.keywords).toBe('notizen,liste');
    // The app itself was never read for its bundle id.
    expect(asc.fake.requests.some((r) => r.method === 'GET' && r.path === `/v1/apps/${APP_ID}`)).toBe(false);
  });

  it('passes the service\'s 409 through when the version string is already used by the live version', async () => {
    const { db, projectId } = openProject();
    seedApp(asc.fake);
    await expect(liveClient(db, projectId).uploadDrafts(upload([draft('en-US', { keywordsField: 'x' })], { versionString: '1.0' }))).rejects.toMatchObject({
      code: 'ASC_HTTP',
      message: "Apple API 409: The version number '1.0' has been previously used.",
    });
    expect(asc.fake.state.versionLocalizations.find((l) => l.locale === 'en-US')?.keywords).toBe('notes,todo');
  });

  it('sends only promotional text for a promo-only upload to the live version, touching no app info', async () => {
    const { db, projectId } = openProject();
    const { live } = seedApp(asc.fake);
    const result = await liveClient(db, projectId).uploadDrafts(
      upload([draft('en-US', { name: 'Ignored', keywordsField: 'ignored', promotionalText: ' Summer sale ' })], { promoOnly: true, versionString: '' }),
    );
    expect(result).toEqual({
      versionId: live.id,
      languages: [{ languageCode: 'en-US', fields: { promotionalText: { status: 'added', ok: true, error: null } } }],
    });
    const writes = asc.fake.writes();
    expect(writes).toHaveLength(1);
    expect(writes[0]).toMatchObject({ method: 'PATCH', body: { data: { attributes: { promotionalText: 'Summer sale' } } } });
    expect(asc.fake.requests.some((r) => r.path.includes('appInfo'))).toBe(false);
    expect(asc.fake.state.versions).toHaveLength(1);
  });

  it('matches a pt_br draft to pt-BR for patching while reading the cache under the draft\'s own spelling', async () => {
    const { db, projectId } = openProject();
    const { next, nextInfo } = seedPreparingApp(asc.fake);
    const ptVersion = asc.fake.addVersionLocalization(next.id, 'pt-BR', { keywords: 'notas' });
    const ptInfo = asc.fake.addAppInfoLocalization(nextInfo.id, 'pt-BR', { name: 'Notas' });
    upsertListingLiveCache(db, projectId, 'pt_br', { keywords: 'notas,lista' });

    const result = await liveClient(db, projectId).uploadDrafts(upload([draft('pt_br', { keywordsField: 'notas,lista' })]));

    expect(result.languages).toEqual([{ languageCode: 'pt_br', fields: { keywords: { status: 'unchanged', ok: true, error: null } } }]);
    expect(asc.fake.writes().map((w) => w.path)).toEqual([`/v1/appStoreVersionLocalizations/${ptVersion.id}`]);
    expect(ptInfo.name).toBe('Notas');
  });

  it('adds a new locale under the first name found, and fails on a later one that has none, the earlier kept', async () => {
    const { db, projectId } = openProject('   ');
    const { next, nextInfo } = seedPreparingApp(asc.fake);
    // Only a blank draft name and a cached subtitle: the name falls through to the cached en-US name.
    upsertListingLiveCache(db, projectId, 'es-ES', { subtitle: ' Subtítulo ' });
    upsertListingLiveCache(db, projectId, 'en-US', { name: ' Cached English ' });

    await liveClient(db, projectId).uploadDrafts(upload([draft('es-ES', { name: ' ', keywordsField: 'notas' })]));
    const es = asc.fake.state.appInfoLocalizations.find((l) => l.appInfoId === nextInfo.id && l.locale === 'es-ES');
    expect(es).toMatchObject({ name: 'Cached English', subtitle: 'Subtítulo' });

    upsertListingLiveCache(db, projectId, 'en-US', { subtitle: 'no name any more' });
    const error = await liveClient(db, projectId)
      .uploadDrafts(upload([draft('it-IT', { name: 'Note', keywordsField: 'note' }), draft('en-GB', { keywordsField: 'notes' })]))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AscError);
    expect(error).toMatchObject({
      code: 'ASC_VALIDATION',
      message:
        'App name is required to add en-GB in App Store Connect. Choose a search draft with a name on Optimize, or sync the live listing first.',
    });
    expect(asc.fake.state.appInfoLocalizations.find((l) => l.locale === 'it-IT')?.name).toBe('Note');
    expect(asc.fake.state.versionLocalizations.find((l) => l.versionId === next.id && l.locale === 'it-IT')?.keywords).toBe('note');
    expect(asc.fake.state.appInfoLocalizations.some((l) => l.locale === 'en-GB')).toBe(false);
  });

  it('gives a locale with an empty What\'s New of its own none, and the others the shared text', async () => {
    const { db, projectId } = openProject();
    const { enNext, next } = seedPreparingApp(asc.fake);
    await liveClient(db, projectId).uploadDrafts(
      upload([draft('en-US', { keywordsField: 'a' }), draft('de-DE', { keywordsField: 'b' })], { whatsNew: 'Shared', whatsNewByLocale: { 'en-US': '' } }),
    );
    expect(enNext.whatsNew).toBeUndefined();
    const deCreate = asc.fake.writes().find((w) => w.method === 'POST' && w.path === '/v1/appStoreVersionLocalizations');
    expect(deCreate?.body).toEqual({
      data: {
        type: 'appStoreVersionLocalizations',
        attributes: { locale: 'de-DE', keywords: 'b', whatsNew: 'Shared' },
        relationships: { appStoreVersion: { data: { type: 'appStoreVersions', id: next.id } } },
      },
    });
  });

  it('refuses an upload without drafts', async () => {
    const { db, projectId } = openProject();
    await expect(liveClient(db, projectId).uploadDrafts(upload([]))).rejects.toMatchObject({
      code: 'ASC_VALIDATION',
      message: 'No listing drafts selected for upload.',
    });
    expect(asc.fake.requests).toHaveLength(0);
  });

  it('fails with ASC_HTTP when a creation answers without data, and turns other failures of a locale into ASC_HTTP', async () => {
    const { db, projectId } = openProject();
    seedPreparingApp(asc.fake);
    asc.fake.intercept((r) => (r.method === 'POST' ? { status: 201, body: {} } : undefined));
    await expect(liveClient(db, projectId).uploadDrafts(upload([draft('ja', { name: 'ノート' })]))).rejects.toMatchObject({
      code: 'ASC_HTTP',
      message: 'Could not create app info localization for ja.',
    });

    asc.fake.intercept(null);
    const client = liveClient(db, projectId);
    db.close();
    await expect(client.uploadDrafts(upload([draft('en-US', { keywordsField: 'a' })]))).rejects.toMatchObject({
      code: 'ASC_HTTP',
      message: 'The database connection is not open',
    });
  });
});

describe('detectPlatform without versions', () => {
  it.each([
    ['com.example.macnotes', 'MAC_OS'],
    ['com.example.MacNotes', 'IOS'],
  ])('reads the bundle id %s as %s', async (bundleId, platform) => {
    const { db, projectId } = openProject();
    asc.fake.addApp({ id: APP_ID, bundleId });
    await expect(liveClient(db, projectId).detectPlatform()).resolves.toBe(platform);
  });
});

describe('app id', () => {
  it.each(['12/../34', '12?x=1', ' 123', '', 'abc'])('refuses %j before any request', async (appId) => {
    const { db, projectId } = openProject();
    expect(() => liveClient(db, projectId, appId)).toThrow(AscError);
    expect(() => liveClient(db, projectId, appId)).toThrow('App Store Connect app ID must contain digits only.');
    await expect(testAscConnection({ ...asc.key, appId }, { baseUrl: asc.fake.baseUrl })).resolves.toEqual({
      ok: false,
      message: 'App Store Connect app ID must contain digits only.',
    });
    expect(asc.fake.requests).toHaveLength(0);
  });
});

describe('testAscConnection', () => {
  it('reads the app once and answers ok', async () => {
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.one' });
    await expect(testAscConnection({ ...asc.key, appId: APP_ID }, { baseUrl: asc.fake.baseUrl })).resolves.toEqual({
      ok: true,
      message: 'Connected to App Store Connect.',
    });
    expect(asc.fake.requests.map((r) => `${r.path}?${r.rawQuery}`)).toEqual([`/v1/apps/${APP_ID}?fields[apps]=name,bundleId`]);
  });

  it('answers the service\'s error message, or a plain failure for anything else', async () => {
    asc.fake.addApp({ id: APP_ID, bundleId: 'com.example.one' });
    const stranger = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await expect(testAscConnection({ ...asc.key, privateKeyPem: stranger, appId: APP_ID }, { baseUrl: asc.fake.baseUrl })).resolves.toEqual({
      ok: false,
      message: 'Invalid or expired App Store Connect API key.',
    });
    await expect(testAscConnection({ ...asc.key, appId: '999' }, { baseUrl: asc.fake.baseUrl })).resolves.toEqual({
      ok: false,
      message: "Apple API 404: There is no resource of type 'apps' with id '999'",
    });
    await expect(testAscConnection({ ...asc.key, privateKeyPem: 'not a key', appId: APP_ID }, { baseUrl: asc.fake.baseUrl })).resolves.toEqual({
      ok: false,
      message: 'Connection test failed.',
    });
    const gone = await startFakeAsc();
    await gone.close();
    await expect(testAscConnection({ ...asc.key, appId: APP_ID }, { baseUrl: gone.baseUrl })).resolves.toEqual({
      ok: false,
      message: 'Connection test failed.',
    });
  });
});
