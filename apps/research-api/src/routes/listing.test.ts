/*
 * Checks the listing page's data and the routes that start optimize and translate jobs, through
 * the whole app with a fake store in place of Apple's. The first half seeds the live cache with
 * chosen ages and contents, reads the listing, and looks at which store requests were made and
 * what the cache holds afterwards. The second half posts bodies and inspects the answer and the
 * job row, whose progress.meta carries the job's input; the queue is a stub, so no job runs. The
 * setup options decide whether a primary app, an AI provider and App Store Connect are present,
 * because those decide which refusal comes first.
 */
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import {
  addKeywords,
  getJob,
  getListingLiveCacheEntry,
  listKeywordSummaries,
  saveAiProviderSetting,
  setProjectMarkets,
  upsertAscConnection,
  upsertListingLiveCache,
  type DbConnection,
  type LiveListingCacheFields,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import type { JobQueue } from '../jobs/queue.js';
import { LIVE_LISTING_TTL_MS } from '../services/listing.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();

/**
 * Links the project's primary app to the app in the fake store's answer, and is the id expected in
 * the lookup request.
 */
const TRACK_ID = 4242;
const HOUR = 60 * 60 * 1000;

beforeEach(() => {
  // Puts the mock switch in a known state, so a value from the developer's own shell cannot make a
  // project look connected. Tests that want the mock set it to "1" themselves.
  vi.stubEnv('QUILLMAP_ASC_MOCK', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * A primary app is present unless withApp is explicitly false, while AI and App Store Connect are
 * absent unless asked for. Most refusal tests switch on everything except what they are about, so
 * that no other refusal can answer first.
 */
function setup(options: { withApp?: boolean; ai?: boolean; asc?: boolean } = {}) {
  const opened = options.withApp === false ? projects.open() : projects.open({ withApp: { trackId: TRACK_ID, name: 'Snap Photo' } });
  const { db, projectId } = opened;
  if (options.ai) configureAi(db);
  if (options.asc) upsertAscConnection(db, projectId, { issuerId: 'iss', keyId: 'key', appId: '123' });
  // Jobs are only queued here: their own tests run them.
  const queue: JobQueue = { registerJobHandler: () => undefined, enqueueJobProcessing: vi.fn(), runQueuedJobInline: async () => undefined, close: async () => undefined };
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { store: store.client, queue, secrets: new MemorySecretStore() });
  return {
    db,
    projectId,
    queue,
    // The queue is returned next to this helper so that a test can count how often a job was
    // handed to it.
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body),
  };
}

/**
 * Saves the provider row alone and puts no key into the secret store. That is enough for a route
 * to accept an AI job, since the job itself does not run here.
 */
function configureAi(db: DbConnection): void {
  saveAiProviderSetting(db, {
    id: 'openai',
    displayName: 'OpenAI',
    kind: 'api',
    model: null,
    baseUrl: null,
    isDefault: true,
    consentAt: 1,
    keychainRef: 'ai:openai',
  });
}

/**
 * Plants a cache row with a chosen age and content. Fields given as a string are written as they
 * are, which is how a test gets unreadable JSON into the table.
 */
function cacheAt(db: DbConnection, projectId: string, languageCode: string, fields: LiveListingCacheFields | string, fetchedAt: number, version = '1.0') {
  // The upsert comes first because the UPDATE below needs an existing row. It sets the version;
  // the content and the fetch time are then overwritten, since the upsert takes no time.
  upsertListingLiveCache(db, projectId, languageCode, {}, version);
  const json = typeof fields === 'string' ? fields : JSON.stringify(fields);
  db.prepare('UPDATE listing_live_cache SET fields_json = ?, fetched_at = ? WHERE project_id = ? AND language_code = ?').run(
    json,
    fetchedAt,
    projectId,
    languageCode,
  );
}

/**
 * Answers a lookup with the app and any other path with no results. The description has spaces
 * around it to show that it is trimmed, and extra is spread last so that it can override the
 * defaults.
 */
function answerListing(extra: { trackName?: string; description?: string; version?: string } = {}) {
  store.handle((request) =>
    request.path === '/lookup'
      ? { body: { results: [catalogApp(TRACK_ID, 10, { trackName: 'Snap Photo Pro', description: '  Edit photos.  ', version: '2.0', ...extra })] } }
      : { body: { results: [] } },
  );
}

/**
 * Returns undefined when there is no row. The fields are parsed so that tests compare values and
 * not JSON text; a row with broken JSON would throw here, so call it after a refresh has repaired
 * the row.
 */
function enUs(db: DbConnection, projectId: string) {
  const entry = getListingLiveCacheEntry(db, projectId, 'en-US');
  return entry && { ...entry, fields: JSON.parse(entry.fieldsJson) as unknown };
}

/**
 * These texts differ from those of the fake store, so a test can tell for each field whether the
 * cached or the fetched value won.
 */
const CACHED = { name: 'Snap Photo', subtitle: 'Fast edits', keywords: 'photo,editor', promotionalText: 'Now faster', description: 'Old text' };

describe('GET /projects/:id/listing: the en-US live cache', () => {
  // A number is the entry's age in milliseconds. "broken" and "demo" are markers for entries
  // written just now, so their content and not their age must cause the refresh. An age of exactly
  // six hours already counts as stale.
  it.each([
    ['missing', undefined],
    ['6 hours and 1 ms old', 6 * HOUR + 1],
    ['exactly 6 hours old', 6 * HOUR],
    ['unreadable', 'broken'],
    ["the mock's placeholder", 'demo'],
  ] as const)('refreshes an entry that is %s', async (_label, state) => {
    const { db, projectId, call } = setup();
    if (typeof state === 'number') cacheAt(db, projectId, 'en-US', CACHED, Date.now() - state);
    if (state === 'broken') cacheAt(db, projectId, 'en-US', '{not json', Date.now());
    // Only the name differs from the normal cached entry, so the name alone is what gives the
    // placeholder away.
    if (state === 'demo') cacheAt(db, projectId, 'en-US', { ...CACHED, name: 'Demo App' }, Date.now());
    answerListing();
    // Taken before the request, so a fetch time at or after it proves that the entry was written
    // anew.
    const before = Date.now();

    expect((await call('GET', `/projects/${projectId}/listing`)).status).toBe(200);
    // Comparing the whole list also proves that one lookup is enough and that en-US is read from
    // the us storefront.
    expect(store.requests.map((r) => [r.path, r.query.get('id'), r.query.get('country')])).toEqual([['/lookup', String(TRACK_ID), 'us']]);
    const entry = enUs(db, projectId)!;
    expect(entry.versionString).toBe('2.0');
    expect(entry.fetchedAt).toBeGreaterThanOrEqual(before);
    // The lookup gives name, description and version, so the other three texts have to come from
    // the old entry. With no entry, or one that cannot be read, there is nothing to keep and they
    // become empty.
    const kept = state === undefined || state === 'broken' ? { subtitle: '', keywords: '', promotionalText: '' } : CACHED;
    expect(entry.fields).toEqual({
      name: 'Snap Photo Pro',
      subtitle: kept.subtitle,
      keywords: kept.keywords,
      promotionalText: kept.promotionalText,
      description: 'Edit photos.',
    });
  });

  it('keeps an entry fetched 5 hours 59 minutes ago without asking the store', async () => {
    const { db, projectId, call } = setup();
    // Six hours are 21,600,000 ms; less 60,000 that is an age of 21,540,000 ms, one minute short
    // of stale.
    const fetchedAt = Date.now() - (6 * HOUR - 60_000);
    cacheAt(db, projectId, 'en-US', CACHED, fetchedAt);
    // The store stands ready with different texts, so an unwanted refresh would show up in the
    // entry as well as in the request list.
    answerListing();
    await call('GET', `/projects/${projectId}/listing`);
    expect(store.requests).toEqual([]);
    expect(enUs(db, projectId)).toMatchObject({ fetchedAt, fields: CACHED, versionString: '1.0' });
    // Pins the limit itself, since the ages in these tests are built from HOUR and not from the
    // constant.
    expect(LIVE_LISTING_TTL_MS).toBe(21_600_000);
  });

  it('keeps the cached description when the store has none, and the cached texts when the store has no version', async () => {
    const { db, projectId, call } = setup();
    cacheAt(db, projectId, 'en-US', CACHED, Date.now() - 7 * HOUR);
    // The blank description is empty once trimmed, so the cached one stays. The name is replaced
    // as usual, and the version becomes null instead of keeping the old "1.0".
    store.handle(() => ({ body: { results: [catalogApp(TRACK_ID, 10, { trackName: 'Renamed', description: '   ' })] } }));
    await call('GET', `/projects/${projectId}/listing`);
    expect(enUs(db, projectId)).toMatchObject({ fields: { ...CACHED, name: 'Renamed' }, versionString: null });
  });

  // The arrangements are functions so that the store's handler is set inside the running test, not
  // while the table is being built.
  it.each([
    ['the store fails', () => store.handle(() => ({ status: 500, body: {} }))],
    ['the store does not know the app', () => store.handle(() => ({ body: { results: [] } }))],
  ])('answers what is cached when %s', async (_label, arrange) => {
    const { db, projectId, call } = setup();
    const fetchedAt = Date.now() - 7 * HOUR;
    cacheAt(db, projectId, 'en-US', CACHED, fetchedAt);
    arrange();
    const { status, body } = await call('GET', `/projects/${projectId}/listing`);
    expect(status).toBe(200);
    // The entry is seven hours old, so the store is asked, and asked once: a failure is not
    // retried within the request.
    expect(store.requests).toHaveLength(1);
    // The fetch time must not move on failure. The entry stays stale that way, and a later read
    // can try the store again.
    expect(enUs(db, projectId)).toMatchObject({ fetchedAt, fields: CACHED });
    expect((body as { live: unknown[] }).live).toHaveLength(1);
  });

  it('never asks the store for a project without a primary app', async () => {
    const { db, projectId, call } = setup({ withApp: false });
    // A fetch time of 1 is just after the epoch and far past six hours, so the missing primary app
    // is the one reason left for not asking the store.
    cacheAt(db, projectId, 'en-US', CACHED, 1);
    const { status, body } = await call('GET', `/projects/${projectId}/listing`);
    expect(status).toBe(200);
    expect(store.requests).toEqual([]);
    expect((body as { live: { fetchedAt: number }[] }).live[0]!.fetchedAt).toBe(1);
  });
});

describe('GET /projects/:id/listing: the answer', () => {
  it('answers every cached row as stored, the drafts, and marks the keywords of the en-US field', async () => {
    const { db, projectId, call } = setup({ withApp: false });
    // Broken JSON in another locale must not fail the request: the answer passes the stored text
    // on without parsing it.
    cacheAt(db, projectId, 'fr-FR', '{broken', 5, '3.1');
    cacheAt(db, projectId, 'en-US', { keywords: 'Photo, editor' }, 6);
    addKeywords(db, projectId, ['photo', 'editor', 'camera'], 'tracked');
    const { status, body } = await call('GET', `/projects/${projectId}/listing`);
    expect(status).toBe(200);
    // The rows come back with en-US first although fr-FR was written first, so the order is not
    // that of insertion.
    expect(body).toEqual({
      live: [
        { languageCode: 'en-US', fieldsJson: '{"keywords":"Photo, editor"}', versionString: '1.0', fetchedAt: 6 },
        { languageCode: 'fr-FR', fieldsJson: '{broken', versionString: '3.1', fetchedAt: 5 },
      ],
      drafts: [],
      markets: ['US', 'GB', 'DE', 'FR', 'JP', 'ES'],
      ascConnected: false,
    });
    // Read after the request, because reading the listing is what updates the marks. "Photo,
    // editor" matches "photo" and "editor", so neither case nor the space after the comma matters.
    const onListing = listKeywordSummaries(db, projectId, true).map((k) => [k.phrase, k.onListing]);
    expect(onListing).toEqual([
      ['photo', true],
      ['editor', true],
      ['camera', false],
    ]);
  });

  // The project's own markets are US and GB. The cached de-DE row adds DE when App Store Connect
  // is connected or mocked, and is left out otherwise.
  it.each([
    ['connected', { asc: true }, {}, ['US', 'GB', 'DE'], true],
    ['connected through the mock switch', {}, { QUILLMAP_ASC_MOCK: '1' }, ['US', 'GB', 'DE'], true],
    ['not connected', {}, {}, ['US', 'GB'], false],
  ] as const)('markets when App Store Connect is %s', async (_label, options, env, markets, ascConnected) => {
    for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
    const { db, projectId, call } = setup({ withApp: false, ...options });
    setProjectMarkets(db, projectId, ['US', 'GB']);
    cacheAt(db, projectId, 'en-US', CACHED, Date.now());
    cacheAt(db, projectId, 'de-DE', CACHED, Date.now());
    const { body } = await call('GET', `/projects/${projectId}/listing`);
    expect(body).toMatchObject({ markets, ascConnected });
  });

  // A connection counts when it is enabled and has its ids; each of the two rows here fails one of
  // those conditions.
  it('does not count a disabled connection or one without its ids', async () => {
    const { db, projectId, call } = setup({ withApp: false });
    upsertAscConnection(db, projectId, { issuerId: 'iss', keyId: 'key', appId: '123', enabled: false });
    expect((await call('GET', `/projects/${projectId}/listing`)).body).toMatchObject({ ascConnected: false });
    upsertAscConnection(db, projectId, { issuerId: 'iss', keyId: '', appId: '123' });
    expect((await call('GET', `/projects/${projectId}/listing`)).body).toMatchObject({ ascConnected: false });
  });
});

const LOCALE_REQUIRED = { error: 'languageCode required.', code: 'LOCALE_REQUIRED' };
const ASC_REQUIRED = { error: 'Connect App Store Connect in Settings to translate metadata into other languages.', code: 'ASC_REQUIRED' };

describe('POST /projects/:id/optimize/variants', () => {
  // One answer covers every body that does not fit, even when the language code is fine and the
  // count is the bad part. AI is configured so that the 503 cannot get in first.
  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{oops'],
    ['no languageCode', {}],
    ['an empty languageCode', { languageCode: '' }],
    ['a count given as text', { languageCode: 'en-US', count: '3' }],
    ['strategies that are not texts', { languageCode: 'en-US', strategies: [1] }],
  ])('answers 400 LOCALE_REQUIRED for %s', async (_label, body) => {
    const { db, projectId, call } = setup({ ai: true });
    expect(await call('POST', `/projects/${projectId}/optimize/variants`, body)).toEqual({ status: 400, body: LOCALE_REQUIRED });
    // The refusal has to come before the job row is written; otherwise a job would be left that
    // nothing was told to run.
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('answers 503 without an AI provider and creates no job', async () => {
    const { db, projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/optimize/variants`, { languageCode: 'en-US' })).toEqual({
      status: 503,
      body: { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' },
    });
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  it('queues the job with three variants by default, or the given count and strategies', async () => {
    const { db, projectId, call, queue } = setup({ ai: true });
    const first = await call('POST', `/projects/${projectId}/optimize/variants`, { languageCode: 'en-GB', ignored: true });
    expect(first.status).toBe(202);
    const job = getJob(db, (first.body as { jobId: string }).jobId)!;
    expect(job).toMatchObject({ type: 'optimize_main', projectId, status: 'queued' });
    // toEqual is strict about extra fields, so this also proves that the unknown "ignored" field
    // was dropped and that three is the default count.
    expect(job.progress?.meta).toEqual({ count: 3, languageCode: 'en-GB' });

    const second = await call('POST', `/projects/${projectId}/optimize/variants`, { languageCode: 'de-DE', count: 5, strategies: ['brand'] });
    expect(getJob(db, (second.body as { jobId: string }).jobId)!.progress?.meta).toEqual({ count: 5, languageCode: 'de-DE', strategies: ['brand'] });
    // One call for each accepted request: the job row alone would not get a job started.
    expect(queue.enqueueJobProcessing).toHaveBeenCalledTimes(2);
  });
});

describe('POST /projects/:id/optimize/locales', () => {
  // The unparsable body gets 403 as well, which fixes the order: the connection is checked before
  // the body.
  it('answers 403 without App Store Connect, before looking at the body', async () => {
    const { db, projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/optimize/locales`, '{oops')).toEqual({ status: 403, body: ASC_REQUIRED });
    expect(await call('POST', `/projects/${projectId}/optimize/locales`, { languageCodes: ['de-DE'] })).toEqual({ status: 403, body: ASC_REQUIRED });
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  // DE and AT share de-DE, so two storefronts give one target. In the second row " fr-FR " is
  // trimmed, en-US is dropped as the primary, "fr" leads to fr-FR again and JP to ja, which leaves
  // two.
  it.each([
    ['storefronts of one primary locale', { storefronts: ['DE', 'AT'] }, ['de-DE']],
    ['codes and storefronts, without the primary and repeats', { languageCodes: [' fr-FR ', 'en-US'], storefronts: ['fr', 'JP'] }, ['fr-FR', 'ja']],
  ])('queues one job for %s', async (_label, body, targets) => {
    const { db, projectId, call } = setup({ asc: true });
    const { status, body: answer } = await call('POST', `/projects/${projectId}/optimize/locales`, body);
    expect(status).toBe(202);
    const { jobId, localeCount } = answer as { jobId: string; localeCount: number };
    expect(localeCount).toBe(targets.length);
    expect(getJob(db, jobId)).toMatchObject({ type: 'optimize_locales', progress: { meta: { languageCodes: targets } } });
  });

  it.each([
    ['no body', undefined],
    ['a body that does not fit', { languageCodes: 'de-DE' }],
    ['only the primary locale', { languageCodes: ['en-US'], storefronts: ['US'] }],
  ])('answers 400 for %s', async (_label, body) => {
    // Connected through the mock switch, so the request gets past the 403 and reaches the check
    // under test. Naming US alone also ends here, because it leads to the primary locale.
    vi.stubEnv('QUILLMAP_ASC_MOCK', '1');
    const { projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/optimize/locales`, body)).toEqual({
      status: 400,
      body: { error: 'Select at least one market to translate.' },
    });
  });
});

describe('POST /projects/:id/optimize/promo', () => {
  it('improves the main copy by default, or every locale with scope "all", without App Store Connect', async () => {
    const { db, projectId, call } = setup();
    const main = await call('POST', `/projects/${projectId}/optimize/promo`);
    expect(main.status).toBe(202);
    expect(getJob(db, (main.body as { jobId: string }).jobId)).toMatchObject({ type: 'improve_copy', progress: { meta: { scope: 'main' } } });
    // An explicit translate: false takes the same path as leaving it out: no connection is needed,
    // and the flag does not end up in the job's input.
    const all = await call('POST', `/projects/${projectId}/optimize/promo`, { scope: 'all', translate: false });
    expect(getJob(db, (all.body as { jobId: string }).jobId)!.progress?.meta).toEqual({ scope: 'all' });
  });

  // App Store Connect is connected, so the body is the one thing that can be refused, and
  // translate: 'yes' is not read as true.
  it.each([
    ['an unknown scope', { scope: 'everything' }],
    ['translate given as text', { translate: 'yes' }],
  ])('answers 400 "Invalid body." for %s', async (_label, body) => {
    const { projectId, call } = setup({ asc: true });
    expect(await call('POST', `/projects/${projectId}/optimize/promo`, body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
  });

  it('asks for App Store Connect before translating', async () => {
    const { projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/optimize/promo`, { translate: true, languageCode: 'fr-FR' })).toEqual({ status: 403, body: ASC_REQUIRED });
  });

  // Blank entries are dropped before the list is judged. A list of blanks is therefore empty and
  // gives way to the single code, while ['de-DE', ' ', 'it'] still has two entries and wins.
  it.each([
    ['blank list entries fall back to the one code', { languageCodes: ['  '], languageCode: 'fr-FR' }, ['fr-FR']],
    ['the list wins over the one code', { languageCodes: ['de-DE', ' ', 'it'], languageCode: 'fr-FR' }, ['de-DE', 'it']],
    ['the one code is trimmed', { languageCode: ' es-MX ' }, ['es-MX']],
  ])('translates: %s', async (_label, body, targets) => {
    const { db, projectId, call } = setup({ asc: true });
    const { status, body: answer } = await call('POST', `/projects/${projectId}/optimize/promo`, { translate: true, ...body });
    expect(status).toBe(202);
    const { jobId, localeCount } = answer as { jobId: string; localeCount: number };
    expect(localeCount).toBe(targets.length);
    expect(getJob(db, jobId)!.progress?.meta).toEqual({ mode: 'translate', languageCodes: targets });
  });

  // All three leave no target after trimming and removing the primary locale, so they share one
  // answer.
  it.each([
    ['no code', {}],
    ['only blanks', { languageCodes: [' '], languageCode: '  ' }],
    ['only the primary locale', { languageCode: 'en-US' }],
  ])('answers 400 when a translation has %s', async (_label, body) => {
    const { projectId, call } = setup({ asc: true });
    expect(await call('POST', `/projects/${projectId}/optimize/promo`, { translate: true, ...body })).toEqual({
      status: 400,
      body: { error: 'languageCode required for translation.' },
    });
  });
});

describe('POST /projects/:id/translate/batch', () => {
  // For bodies of the wrong shape. A body that fits but asks for nothing gets a more precise text,
  // as the last two rows of the table below show.
  const BAD_BODY = { error: 'localeCodes, includeSearch, and includeCopy required.' };

  it('answers 403 without App Store Connect', async () => {
    const { projectId, call } = setup();
    const body = { localeCodes: ['de-DE'], includeSearch: true, includeCopy: true };
    expect(await call('POST', `/projects/${projectId}/translate/batch`, body)).toEqual({ status: 403, body: ASC_REQUIRED });
  });

  // A missing flag and a false flag are different cases: both flags must be sent, and at least one
  // must be true.
  it.each([
    ['no body', undefined, BAD_BODY],
    ['a body that is not JSON', '{oops', BAD_BODY],
    ['no locales', { localeCodes: [], includeSearch: true, includeCopy: true }, BAD_BODY],
    ['a missing flag', { localeCodes: ['de-DE'], includeSearch: true }, BAD_BODY],
    ['neither flag', { localeCodes: ['de-DE'], includeSearch: false, includeCopy: false }, { error: 'Select search metadata and/or store copy.' }],
    ['only the primary locale', { localeCodes: ['en-US'], includeSearch: true, includeCopy: false }, { error: 'Select at least one non-primary locale.' }],
  ])('answers 400 for %s', async (_label, body, error) => {
    const { db, projectId, call } = setup({ asc: true });
    expect(await call('POST', `/projects/${projectId}/translate/batch`, body)).toEqual({ status: 400, body: error });
    expect(db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });

  // Each flag that is on adds one AI phase, so both give 2 and copy alone gives 1. Of the four
  // codes en-US is the primary and the second de-DE a repeat, which leaves two locales in either
  // case.
  it.each([
    [true, true, 2],
    [false, true, 1],
  ])('queues the batch (search %s, copy %s) with its phases', async (includeSearch, includeCopy, aiPhases) => {
    const { db, projectId, call } = setup({ asc: true });
    const { status, body } = await call('POST', `/projects/${projectId}/translate/batch`, {
      localeCodes: ['en-US', 'de-DE', ' fr-FR', 'de-DE'],
      includeSearch,
      includeCopy,
    });
    expect(status).toBe(202);
    expect(body).toEqual({ jobId: expect.any(String), kind: 'translate_locales_batch', localeCount: 2, aiPhases });
    // The job stores the cleaned codes in the order first given, with " fr-FR" trimmed, and starts
    // with an empty list of child jobs.
    expect(getJob(db, (body as { jobId: string }).jobId)!.progress?.meta).toEqual({
      localeCodes: ['de-DE', 'fr-FR'],
      includeSearch,
      includeCopy,
      childJobIds: [],
    });
  });
});

describe('project lookup', () => {
  // The empty bodies for the locales and batch routes would be refused with 400 in an existing
  // project, so a 404 here shows that the project is looked up before the body is judged.
  it.each([
    ['GET', '/listing', undefined],
    ['POST', '/optimize/variants', { languageCode: 'en-US' }],
    ['POST', '/optimize/locales', {}],
    ['POST', '/optimize/promo', {}],
    ['POST', '/translate/batch', {}],
    ['PUT', '/listing/drafts/en-US/choose', { draftId: 'd' }],
    ['PUT', '/listing/drafts/en-US/clear', {}],
    ['DELETE', '/listing/drafts/en-US/proposed', undefined],
    ['POST', '/listing/drafts/manual', { languageCode: 'en-US' }],
  ])('%s %s answers 404 for a project that does not exist', async (method, path, body) => {
    // AI and App Store Connect are set up for the project that does exist, so that the unknown id
    // in the path is what the answer is about.
    const { call } = setup({ ai: true, asc: true });
    expect(await call(method, `/projects/missing${path}`, body)).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});
