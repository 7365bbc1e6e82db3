/*
 * Tests the locale routes of a project through the whole app: listing, reading, editing and adding
 * locales, and starting the two AI adaptation jobs. Most tests call `setup`, write live listings
 * and drafts straight into the database, send a request and compare the answer or the stored rows.
 * Drafts get explicit timestamps, because the newest one decides the merge, the order and the last
 * edit; a row written by a request carries the current time and so beats them all. The job tests
 * use their own fixture with a scripted AI provider and wait for each started job to end.
 */
import {
  getDraftBaseValue,
  getJob,
  listKnownLocales,
  listListingDrafts,
  upsertListingLiveCache,
  type DbConnection,
  type ListingDraft,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { resolveLocaleFields } from '../services/preflight.js';
import { requestJson, TEST_HOST, TEST_TOKEN, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger, requestFailedLine } from '../test-support/logs.js';
import { addDraft, useTranslationFixture } from '../test-support/translation-jobs.js';

/**
 * The temp directory has to come first: the project database is built on it, and `setup` hands the
 * same directory to the engine options.
 */
const tmp = useTempDir();
const projects = useProjectDb(tmp);
const openAi = useTranslationFixture();

/**
 * Opens a project and builds an app around its database, so a test can write rows directly and see
 * them through the routes. The logger is returned because one test checks the failure line it
 * records. The queue is the idle one; tests that need running jobs use `openAi` instead.
 */
function setup() {
  const { db, projectId } = projects.open();
  const logger = recordingLogger();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { queue: idleQueue, secrets: new MemorySecretStore(), logger });
  const call = (method: string, path: string, body?: unknown) => requestJson(app, method, path, body);
  return { db, projectId, app, call, logger, base: `/projects/${projectId}/locales` };
}

/**
 * The fields of a listed locale that these tests know. Answers are only cast to this type, so a
 * wrong shape shows up in an assertion and not here.
 */
interface Entry {
  languageCode: string;
  languageName: string;
  regionName: string;
  status: string;
  changedFieldCount: number;
  preflightSummary: { error: number; warning: number; info: number };
  canUpload: boolean;
  lastEditedAt: string | null;
  indexingStorefronts: string[];
}

interface ListAnswer {
  primaryLocale: string;
  locales: Entry[];
  addableLocales: { languageCode: string; displayName: string }[];
}

/**
 * Narrows the project's drafts to one locale and keeps their stored order, which is why tests with
 * several drafts look them up by id.
 */
function draftsOf(db: DbConnection, projectId: string, languageCode: string): ListingDraft[] {
  return listListingDrafts(db, projectId).filter((draft) => draft.languageCode === languageCode);
}

/**
 * A live listing with all five fields filled. The live copy calls its keyword field `keywords`,
 * while drafts call it `keywordsField`.
 */
const FIVE = { name: 'Photo Lab', subtitle: 'Edit pictures fast', keywords: 'camera,filter', promotionalText: 'New looks', description: 'A photo editor.' };

