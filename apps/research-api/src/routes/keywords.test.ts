/*
 * Exercises the keyword endpoints through the assembled application, with a temporary database and
 * a fake store that records the requests it gets. A test seeds rows with the database functions,
 * gives the fake store a handler where store data is needed, and sends a request through `call`.
 * It then checks the answer together with what was left behind: stored rows, recorded store
 * requests or log lines. Tests that start jobs look at the stored job and its progress meta, not
 * at the outcome of its work.
 */
import { catalogApp, useFakeStore, type FakeRequest } from '@quillmap/apple-store/test-support';
import { utcDay } from '@quillmap/core';
import {
  addKeyword,
  addKeywords,
  getBoardMetricsForStorefront,
  getJob,
  getKeyword,
  hideKeyword,
  insertListingDraft,
  listKeywords,
  listLocalizationsForKeyword,
  saveAiProviderSetting,
  upsertApplePopularityBatch,
  upsertKeywordMetricsDaily,
  upsertListingLiveCache,
  upsertLocalization,
  upsertMetricSnapshot,
  upsertRankObservation,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { idleQueue } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
const store = useFakeStore();

/**
 * Shared by the project's own app and the fake store's results, so that the app can be found again
 * in a search and given a rank.
 */
const TRACK_ID = 42;
/**
 * Compared as a whole string, so a change to the wording or the dash in the answer has to be made
 * here too.
 */
const NO_RANK = 'No stable rank yet — opportunity depends on whether the term fits your app.';

/**
 * The project has a store app unless `withApp` is exactly false; leaving the option out gives it
 * one.
 */
function setup(options: { withApp?: boolean } = {}) {
  const opened =
    options.withApp === false ? projects.open() : projects.open({ withApp: { trackId: TRACK_ID, name: 'Snap Photo' } });
  const logger = recordingLogger();
  const { app } = createResearchApp(opened.db, testEngineOptions(tmp.dir()), { store: store.client, queue: idleQueue, secrets: new MemorySecretStore(), logger });
  return {
    db: opened.db,
    projectId: opened.projectId,
    logger,
    call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body),
  };
}

/**
 * Saves the provider row only; nothing is put into the secret store under `keychainRef`. That is
 * enough for the job starts below to answer 202.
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

/** Thirty apps with distinct two-word names, so that discovery has more than twenty phrases to choose from. */
const CATEGORY_APPS = Array.from({ length: 30 }, (_, i) =>
  catalogApp(1000 + i, 1000 * (i + 1), { trackName: `Word${String.fromCharCode(97 + (i % 26))}${i} Thing${i}` }),
);

/**
 * Answers by path: a lookup gets the project's app, a chart gets a single bare id, and anything
 * else, searches included, gets the thirty category apps. The genre name has spaces around it on
 * purpose, since the tests expect the trimmed "Photo & Video" in the answer.
 */
function answerCatalog(request: FakeRequest) {
  if (request.path === '/lookup') {
    return { body: { results: [catalogApp(TRACK_ID, 10, { trackName: 'Snap Photo', primaryGenreName: ' Photo & Video ' })] } };
  }
  if (request.path.startsWith('/chart/')) return { body: { feed: { results: [{ id: '1000' }] } } };
  return { body: { results: CATEGORY_APPS } };
}

