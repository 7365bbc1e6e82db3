/*
 * Drives the matrix, markets and keyword order endpoints through a real app built over a test
 * database and a fake store. Tests write keywords, checks and listings straight into the database,
 * then read them back over HTTP, so storage and routes are checked together. A matrix read can
 * start an artwork lookup that goes on after the response, so tests must await
 * context.artworkFill.settled() before they count store requests or expect new icons. The refusal
 * tests also fix the order of checks: the body comes before the project.
 */
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import type { StorefrontCode } from '@quillmap/core';
import {
  addKeyword,
  hideKeyword,
  listKeywords,
  persistKeywordResearch,
  upsertKeywordMetricsDaily,
  upsertListingLiveCache,
  upsertLocalization,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();

const DAY = '2026-03-02';

/**
 * Opens a fresh project and builds the app on the same connection, so rows a test writes through
 * db are visible to its next call. The context is handed out as well, because the background
 * artwork work can only be awaited through it.
 */
function setup() {
  const opened = projects.open({ withApp: { trackId: 42, name: 'Snap Photo' } });
  const { app, context } = createResearchApp(opened.db, testEngineOptions(tmp.dir()), { store: store.client, secrets: new MemorySecretStore() });
  return { ...opened, context, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

/**
 * Describes the response as these tests read it. Bodies are cast to it without a runtime check, so
 * the shape is proved only by the expectations.
 */
interface Cell {
  rank: number | null;
  rankState: { state: string; position: number | null; failureReason: string | null };
  volume: number | null;
  difficulty: number | null;
  localizedPhrase: string;
  phraseOrigin: string | null;
  listing: { usage: string; locale: string };
  appsInRanking: { trackId: number; trackName: string; artworkUrl100?: string }[];
}
/**
 * One keyword across the markets, with its cells keyed by upper-case storefront code such as US.
 * Coverage counts the markets whose check gave a result, while top10Total counts the project's
 * markets.
 */
interface Row {
  keywordId: string;
  phrase: string;
  top10Count: number;
  top10Coverage: { included: number; eligible: number; label: string };
  top10Total: number;
  cells: Record<string, Cell>;
}
interface Matrix {
  markets: string[];
  lastCheckedAt: string | null;
  groups: { appStorePage: Row[]; ideas: Row[] };
}

/**
 * Stores one successful check for DAY with volume 40 and difficulty 30. The ranking holds apps
 * numbered from 100, and the odd ones lack artwork: apps = 4 gives 100 to 103, with 101 and 103
 * left to look up. The default of 0 leaves the ranking empty, so nothing needs a lookup.
 */
function research(db: DbConnection, projectId: string, appId: string, keywordId: string, storefront: StorefrontCode, rank: number | null, apps = 0) {
  persistKeywordResearch(db, {
    projectId,
    keywordId,
    primaryAppId: appId,
    storefrontCode: storefront,
    capturedOn: DAY,
    result: { rank, volume: 40, difficulty: 30, topApps: [] },
    // Every other app comes without an icon.
    topResults: Array.from({ length: apps }, (_, i) => catalogApp(100 + i, 10, i % 2 === 1 ? { artworkUrl100: undefined } : {})),
  });
}

describe('GET /projects/:projectId/matrix', () => {
  it('answers a project never collected with empty cells over the default markets', async () => {
    const { db, projectId, call } = setup();
    addKeyword(db, projectId, 'photo editor', 'tracked');
    addKeyword(db, projectId, 'collage', 'idea');
    const { status, body } = await call('GET', `/projects/${projectId}/matrix`);
    expect(status).toBe(200);
    const matrix = body as Matrix;
    expect(matrix).toMatchObject({ markets: ['US', 'GB', 'DE', 'FR', 'JP', 'ES'], lastCheckedAt: null });
    const [row] = matrix.groups.appStorePage;
    expect(matrix.groups.ideas.map((r) => r.phrase)).toEqual(['collage']);
    expect(row).toMatchObject({ phrase: 'photo editor', top10Count: 0, top10Total: 6, top10Coverage: { included: 0, eligible: 6, label: 'based on 0 of 6 markets' } });
    // Comparing the key list also checks order: cells follow the order of the markets.
    expect(Object.keys(row!.cells)).toEqual(matrix.markets);
    // Without a localization the cell shows the keyword's own phrase with a null origin. The
    // locale is filled in even though no listing is cached, and usage is then unknown rather than
    // a claim that the phrase is absent.
    expect(row!.cells.DE).toEqual({
      rank: null,
      rankState: expect.objectContaining({ state: 'not_collected', position: null }),
      volume: null,
      difficulty: null,
      localizedPhrase: 'photo editor',
      phraseOrigin: null,
      listing: { usage: 'unknown', locale: 'de-DE' },
      appsInRanking: [],
    });
    // No stored apps means no icons are missing, so the read sends nothing to the store.
    expect(store.requests).toEqual([]);
    expect(await call('GET', '/projects/nope/matrix')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });

  it('answers a checked day: ranks, clamped scores, phrases, listing usage and the first five apps', async () => {
    const { db, projectId, appId, context, call } = setup();
    await call('PATCH', `/projects/${projectId}/markets`, { storefronts: ['us', 'de', 'fr'] });
    const photo = addKeyword(db, projectId, 'photo', 'tracked');
    // Seven apps are stored, 100 to 106, to show that a cell stops at five.
    research(db, projectId, appId, photo, 'US', 4, 7);
    research(db, projectId, appId, photo, 'DE', 30);
    // A failed check: the scores stored that day are not shown and the market leaves the coverage.
    persistKeywordResearch(db, { projectId, keywordId: photo, primaryAppId: appId, storefrontCode: 'FR', capturedOn: DAY, result: null, failureReason: 'timeout' });
    upsertKeywordMetricsDaily(db, { keywordId: photo, storefrontCode: 'FR', capturedOn: DAY, popularity: 50, difficulty: 50 });
    // Written after the check, so these values take the place of its 40 and 30 for US. They are
    // expected below as volume 64 and difficulty 13, while DE keeps 40 and 30.
    upsertKeywordMetricsDaily(db, { keywordId: photo, storefrontCode: 'US', capturedOn: DAY, popularity: 350, difficulty: 12.5 });
    // The German listing holds "foto" and not "photo", so its usage below can only be found
    // through the localized phrase.
    upsertLocalization(db, photo, 'DE', 'foto', 'ai');
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Snap', keywords: 'foto,bild' });
    // The phrase appears in both the subtitle and the keyword field here, which gives the usage
    // "combined"; the German one has it in the keyword field alone and gives "keywords".
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Snap', subtitle: 'Photo studio', keywords: 'photo,edit' });
    // Lookups of the missing icons fail here: the cells keep what they have.
    store.handle(() => ({ status: 500, body: {} }));

    const matrix = (await call('GET', `/projects/${projectId}/matrix`)).body as Matrix;
    expect(matrix.markets).toEqual(['US', 'DE', 'FR']);
    // A check is stored by day only, and the matrix reports that day as noon UTC.
    expect(matrix.lastCheckedAt).toBe(`${DAY}T12:00:00Z`);
    const row = matrix.groups.appStorePage[0]!;
    // Only US, at rank 4, is in the top ten; DE at 30 is not, yet its check counts for coverage.
    // FR failed, so 2 of 3 markets are included while the total stays 3.
    expect(row).toMatchObject({ top10Count: 1, top10Total: 3, top10Coverage: { included: 2, eligible: 3, label: 'based on 2 of 3 markets' } });
    const { US, DE, FR } = row.cells;
    expect(US).toMatchObject({ rank: 4, rankState: { state: 'ranked', position: 4 }, volume: 64, difficulty: 13, phraseOrigin: null, listing: { usage: 'combined', locale: 'en-US' } });
    expect(US!.appsInRanking).toEqual([
      { trackId: 100, trackName: 'App 100', artworkUrl100: 'https://example.invalid/100.png' },
      { trackId: 101, trackName: 'App 101' },
      { trackId: 102, trackName: 'App 102', artworkUrl100: 'https://example.invalid/102.png' },
      { trackId: 103, trackName: 'App 103' },
      { trackId: 104, trackName: 'App 104', artworkUrl100: 'https://example.invalid/104.png' },
    ]);
    expect(DE).toMatchObject({ rank: 30, volume: 40, difficulty: 30, localizedPhrase: 'foto', phraseOrigin: 'ai', listing: { usage: 'keywords', locale: 'de-DE' }, appsInRanking: [] });
    // The failed check hides the 50 and 50 stored for the same day, and the cell carries the
    // failure reason instead.
    expect(FR).toMatchObject({ rank: null, rankState: { state: 'failed', failureReason: 'timeout' }, volume: null, difficulty: null, listing: { usage: 'unknown', locale: 'fr-FR' } });
    // The lookup runs behind the response, so counting requests before it settles could miss it.
    // The count of one also shows that the 500 is not retried within this read.
    await context.artworkFill.settled();
    expect(store.requests).toHaveLength(1);
  });

  it('answers while the store holds the artwork lookup, and shows the artwork from the next read on', async () => {
    const { db, projectId, appId, context, call } = setup();
    const photo = addKeyword(db, projectId, 'photo', 'tracked');
    research(db, projectId, appId, photo, 'US', 1, 4);
    // Both keywords hold the same apps 100 to 103, so 101 and 103 are missing in two rows and must
    // still be asked for once.
    research(db, projectId, appId, addKeyword(db, projectId, 'edit', 'tracked'), 'US', 2, 4);
    // The promise runs its callback at once, so release is the real resolver before anything uses
    // it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // 101 comes back with artwork, 103 without any.
    store.handle(async (request) => {
      await held;
      // Answers exactly the ids asked for: "101,103" becomes the numbers 101 and 103.
      const ids = (request.query.get('id') ?? '').split(',').map(Number);
      return { body: { results: ids.map((id) => catalogApp(id, 10, { artworkUrl100: id === 101 ? 'https://example.invalid/found-101.png' : undefined })) } };
    });
    // Gives one list of icons per keyword, with null for a missing one, so gaps stay visible in
    // the comparison.
    const artwork = async () => {
      const matrix = (await call('GET', `/projects/${projectId}/matrix`)).body as Matrix;
      return matrix.groups.appStorePage.map((row) => row.cells.US!.appsInRanking.map((a) => a.artworkUrl100 ?? null));
    };
    const asStored = ['https://example.invalid/100.png', null, 'https://example.invalid/102.png', null];

    try {
      expect(await artwork()).toEqual([asStored, asStored]);
      // The lookup starts in the background, so its request is waited for. Only then is it certain
      // that the next read happens while the lookup is in progress.
      await expect.poll(() => store.requests.length).toBe(1);
      // A read while the lookup is held answers too, and queues nothing new.
      expect(await artwork()).toEqual([asStored, asStored]);
    } finally {
      // Runs even when an expectation above fails, so the store handler is not left waiting for
      // ever.
      release();
    }
    await context.artworkFill.settled();
    // Two keywords and two reads lead to a single request, with each id named once and the country
    // in lower case.
    expect(store.requests.map((r) => [r.path, r.query.get('id'), r.query.get('country')])).toEqual([['/lookup', '101,103', 'us']]);

    const found = ['https://example.invalid/100.png', 'https://example.invalid/found-101.png', 'https://example.invalid/102.png', null];
    expect(await artwork()).toEqual([found, found]);
    // Each app is stored once per keyword. DISTINCT giving a single row per id therefore proves
    // that the found icon reached both copies, not just one.
    const stored = db.prepare('SELECT DISTINCT track_id, artwork_url FROM search_top_results WHERE track_id IN (101, 103) ORDER BY track_id').all();
    expect(stored).toEqual([
      { track_id: 101, artwork_url: 'https://example.invalid/found-101.png' },
      { track_id: 103, artwork_url: null },
    ]);
    // The store has answered for 103: it is not asked again.
    await context.artworkFill.settled();
    expect(store.requests).toHaveLength(1);
  });

  it('asks again on a later read for apps whose lookup got no answer', async () => {
    const { db, projectId, appId, context, call } = setup();
    // Two apps are stored, 100 and 101, and only 101 lacks an icon.
    research(db, projectId, appId, addKeyword(db, projectId, 'photo', 'tracked'), 'US', 1, 2);
    // A refused request tells nothing about the app, unlike a result without artwork, so 101 must
    // stay open for another try.
    store.handle(() => ({ status: 400, body: {} }));
    await call('GET', `/projects/${projectId}/matrix`);
    await context.artworkFill.settled();
    store.handle((request) => ({ body: { results: [catalogApp(Number(request.query.get('id')), 10, { artworkUrl100: 'https://example.invalid/late.png' })] } }));
    // This read queues the second lookup. Its own response may come too early to hold the icon, so
    // the matrix is read once more after the work settles.
    await call('GET', `/projects/${projectId}/matrix`);
    await context.artworkFill.settled();
    const matrix = (await call('GET', `/projects/${projectId}/matrix`)).body as Matrix;
    expect(matrix.groups.appStorePage[0]!.cells.US!.appsInRanking[1]).toEqual({ trackId: 101, trackName: 'App 101', artworkUrl100: 'https://example.invalid/late.png' });
    expect(store.requests.map((r) => r.query.get('id'))).toEqual(['101', '101']);
  });

  it('includes hidden keywords only for includeHidden "true"', async () => {
    const { db, projectId, call } = setup();
    addKeyword(db, projectId, 'shown', 'tracked');
    hideKeyword(db, addKeyword(db, projectId, 'hidden', 'tracked'), true);
    const phrases = async (query: string) => ((await call('GET', `/projects/${projectId}/matrix${query}`)).body as Matrix).groups.appStorePage.map((r) => r.phrase);
    expect(await phrases('?includeHidden=true')).toEqual(['shown', 'hidden']);
    // The value is compared exactly, so 1 and TRUE count as not set.
    for (const query of ['', '?includeHidden=1', '?includeHidden=TRUE']) expect(await phrases(query)).toEqual(['shown']);
  });
});

describe('PATCH /projects/:projectId/markets', () => {
  it('stores the codes upper-cased in the given order, once each', async () => {
    const { projectId, call } = setup();
    expect(await call('PATCH', `/projects/${projectId}/markets`, { storefronts: ['de'] })).toEqual({ status: 200, body: { storefronts: ['DE'] } });
    // The second jp is dropped after upper-casing, and the new list replaces the earlier DE
    // instead of adding to it.
    expect(await call('PATCH', `/projects/${projectId}/markets`, { storefronts: ['jp', 'gb', 'JP'] })).toEqual({ status: 200, body: { storefronts: ['JP', 'GB'] } });
    expect(((await call('GET', `/projects/${projectId}/matrix`)).body as Matrix).markets).toEqual(['JP', 'GB']);
  });

  it.each([
    ['no body', undefined],
    ['text that is not JSON', 'storefronts=DE'],
    ['an empty list', { storefronts: [] }],
    ['a one-letter code', { storefronts: ['D'] }],
    ['a number', { storefronts: [49] }],
  ])('refuses %s before looking the project up', async (_label, body) => {
    const { projectId, call } = setup();
    const refusal = { status: 400, body: { error: 'Body must include storefronts: string[]' } };
    expect(await call('PATCH', `/projects/${projectId}/markets`, body)).toEqual(refusal);
    // The unknown project gets the same 400 and not a 404, which shows that the body is checked
    // first.
    expect(await call('PATCH', '/projects/nope/markets', body)).toEqual(refusal);
    // Six is the number of default markets, so the refused body changed nothing.
    expect(((await call('GET', `/projects/${projectId}/matrix`)).body as Matrix).markets).toHaveLength(6);
  });

  it('answers 404 for an unknown project with a valid body', async () => {
    const { call } = setup();
    expect(await call('PATCH', '/projects/nope/markets', { storefronts: ['DE'] })).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});

describe('PATCH /projects/:projectId/keywords/order', () => {
  it('orders only the project’s own keywords; a repeated id ends at its last place', async () => {
    const { db, projectId, call } = setup();
    const [a, b, c] = ['a', 'b', 'c'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
    const other = projects.open();
    const foreign = addKeyword(other.db, other.projectId, 'x', 'tracked');
    // Ids from another project and unknown ids are left out without an error, and the reply names
    // only those applied. The keyword b was not sent and comes after them.
    expect(await call('PATCH', `/projects/${projectId}/keywords/order`, { keywordIds: [c, foreign, 'unknown', a] })).toEqual({ status: 200, body: { keywordIds: [c, a] } });
    expect(listKeywords(db, projectId).map((k) => k.phrase)).toEqual(['c', 'a', 'b']);
    expect(await call('PATCH', `/projects/${projectId}/keywords/order`, { keywordIds: [b, a, b] })).toEqual({ status: 200, body: { keywordIds: [b, a, b] } });
    // c keeps its place 0; b, at 0 and then 2, ends after a.
    expect(listKeywords(db, projectId).map((k) => k.phrase)).toEqual(['c', 'a', 'b']);
  });

  it.each([
    ['no body', undefined],
    ['an empty list', { keywordIds: [] }],
    ['an empty id', { keywordIds: [''] }],
    ['a wrong key', { ids: ['a'] }],
  ])('refuses %s before looking the project up', async (_label, body) => {
    const { call } = setup();
    // The project does not exist either, so a 400 here proves that the body is refused before the
    // lookup.
    expect(await call('PATCH', '/projects/nope/keywords/order', body)).toEqual({ status: 400, body: { error: 'Body must include keywordIds: string[]' } });
  });
});