describe('GET /projects/:id/locales', () => {
  it('lists the live locales, then the draft locales, each with its names, status, counts, last edit and storefronts', async () => {
    const { db, projectId, call, base } = setup();
    upsertListingLiveCache(db, projectId, 'fr-FR', FIVE);
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Foto Labor' });
    // The newer of the two zh-Hans drafts is inserted first, so the expected last edit proves that
    // the latest timestamp counts and not the last insert. Month 0 is January, and the final 6
    // becomes `.006Z`.
    addDraft(db, projectId, 'zh-Hans', { name: '照片', status: 'proposed' }, Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    addDraft(db, projectId, 'zh-Hans', { subtitle: 'x', status: 'proposed' }, Date.UTC(2026, 0, 1));
    addDraft(db, projectId, 'de-DE', { name: 'Foto', status: 'proposed' }, 5_000);
    addDraft(db, projectId, 'ar', { name: 'صور', status: 'chosen' }, 6_000);

    const { status, body } = await call('GET', base);
    expect(status).toBe(200);
    const answer = body as ListAnswer;
    expect(answer.primaryLocale).toBe('en-US');
    // Live locales come first and each group is sorted by code: fr-FR was stored before de-DE but
    // follows it, and ar was added after zh-Hans but precedes it. de-DE has both a live listing
    // and a draft, and appears once, in the live group.
    expect(answer.locales.map((entry) => entry.languageCode)).toEqual(['de-DE', 'fr-FR', 'ar', 'zh-Hans']);

    const byCode = new Map(answer.locales.map((entry) => [entry.languageCode, entry]));
    expect(byCode.get('zh-Hans')).toMatchObject({
      languageName: 'Chinese',
      regionName: 'Chinese (Simplified)',
      lastEditedAt: '2026-01-02T03:04:05.006Z',
    });
    // A tag outside the catalogue is its own display name.
    expect(byCode.get('ar')).toMatchObject({ languageName: 'ar', regionName: 'ar', indexingStorefronts: ['SA'] });
    expect(byCode.get('de-DE')).toMatchObject({ languageName: 'German', indexingStorefronts: ['AT', 'CH', 'DE'], lastEditedAt: new Date(5_000).toISOString() });
    // Live only: every field of the live listing counts, and nothing was ever edited.
    expect(byCode.get('fr-FR')).toMatchObject({ changedFieldCount: 5, lastEditedAt: null, indexingStorefronts: ['BE', 'FR'] });

    // The expected addable locales are the known ones minus those listed. `toEqual` also fixes
    // their order, which must be that of `listKnownLocales`.
    const listed = new Set(answer.locales.map((entry) => entry.languageCode));
    const addable = listKnownLocales(db).filter((code) => !listed.has(code));
    expect(answer.addableLocales.map((entry) => entry.languageCode)).toEqual(addable);
    expect(answer.addableLocales).toContainEqual({ languageCode: 'en-GB', displayName: 'English (U.K.)' });
    expect(answer.addableLocales.some((entry) => entry.languageCode === 'ar')).toBe(false);
  });

  // Each row gives a locale, the fields of its one chosen draft and the status expected from them.
  // The subtitle in the first row has 45 characters, over the App Store's limit of 30. The third
  // and fourth rows differ only in the name, which shows that store copy alone does not count as a
  // start while a search field does.
  it.each([
    ['a preflight error, whatever the fields', 'fr-FR', { name: 'Photo', subtitle: 'A subtitle that is far too long for the store' }, 'needs_attention'],
    ['a tag the catalogue does not know', 'xx-YY', { name: 'Photo' }, 'needs_attention'],
    ['only store copy and one open warning', 'fr-FR', { promotionalText: 'The best editor', description: 'Edits photos.' }, 'not_started'],
    ['the same with a name', 'fr-FR', { name: 'Photo', promotionalText: 'The best editor', description: 'Edits photos.' }, 'draft'],
    ['an added known locale whose chosen draft is still empty', 'it', {}, 'ready'],
  ])('derives the status from %s', async (_name, languageCode, fields, expected) => {
    const { db, projectId, call, base } = setup();
    // Empty fields stand for a locale added through the route itself, so that row tests the state
    // which a real POST leaves behind.
    if (Object.keys(fields).length === 0) await call('POST', base, { languageCode });
    else addDraft(db, projectId, languageCode, { ...fields, status: 'chosen' }, 1_000);
    const entry = ((await call('GET', base)).body as ListAnswer).locales.find((item) => item.languageCode === languageCode)!;
    expect(entry.status).toBe(expected);
    if (expected === 'ready') {
      // An added but empty locale with no live listing has no changed field and no finding, and
      // can still be uploaded.
      expect(entry).toMatchObject({ canUpload: true, changedFieldCount: 0, preflightSummary: { error: 0, warning: 0, info: 0 } });
    }
  });

  it('answers 404 for a project that does not exist', async () => {
    const { call } = setup();
    expect(await call('GET', '/projects/nope/locales')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});

describe('GET /projects/:id/locales/:languageCode', () => {
  it('answers the live copy, the working copy in its groups, the proposed variants newest first and the preflight', async () => {
    const { db, projectId, call, base } = setup();
    upsertListingLiveCache(db, projectId, 'fr-FR', FIVE);
    // The chosen draft must appear as the working copy and not among the variants. The de-DE draft
    // is the newest of all, so it would come first if variants were not limited to the requested
    // locale.
    addDraft(db, projectId, 'fr-FR', { name: 'Labo Photo', keywordsField: 'photo,filtre', status: 'chosen' }, 1_000);
    const older = addDraft(db, projectId, 'fr-FR', { name: 'Older', status: 'proposed' }, 2_000);
    const newer = addDraft(db, projectId, 'fr-FR', { promotionalText: 'Copy', strategy: 'improve_copy', status: 'proposed' }, 3_000);
    addDraft(db, projectId, 'de-DE', { name: 'Other locale', status: 'proposed' }, 4_000);

    const { status, body } = await call('GET', `${base}/fr-FR`);
    expect(status).toBe(200);
    const answer = body as Record<string, unknown> & { variants: ListingDraft[]; preflight: { languageCode: string } };
    expect(answer.live).toEqual(FIVE);
    // The chosen drafts decide every field: no field falls back to the live copy.
    expect(answer.draft).toEqual({ name: 'Labo Photo', keywordsField: 'photo,filtre' });
    // `draft` leaves out fields without a value, while the groups list every field and fill the
    // gaps with an empty string.
    expect(answer.fieldGroups).toEqual({
      searchMetadata: { name: 'Labo Photo', subtitle: '', keywordsField: 'photo,filtre' },
      conversionCopy: { promotionalText: '', description: '' },
    });
    // Variants include every proposed draft whatever its strategy: the improved copy from 3,000
    // comes before the search draft from 2,000.
    expect(answer.variants.map((draft) => draft.id)).toEqual([newer, older]);
    expect(answer.preflight.languageCode).toBe('fr-FR');
  });

  it('answers an unknown tag as an empty new locale, and a damaged live listing as 500', async () => {
    const { db, projectId, call, base, logger } = setup();
    // Nothing is stored for this locale, yet the request is answered with empty parts and a
    // preflight finding instead of a 404.
    const { body } = await call('GET', `${base}/it`);
    expect(body).toMatchObject({ live: null, draft: {}, variants: [] });
    expect((body as { preflight: { findings: { ruleId: string; message: string }[] } }).preflight.findings).toContainEqual(
      expect.objectContaining({ ruleId: 'required.new_locale', message: 'New locale missing required fields: name, subtitle, keywordsField.' }),
    );

    // The row must exist before it can be damaged. The update then writes broken JSON straight
    // into the column, so parsing fails when the locale is read.
    upsertListingLiveCache(db, projectId, 'fr-FR', {});
    db.prepare("UPDATE listing_live_cache SET fields_json = '{oops' WHERE project_id = ?").run(projectId);
    expect((await call('GET', `${base}/fr-FR`)).status).toBe(500);
    // Exactly one line is expected, so the earlier request for the empty locale must have logged
    // nothing.
    expect(logger.lines).toEqual([requestFailedLine('GET', `${base}/fr-FR`, 'JSON')]);
  });
});

describe('PATCH /projects/:id/locales/:languageCode', () => {
  it('adds a chosen manual draft holding only the given field; the other chosen drafts stay chosen', async () => {
    const { db, projectId, app, base } = setup();
    const search = addDraft(db, projectId, 'de-DE', { name: 'Foto', subtitle: 'Alt', keywordsField: 'foto,bild', strategy: 'localized', status: 'chosen' }, 1_000);

    // The request is built by hand because the test needs a response header, while `requestJson`
    // gives back just status and body. The token and host headers therefore have to be set here.
    const res = await app.request(`${base}/de-DE`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${TEST_TOKEN}`, host: TEST_HOST, 'content-type': 'application/json' },
      body: JSON.stringify({ subtitle: 'New' }),
    });
    expect(res.status).toBe(200);
    // The preflight time is sent as whole milliseconds, digits only.
    expect(res.headers.get('X-Preflight-Ms')).toMatch(/^\d+$/);
    const body = (await res.json()) as { ok: boolean; preflight: { languageCode: string } };
    expect(body).toMatchObject({ ok: true, preflight: { languageCode: 'de-DE' } });

    const drafts = draftsOf(db, projectId, 'de-DE');
    expect(drafts).toHaveLength(2);
    const manual = drafts.find((draft) => draft.id !== search)!;
    // The fields that were not sent are stored as empty strings, which lets the older search draft
    // keep supplying them.
    expect(manual).toMatchObject({ strategy: 'manual', status: 'chosen', name: '', subtitle: 'New', keywordsField: '', promotionalText: '', description: '' });
    expect(drafts.find((draft) => draft.id === search)).toMatchObject({ status: 'chosen', name: 'Foto', keywordsField: 'foto,bild' });
    // The merge works field by field and takes the newest chosen draft with a non-empty value. The
    // subtitle is `New` from the manual draft instead of `Alt`, while name and keywords come from
    // the search draft.
    expect(resolveLocaleFields(db, projectId, 'de-DE').fields).toMatchObject({ name: 'Foto', subtitle: 'New', keywordsField: 'foto,bild' });
  });

  it('writes into the newest chosen manual draft: given fields replaced, an empty one stored empty, the rest kept', async () => {
    const { db, projectId, call, base } = setup();
    // Four drafts compete as the target of the edit. The one from 3,000 must win: the first is not
    // manual, the second is older, and the last is newer but only proposed.
    addDraft(db, projectId, 'de-DE', { name: 'Foto', strategy: 'localized', status: 'chosen' }, 1_000);
    const oldManual = addDraft(db, projectId, 'de-DE', { subtitle: 'Old manual', strategy: 'manual', status: 'chosen' }, 2_000);
    const manual = addDraft(db, projectId, 'de-DE', { name: 'Mine', subtitle: 'Keep', strategy: 'manual', status: 'chosen' }, 3_000);
    const proposed = addDraft(db, projectId, 'de-DE', { name: 'Newer but proposed', strategy: 'manual', status: 'proposed' }, 4_000);
    // Every row is marked live beforehand, so the later check can show that an edit turns only the
    // written row back to draft.
    db.prepare("UPDATE listing_drafts SET locale_status = 'live' WHERE project_id = ?").run(projectId);

    // The name is sent empty and must be stored empty, whereas the subtitle is not sent and must
    // keep its text.
    expect((await call('PATCH', `${base}/de-DE`, { name: '', description: 'Beschreibung' })).status).toBe(200);

    const byId = new Map(draftsOf(db, projectId, 'de-DE').map((draft) => [draft.id, draft]));
    expect(byId.size).toBe(4);
    expect(byId.get(manual)).toMatchObject({ name: '', subtitle: 'Keep', description: 'Beschreibung', status: 'chosen' });
    // The seeded times are a few seconds after 1970, so any renewal with the current time is
    // larger than 4,000.
    expect(byId.get(manual)!.updatedAt).toBeGreaterThan(4_000);
    expect(byId.get(oldManual)).toMatchObject({ subtitle: 'Old manual', updatedAt: 2_000 });
    expect(byId.get(proposed)).toMatchObject({ name: 'Newer but proposed', updatedAt: 4_000 });
    const statuses = db.prepare('SELECT id, locale_status FROM listing_drafts WHERE project_id = ?').all(projectId) as { id: string; locale_status: string }[];
    expect(Object.fromEntries(statuses.map((row) => [row.id, row.locale_status]))).toMatchObject({ [manual]: 'draft', [oldManual]: 'live' });
    // An empty name does not win the merge: the search draft's name stays the working name.
    expect(resolveLocaleFields(db, projectId, 'de-DE').fields.name).toBe('Foto');
  });

  it('with an empty body writes no base value and only renews the manual draft, so its fields win the merge', async () => {
    const { db, projectId, call, base } = setup();
    addDraft(db, projectId, 'de-DE', { name: 'Manual name', strategy: 'manual', status: 'chosen' }, 1_000);
    addDraft(db, projectId, 'de-DE', { name: 'Search name', strategy: 'localized', status: 'chosen' }, 2_000);
    // Before the request the search draft wins, since 2,000 is later than 1,000. This makes the
    // switch below an effect of the renewed timestamp alone.
    expect(resolveLocaleFields(db, projectId, 'de-DE').fields.name).toBe('Search name');

    expect((await call('PATCH', `${base}/de-DE`, {})).status).toBe(200);
    expect(resolveLocaleFields(db, projectId, 'de-DE').fields.name).toBe('Manual name');
    // The count stays at two, so the existing manual draft was renewed and no third one was added.
    expect(draftsOf(db, projectId, 'de-DE')).toHaveLength(2);
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'name')).toBeNull();

    // Without a manual draft, an empty chosen one is added.
    expect((await call('PATCH', `${base}/fr-FR`, {})).status).toBe(200);
    expect(draftsOf(db, projectId, 'fr-FR')).toMatchObject([{ strategy: 'manual', status: 'chosen', name: '', subtitle: '' }]);
  });

  it('stores the base value of an edited field once, from the live text of the first edit', async () => {
    const { db, projectId, call, base } = setup();
    // The spaces around the live name are there on purpose: the base value is expected trimmed, as
    // `Live name`.
    upsertListingLiveCache(db, projectId, 'de-DE', { name: ' Live name ', subtitle: 'Live subtitle' });
    await call('PATCH', `${base}/de-DE`, { name: 'First' });
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'name')).toMatchObject({ baseValue: 'Live name' });
    // Only the edited field gets a base value; the subtitle has live text too but was not sent.
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'subtitle')).toBeNull();

    // The live name changes between the edits. The second edit must keep the name's first base
    // value, while the keywords, edited now for the first time, take theirs from the current live
    // text.
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Changed live name', keywords: 'a,b' });
    await call('PATCH', `${base}/de-DE`, { name: 'Second', keywordsField: 'x,y' });
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'name')).toMatchObject({ baseValue: 'Live name' });
    // The keywords field is keyed "keywords" among the base values.
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'keywords')).toMatchObject({ baseValue: 'a,b' });
  });

  // A list is also an object in JavaScript, so that row shows that being an object is not enough
  // for a body to be accepted.
  it.each([
    ['a null field', { name: null }],
    ['a number', { subtitle: 3 }],
    ['a list', ['name']],
    ['no JSON', '{"name":'],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const { db, projectId, call, base } = setup();
    expect(await call('PATCH', `${base}/de-DE`, body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    // A refused edit must not leave behind the empty manual draft that a valid empty body would
    // create.
    expect(listListingDrafts(db, projectId)).toEqual([]);
  });
});

describe('POST /projects/:id/locales', () => {
  it('adds an empty chosen manual draft and writes all five base values afresh; adding twice makes two drafts', async () => {
    const { db, projectId, call, base } = setup();
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Live', description: 'Text' });
    // This edit stores a base value for the subtitle while the live listing has none. It sets up
    // the contrast with PATCH, which would keep that first value.
    await call('PATCH', `${base}/de-DE`, { subtitle: 'Typed' });
    // The new live listing has no description, and the old `Text` must not survive in it.
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Live', subtitle: 'Live now' });

    expect(await call('POST', base, { languageCode: 'de-DE' })).toEqual({ status: 201, body: { ok: true } });
    // Adding the locale overwrites the base value from the earlier edit with the current live
    // subtitle. Fields without live text get an empty string as base value, not a missing row.
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'subtitle')).toMatchObject({ baseValue: 'Live now' });
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'description')).toMatchObject({ baseValue: '' });
    expect(getDraftBaseValue(db, projectId, 'de-DE', 'keywords')).toMatchObject({ baseValue: '' });

    // A locale that was already added is accepted again and gets a second draft, so the route does
    // not look for an existing one.
    expect((await call('POST', base, { languageCode: 'pt-BR' })).status).toBe(201);
    expect((await call('POST', base, { languageCode: 'pt-BR' })).status).toBe(201);
    const added = draftsOf(db, projectId, 'pt-BR');
    expect(added).toHaveLength(2);
    for (const draft of added) {
      expect(draft).toMatchObject({ strategy: 'manual', status: 'chosen', name: '', subtitle: '', keywordsField: '', promotionalText: '', description: '' });
    }
  });

  // Each case sits in its own inner array because `it.each` spreads a row into arguments. The
  // blank code shows that whitespace counts as missing.
  it.each([[{}], [{ languageCode: 7 }], [{ languageCode: '  ' }], ['not json']])('refuses %j with 400 "languageCode required."', async (body) => {
    const { db, projectId, call, base } = setup();
    expect(await call('POST', base, body)).toEqual({ status: 400, body: { error: 'languageCode required.' } });
    expect(listListingDrafts(db, projectId)).toEqual([]);
  });
});

describe('the adaptation starts', () => {
  it('answer 503 without a configured provider and create no job', async () => {
    // This fixture has no AI provider, so both starts must be refused before a job row is written;
    // the last check counts the whole jobs table.
    const f = await openAi({ provider: false });
    const base = `/projects/${f.projectId}/locales`;
    const refused = { status: 503, body: { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' } };
    expect(await requestJson(f.app, 'POST', `${base}/fr-FR/adapt`, {})).toEqual(refused);
    expect(await requestJson(f.app, 'POST', `${base}/prepare`)).toEqual(refused);
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('queue adapt_locale with the options given, and read a body that does not fit as none', async () => {
    const f = await openAi();
    // The provider fails every call. The test looks only at how the jobs are started, so they need
    // no usable answers and just have to end.
    f.answer(() => ({ status: 500 }));
    const base = `/projects/${f.projectId}/locales`;
    const started = await requestJson(f.app, 'POST', `${base}/fr-FR/adapt`, { primaryLanguageCode: 'en-GB', tone: 'playful' });
    expect(started).toMatchObject({ status: 202, body: { kind: 'adapt_locale' } });
    const jobId = (started.body as { jobId: string }).jobId;
    // `toEqual` allows no further keys, so options that were not sent must be absent from the
    // job's meta.
    expect(getJob(f.db, jobId)!.progress!.meta).toEqual({ languageCode: 'fr-FR', primaryLanguageCode: 'en-GB', tone: 'playful' });

    // A tone of the wrong type does not refuse the request, unlike a bad body on PATCH or POST.
    // The job starts with the locale from the path alone.
    const loose = await requestJson(f.app, 'POST', `${base}/de-DE/adapt`, { tone: 5 });
    const looseId = (loose.body as { jobId: string }).jobId;
    expect(getJob(f.db, looseId)!.progress!.meta).toEqual({ languageCode: 'de-DE' });
    // Both jobs are awaited so that neither is still working on the database when the test is
    // over.
    await waitForJobEnd(f.db, jobId);
    await waitForJobEnd(f.db, looseId);
  });

  it('queue prepare_locales for every known locale but en-US without a body, or for the codes given', async () => {
    const f = await openAi();
    f.answer(() => ({ status: 500 }));
    const base = `/projects/${f.projectId}/locales`;
    // The expected list is taken from the database and not written out, so it follows the known
    // locales. Its length is used for both counts, which fixes one AI request for each locale.
    const known = listKnownLocales(f.db).filter((code) => code !== 'en-US');
    const all = await requestJson(f.app, 'POST', `${base}/prepare`);
    expect(all).toMatchObject({ status: 202, body: { kind: 'prepare_locales', aiRequestCount: known.length, localeCount: known.length } });
    const allId = (all.body as { jobId: string }).jobId;
    // The progress is read before waiting for the job, while `done` is still 0.
    expect(getJob(f.db, allId)!.progress).toMatchObject({ done: 0, total: known.length, meta: { languageCodes: known } });
    await waitForJobEnd(f.db, allId);

    // The primary locale is dropped even when it is asked for: three codes go in, two remain in
    // the order given, and both counts follow the shortened list.
    const some = await requestJson(f.app, 'POST', `${base}/prepare`, { languageCodes: ['de-DE', 'en-US', 'fr-FR'] });
    expect(some.body).toMatchObject({ aiRequestCount: 2, localeCount: 2 });
    const someId = (some.body as { jobId: string }).jobId;
    expect(getJob(f.db, someId)!.progress!.meta).toEqual({ languageCodes: ['de-DE', 'fr-FR'] });
    await waitForJobEnd(f.db, someId);
  });
});