describe('GET /projects/:projectId/keywords/popular', () => {
  it('answers the upper-cased storefront with at most 20 phrases; a repeat only looks the app up again', async () => {
    const { call, projectId } = setup();
    store.handle(answerCatalog);
    const first = await call('GET', `/projects/${projectId}/keywords/popular?storefront=gb`);
    expect(first.status).toBe(200);
    const body = first.body as { storefront: string; category: string; scope: string; keywords: { phrase: string; popularity: number }[] };
    expect(body).toMatchObject({ storefront: 'GB', category: 'Photo & Video', scope: 'category' });
    // Thirty apps with distinct names offer more phrases than fit, so exactly 20 shows the cap at
    // work and not a shortage of input.
    expect(body.keywords).toHaveLength(20);
    // The answer says "GB" but the store is asked with "gb". The lookup has to come first because
    // it supplies the category, which is then searched twice: once as written and once without the
    // ampersand.
    expect(store.requests.map((r) => [r.path, r.query.get('country'), r.query.get('term')])).toEqual([
      ['/lookup', 'gb', null],
      ['/search', 'gb', 'photo & video'],
      ['/search', 'gb', 'photo video'],
    ]);

    // Emptying the list in place leaves only the repeat's requests to check. The repeat writes the
    // storefront as "GB" instead of "gb" and still gets the same answer without a new search, so
    // the case of the parameter does not matter to the reuse.
    store.requests.length = 0;
    expect(await call('GET', `/projects/${projectId}/keywords/popular?storefront=GB`)).toEqual(first);
    expect(store.requests.map((r) => r.path)).toEqual(['/lookup']);
  });

  it('reads the top-free chart for the scope "all", and answers that scope', async () => {
    const { call, projectId } = setup();
    store.handle(answerCatalog);
    const { status, body } = await call('GET', `/projects/${projectId}/keywords/popular?scope=all`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ storefront: 'US', scope: 'all', category: 'Photo & Video' });
    // No category search is made for this scope. The chart entry carries only an id, and a second
    // lookup follows it; the first one has already given the category that the answer still names.
    expect(store.requests.map((r) => r.path)).toEqual(['/lookup', '/chart/api/v2/us/apps/top-free/50/apps.json', '/lookup']);
  });

  // The options column reaches `setup`, so the second case runs without a store app. Its query is
  // empty because the default storefront is valid, which leaves the missing app as the only reason
  // to refuse.
  it.each([
    ['an unknown storefront', '?storefront=ZZ', {}, 400, 'Unknown storefront.'],
    ['a project without a store app', '', { withApp: false }, 400, 'This project has no App Store app yet.'],
  ])('refuses %s before asking the store', async (_, query, options, status, error) => {
    const { call, projectId } = setup(options);
    expect(await call('GET', `/projects/${projectId}/keywords/popular${query}`)).toEqual({ status, body: { error } });
    // The status alone would not show when the refusal happened; the empty request list proves
    // that the store was never called.
    expect(store.requests).toEqual([]);
  });

  it('answers 502 when the store fails, and 404 for an unknown project', async () => {
    const { call, projectId, logger } = setup();
    store.handle(() => ({ status: 500, body: {} }));
    expect(await call('GET', `/projects/${projectId}/keywords/popular`)).toEqual({
      status: 502,
      body: { error: 'Could not load popular keywords for this market.' },
    });
    expect(await call('GET', '/projects/nope/keywords/popular')).toEqual({ status: 404, body: { error: 'Project not found.' } });
    // Checked after both calls, so it also shows that the unknown project logs nothing. The
    // store's status 500 appears in the log line, while the caller gets only the general message.
    expect(logger.lines).toEqual([{ lvl: 'error', msg: 'keywords.popular_failed', fields: { error: expect.stringContaining('500') } }]);
  });
});

describe('GET /projects/:projectId/keywords/summary', () => {
  it('splits by kind and includes hidden keywords only for "true"', async () => {
    const { db, call, projectId } = setup();
    // The ids come back in the order of the phrases, so the second one belongs to "secret".
    const [, hidden] = addKeywords(db, projectId, ['photo', 'secret'], 'tracked');
    addKeyword(db, projectId, 'collage', 'idea');
    hideKeyword(db, hidden!, true);
    const phrases = async (query: string) => {
      const { body } = await call('GET', `/projects/${projectId}/keywords/summary${query}`);
      const summary = body as { tracked: { phrase: string }[]; ideas: { phrase: string }[]; markets: string[] };
      return [summary.tracked.map((k) => k.phrase), summary.ideas.map((k) => k.phrase), summary.markets];
    };
    const markets = ['US', 'GB', 'DE', 'FR', 'JP', 'ES'];
    expect(await phrases('')).toEqual([['photo'], ['collage'], markets]);
    // Only the word "true" switches hidden keywords on; "1" is read as off and is not refused.
    expect(await phrases('?includeHidden=1')).toEqual([['photo'], ['collage'], markets]);
    expect(await phrases('?includeHidden=true')).toEqual([['photo', 'secret'], ['collage'], markets]);
  });
});

describe('keyword job starts', () => {
  it('localize: queues with the storefronts upper-cased, then refuses a second while the first waits', async () => {
    const { db, call, projectId } = setup();
    const started = await call('POST', `/projects/${projectId}/keywords/localize`, { phrase: 'Photo', englishOnly: true, storefronts: ['us', 'gb'] });
    expect(started.status).toBe(202);
    const job = getJob(db, (started.body as { jobId: string }).jobId);
    // The storefronts are upper-cased but the phrase keeps its capital letter. The body names no
    // kind, so "idea" is the default.
    expect(job?.progress?.meta).toEqual({ phrase: 'Photo', kind: 'idea', englishOnly: true, storefronts: ['US', 'GB'] });
    // The second request uses another phrase, which shows that the refusal does not depend on
    // asking for the same work twice.
    expect(await call('POST', `/projects/${projectId}/keywords/localize`, { phrase: 'other', englishOnly: true })).toEqual({
      status: 409,
      body: { error: 'A job is already running.', code: 'JOB_ALREADY_RUNNING' },
    });
  });

  it.each([
    ['localize without a phrase', 'localize', { phrase: '' }, 'Invalid body.'],
    ['localize in an unknown storefront', 'localize', { phrase: 'photo', storefronts: ['zz'] }, 'Unknown storefront.'],
    ['suggest-market with count 0', 'suggest-market', { storefront: 'US', count: 0 }, 'Invalid body.'],
    ['suggest-market in an unknown storefront', 'suggest-market', { storefront: 'zz' }, 'Unknown storefront.'],
    ['accept without phrases', 'suggest/accept', {}, 'phrases required.'],
  ])('refuses %s with 400', async (_, path, body, error) => {
    const { db, call, projectId } = setup();
    // With a provider in place, a missing one cannot be the reason for a refusal, and the 400
    // comes from the body itself.
    configureAi(db);
    expect(await call('POST', `/projects/${projectId}/keywords/${path}`, body)).toEqual({ status: 400, body: { error } });
  });

  // The cases cover three separate ranges: U+0007 from the low control characters, U+009B from the
  // block after ASCII, and U+202D, an invisible character that overrides the text direction. A
  // check for codes below 32 alone would let the last two through.
  it.each([
    ['localize', { phrase: 'a\u0007b' }, 'phrase', 'a\u0007b'],
    ['localize', { phrase: 'a\u009bb' }, 'phrase', 'a\u009bb'],
    ['suggest/accept', { phrases: ['fine', 'x\u202dy'] }, 'phrases', 'x\u202dy'],
  ])('refuses a %s phrase with a control character, naming the field', async (path, body, field, phrase) => {
    const { db, call, projectId } = setup();
    configureAi(db);
    // The message quotes the offending phrase unchanged. For a list, the issue path stops at
    // "phrases" and carries no index, so the quoted text is what tells the reader which entry
    // failed.
    const error = `Phrases cannot contain control characters: "${phrase}"`;
    expect(await call('POST', `/projects/${projectId}/keywords/${path}`, body)).toEqual({
      status: 400,
      body: { error, code: 'VALIDATION_FAILED', details: { issues: [{ path: [field], message: error }] } },
    });
    // The "suggest/accept" case also sends the valid phrase "fine". A count of 0 shows that one
    // bad phrase stops the whole request before anything is added.
    expect(db.prepare('SELECT COUNT(*) AS n FROM keywords').get()).toEqual({ n: 0 });
  });

  it('suggest: refuses without an AI provider; with one, a count out of range starts a job of 10', async () => {
    const { db, call, projectId } = setup();
    // The count of 5 is acceptable, so the missing provider is the only cause of the 503.
    expect(await call('POST', `/projects/${projectId}/keywords/suggest`, { count: 5 })).toEqual({
      status: 503,
      body: { error: 'Configure an AI provider first.', code: 'AI_NOT_CONFIGURED' },
    });
    configureAi(db);
    const started = await call('POST', `/projects/${projectId}/keywords/suggest`, { count: 50 });
    expect(started.status).toBe(202);
    // A count of 50 becomes 10 and is not refused, unlike "suggest-market", where a count of 0
    // answers 400.
    expect(getJob(db, (started.body as { jobId: string }).jobId)?.progress?.meta).toEqual({ count: 10 });
  });

  it('suggest-market: queues for the upper-cased storefront with 100 ideas by default', async () => {
    const { db, call, projectId } = setup();
    configureAi(db);
    const started = await call('POST', `/projects/${projectId}/keywords/suggest-market`, { storefront: 'de' });
    expect(started.status).toBe(202);
    expect(getJob(db, (started.body as { jobId: string }).jobId)?.progress?.meta).toEqual({ storefront: 'DE', count: 100 });
  });

  it('accept: adds trimmed, lower-cased ideas and skips one-letter ones', async () => {
    const { db, call, projectId } = setup();
    // No provider is configured here, so accepting phrases does not need one. Three phrases give
    // two ids: "  Photo Editor " is stored as "photo editor", and "x" is dropped without an error.
    const { status, body } = await call('POST', `/projects/${projectId}/keywords/suggest/accept`, { phrases: ['  Photo Editor ', 'x', 'collage'] });
    expect(status).toBe(200);
    const ids = (body as { keywordIds: string[] }).keywordIds;
    expect(ids.map((id) => getKeyword(db, id)).map((k) => [k?.phrase, k?.kind, k?.source])).toEqual([
      ['photo editor', 'idea', 'ai_suggest'],
      ['collage', 'idea', 'ai_suggest'],
    ]);
  });
});

describe('one keyword by id', () => {
  it('hides without a body, shows again with {"hidden": false}, and refuses a hidden flag that is not a boolean', async () => {
    const { db, call, projectId } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    // A request without a body means hide; showing the keyword again needs an explicit false.
    expect(await call('POST', `/keywords/${id}/hide`)).toEqual({ status: 200, body: { ok: true } });
    expect(getKeyword(db, id)?.hidden).toBe(true);
    expect(await call('POST', `/keywords/${id}/hide`, { hidden: false })).toEqual({ status: 200, body: { ok: true } });
    expect(getKeyword(db, id)?.hidden).toBe(false);
    // The text "yes" is refused instead of being taken as true, so a wrongly typed flag cannot
    // hide a keyword by accident.
    expect(await call('POST', `/keywords/${id}/hide`, { hidden: 'yes' })).toMatchObject({ status: 400, body: { code: 'VALIDATION_FAILED' } });
    expect(await call('POST', '/keywords/nope/hide')).toEqual({ status: 404, body: { error: 'Keyword not found.' } });
  });

  it('deletes the keyword with its dependants, and answers 404 the second time', async () => {
    const { db, call, projectId } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    const kept = addKeyword(db, projectId, 'collage', 'tracked');
    // Gives the keyword a localization and a metric snapshot, so that the delete has dependent
    // rows in other tables to deal with.
    upsertLocalization(db, id, 'DE', 'foto');
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: id, storefrontCode: 'US', capturedOn: '2026-01-01', metrics: { rank: 3, volume: 40, difficulty: 20 } });
    expect(await call('DELETE', `/keywords/${id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(listKeywords(db, projectId).map((k) => k.id)).toEqual([kept]);
    expect(listLocalizationsForKeyword(db, id)).toEqual([]);
    // The kept keyword has no metrics at all and still has a board row, so the list shows that
    // only the deleted keyword has gone.
    expect(getBoardMetricsForStorefront(db, projectId, 'US', '2026-01-01').map((row) => row.keywordId)).toEqual([kept]);
    expect(await call('DELETE', `/keywords/${id}`)).toEqual({ status: 404, body: { error: 'Keyword not found.' } });
  });

  it('explains before any collection with the single unknown-rank bullet, and from the latest day after one', async () => {
    const { db, call, projectId } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    // Without a storefront parameter the answer is for US. A null day tells the reader that
    // nothing has been collected yet, which is different from a collected day without a rank.
    expect(await call('GET', `/projects/${projectId}/keywords/${id}/explain`)).toEqual({
      status: 200,
      body: { storefront: 'US', capturedOn: null, label: 'Low', bullets: [NO_RANK] },
    });
    const day = '2026-03-01';
    // The rank and the metrics are stored separately but for the same keyword, storefront and day.
    // Position 4, popularity 65 and difficulty 30 together lift the label from "Low" to "High" and
    // give three bullets in place of the single one.
    upsertRankObservation(db, { projectId, keywordId: id, subjectType: 'primary', subjectId: 'app', storefrontCode: 'GB', capturedOn: day, state: 'ranked', position: 4 });
    upsertKeywordMetricsDaily(db, { keywordId: id, storefrontCode: 'GB', capturedOn: day, popularity: 65, difficulty: 30 });
    const { body } = await call('GET', `/projects/${projectId}/keywords/${id}/explain?storefront=gb`);
    expect(body).toMatchObject({ storefront: 'GB', capturedOn: day, label: 'High' });
    expect((body as { bullets: string[] }).bullets).toHaveLength(3);
  });

  it('explains only a keyword of the route\'s project', async () => {
    const mine = setup();
    const other = projects.open();
    const foreign = addKeyword(other.db, other.projectId, 'photo', 'tracked');
    expect(await mine.call('GET', `/projects/${mine.projectId}/keywords/${foreign}/explain`)).toEqual({ status: 404, body: { error: 'Keyword not found.' } });
    expect(await mine.call('GET', `/projects/${mine.projectId}/keywords/nope/explain`)).toEqual({ status: 404, body: { error: 'Keyword not found.' } });
  });

  it('stores a typed phrase as manual and today\'s metrics of one search in its storefront', async () => {
    const { db, call, projectId } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    // The project's app is second in the results, which is where the rank of 2 checked below comes
    // from.
    store.handle(() => ({ body: { results: [catalogApp(7, 500), catalogApp(TRACK_ID, 100)] } }));
    expect(await call('PATCH', `/keywords/${id}/localization`, { storefront: 'de', phrase: 'Foto' })).toEqual({ status: 200, body: { ok: true } });
    expect(listLocalizationsForKeyword(db, id)).toEqual([{ storefrontCode: 'DE', phrase: 'Foto', origin: 'manual' }]);
    // A single request, made with the typed "Foto" and not with the keyword's own phrase "photo",
    // and for the lower-cased storefront.
    expect(store.requests.map((r) => [r.query.get('term'), r.query.get('country')])).toEqual([['Foto', 'de']]);
    // The metrics are filed under the current UTC day, so the test has to work out the day in the
    // same way and cannot use a fixed date.
    expect(getBoardMetricsForStorefront(db, projectId, 'DE', utcDay(Date.now()))[0]).toMatchObject({ rank: 2 });
  });

  it('keeps a typed phrase when the research fails; refuses an unknown keyword before its body and a bad body', async () => {
    const { db, call, projectId, logger } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    store.handle(() => ({ status: 500, body: {} }));
    // The answer is 200 although the store fails, because saving the phrase does not depend on the
    // research. The phrase equals the keyword's own and is still stored as manual.
    expect(await call('PATCH', `/keywords/${id}/localization`, { storefront: 'FR', phrase: 'photo' })).toEqual({ status: 200, body: { ok: true } });
    expect(listLocalizationsForKeyword(db, id)).toEqual([{ storefrontCode: 'FR', phrase: 'photo', origin: 'manual' }]);
    // Logged as a warning and not as an error, since the request itself succeeded. The check
    // stands before the refusals below, so it covers the failed research alone.
    expect(logger.lines).toEqual([{ lvl: 'warn', msg: 'keywords.typed_phrase_research_failed', fields: { error: expect.stringContaining('500') } }]);
    // The body is unusable as well, so a 404 here shows that the keyword is looked up before the
    // body is judged.
    expect(await call('PATCH', '/keywords/nope/localization', 'not json')).toEqual({ status: 404, body: { error: 'Keyword not found.' } });
    expect(await call('PATCH', `/keywords/${id}/localization`, { storefront: 'FR' })).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    expect(await call('PATCH', `/keywords/${id}/localization`, { storefront: 'ZZ', phrase: 'x' })).toEqual({ status: 400, body: { error: 'Unknown storefront.' } });
  });
});

describe('POST /projects/:projectId/keywords/sync-listing', () => {
  // The flag is read keyword by keyword through `getKeyword`, and the phrases keep the order of
  // `listKeywords`. Hidden keywords are included, which the first test relies on.
  function onListing(db: DbConnection, projectId: string): string[] {
    return listKeywords(db, projectId)
      .filter((k) => getKeyword(db, k.id)?.onListing)
      .map((k) => k.phrase);
  }

  it('marks exactly the whole comma tokens of the live en-US keywords field, hidden keywords too', async () => {
    const { db, call, projectId } = setup();
    // Skips three ids to take the fourth, "filter", which is then hidden to show that hiding does
    // not keep a keyword from being marked.
    const [, , , hidden] = addKeywords(db, projectId, ['photo', 'editor', 'photo editor', 'filter', 'snap'], 'tracked');
    hideKeyword(db, hidden!, true);
    // Splitting at the commas gives "Photo", "editor", " photo editor" and "filter". They match
    // regardless of case and outer spaces, so four keywords are marked, and "snap" is in none of
    // them.
    upsertListingLiveCache(db, projectId, 'en-US', { keywords: 'Photo,editor, photo editor,filter' });
    expect(await call('POST', `/projects/${projectId}/keywords/sync-listing`)).toEqual({ status: 200, body: { updated: 4 } });
    expect(onListing(db, projectId)).toEqual(['photo', 'editor', 'photo editor', 'filter']);
  });

  it('answers 3 for "photo,editor, photo editor"', async () => {
    const { db, call, projectId } = setup();
    addKeywords(db, projectId, ['photo', 'editor', 'photo editor', 'collage'], 'tracked');
    upsertListingLiveCache(db, projectId, 'en-US', { keywords: 'photo,editor, photo editor' });
    expect(await call('POST', `/projects/${projectId}/keywords/sync-listing`)).toEqual({ status: 200, body: { updated: 3 } });
  });

  it('falls back to the chosen en-US draft, and changes nothing without either', async () => {
    const { db, call, projectId } = setup();
    addKeywords(db, projectId, ['photo', 'collage'], 'tracked');
    upsertListingLiveCache(db, projectId, 'en-US', { keywords: 'photo' });
    // Sets the flag on "photo" first, so that the next step has something it could wrongly clear.
    await call('POST', `/projects/${projectId}/keywords/sync-listing`);
    // An emptied live field and no draft: the flags stay as they were.
    upsertListingLiveCache(db, projectId, 'en-US', { keywords: ' ' });
    // A field of spaces counts as empty. With no source to read, the sync leaves the flags alone
    // instead of clearing them all, and reports 0.
    expect(await call('POST', `/projects/${projectId}/keywords/sync-listing`)).toEqual({ status: 200, body: { updated: 0 } });
    expect(onListing(db, projectId)).toEqual(['photo']);
    // This draft is not chosen, so its text must not be used even though it is for the right
    // locale.
    insertListingDraft(db, projectId, 'en-US', { keywordsField: 'proposed only' });
    insertListingDraft(db, projectId, 'en-US', { keywordsField: 'collage', status: 'chosen' });
    // The count is of keywords now marked, not of rows changed: "photo" loses its flag and
    // "collage" gains one, yet the answer is 1.
    expect(await call('POST', `/projects/${projectId}/keywords/sync-listing`)).toEqual({ status: 200, body: { updated: 1 } });
    expect(onListing(db, projectId)).toEqual(['collage']);
  });
});

describe('GET /projects/:projectId/keywords/suggestions/apple-top', () => {
  it('answers the storefront\'s stored terms, most popular first, without those tracked in any case', async () => {
    const { db, call, projectId } = setup();
    addKeyword(db, projectId, 'Photo', 'tracked');
    // Shared fields for the rows below; a field written after the spread replaces the shared one,
    // as `weekStart` does in the third row.
    const row = { projectId, genreId: null, matchMethod: 'exact_normalized', weekStart: '2026-01-05', capturedAtMs: 1 };
    upsertApplePopularityBatch(db, [
      { ...row, termNormalized: 'photo', storefrontCode: 'GB', popularity: 90 },
      { ...row, termNormalized: 'collage', storefrontCode: 'GB', popularity: 50 },
      { ...row, termNormalized: 'collage', storefrontCode: 'GB', popularity: 40, weekStart: '2026-01-12' },
      { ...row, termNormalized: 'elsewhere', storefrontCode: 'US', popularity: 99 },
    ]);
    // "photo" has the highest popularity in GB but is left out because "Photo" is tracked, and the
    // US term does not appear. "collage" is listed once for each stored week, 50 before 40. The
    // category is copied from the query onto each suggestion and filters nothing, as the rows have
    // no genre.
    expect(await call('GET', `/projects/${projectId}/keywords/suggestions/apple-top?storefront=gb&category=Games`)).toEqual({
      status: 200,
      body: {
        storefront: 'GB',
        suggestions: [
          { term: 'collage', popularity: 50, category: 'Games' },
          { term: 'collage', popularity: 40, category: 'Games' },
        ],
      },
    });
    // With no parameters the storefront falls back to US and the category is null. The tracked
    // "Photo" has no bearing here, since US holds only one term.
    expect(await call('GET', `/projects/${projectId}/keywords/suggestions/apple-top`)).toEqual({
      status: 200,
      body: { storefront: 'US', suggestions: [{ term: 'elsewhere', popularity: 99, category: null }] },
    });
  });
});
