/*
 * Pins down what the page's API functions send to the engine and what they make of its answer,
 * without a running engine. A stub takes the place of the global `fetch`: it notes each request in
 * `sent` and replies with whatever `answer` builds at that moment. Most functions are covered by
 * one table whose rows run as separate tests, while the abort signal, refused path segments,
 * engine errors and the parsing of live listings have tests of their own. Both shared variables
 * are reset before each test, so a test sets `answer` first, then calls the function and reads
 * `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../shell/engine-client.js';
import * as api from './index.js';

/**
 * A request reduced to plain values, so that a whole one can be compared in a single `toEqual`. A
 * null `body` or `contentType` means that the request carried none, which is different from an
 * empty JSON object sent as "{}".
 */
interface Sent {
  url: string;
  method: string;
  body: string | null;
  contentType: string | null;
}

/**
 * Filled in the order of the calls, so its length is the number of requests sent and an empty list
 * proves that nothing left the page.
 */
let sent: Sent[] = [];
/**
 * A function and not a ready response, because a response's body can be read only once. The stub
 * calls it for each request, so a test can also swap it between two calls.
 */
let answer: () => Response;

/**
 * Builds the reply as the engine would send it, as JSON text with its content type. Going through
 * text means a function under test gets a parsed copy and never the object written in the table.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  // A new array for each test; entries left from the previous one would break the checks on its
  // length and on `sent[0]`.
  sent = [];
  // The default reply is an empty object with status 200, enough for tests that only look at what
  // was sent, such as the release-notes call with dots in its version.
  answer = () => json(200, {});
  // Without a bridge the client asks "/api" on the page's own origin: the one transport to stub.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // A GET leaves without a method, since `requestOf` in call.ts sets one only for the other
    // verbs; the stub fills in "GET" so that table rows can name it. Only a string body is noted,
    // which is what `JSON.stringify` produces. Reading the header through `Headers` makes the
    // lookup independent of case: the client writes "Content-Type" and the stub asks for
    // "content-type".
    sent.push({
      url,
      method: init.method ?? 'GET',
      body: typeof init.body === 'string' ? init.body : null,
      contentType: new Headers(init.headers).get('content-type'),
    });
    return answer();
  });
});

afterEach(() => {
  // Puts the real `fetch` back, including after the test that installs a second stub of its own.
  vi.unstubAllGlobals();
});

/**
 * One table row. `path` leaves out the "/api" prefix, and `body` is the exact JSON text, so the
 * order of its keys counts. `reply` is what the engine answers and `expected` what the caller
 * gets. The two differ where a function unwraps a list ({ results: [1] } becomes [1]), drops the
 * answer (undefined) or completes it: `fetchJob('j1')` adds jobId "j1" to an answer that has none.
 */
type Case = [name: string, call: () => Promise<unknown>, method: string, path: string, body: string | null, reply: unknown, expected: unknown];

/**
 * The answer of the routes that start a job. Rows use it both as the reply and as the expected
 * result, which says that the function hands the job on unchanged.
 */
const JOB = { jobId: 'j1' };

// Each row: what the function sends and what it makes of the answer.
const CASES: Case[] = [
  ['getUiSettings', () => api.getUiSettings(), 'GET', '/settings/ui', null, { theme: 'dark' }, { theme: 'dark' }],
  ['patchUiSettings', () => api.patchUiSettings({ lastRoute: null }), 'PATCH', '/settings/ui', '{"lastRoute":null}', { theme: 'light' }, { theme: 'light' }],
  ['getProjectUiSettings', () => api.getProjectUiSettings('p'), 'GET', '/projects/p/settings/ui', null, { keywordsView: 'table' }, { keywordsView: 'table' }],
  ['patchProjectUiSettings', () => api.patchProjectUiSettings('p', { keywordsView: 'matrix' }), 'PATCH', '/projects/p/settings/ui', '{"keywordsView":"matrix"}', {}, {}],
  ['fetchOverview', () => api.fetchOverview('p'), 'GET', '/projects/p/overview', null, { slots: [] }, { slots: [] }],
  ['searchAppStore by id', () => api.searchAppStore(' 12345 '), 'GET', '/apps/search?id=12345&storefront=US', null, { results: [1] }, [1]],
  ['searchAppStore by text', () => api.searchAppStore(' habit tracker ', 'DE'), 'GET', '/apps/search?q=habit+tracker&storefront=DE', null, { results: [] }, []],
  ['searchAppStore digits and a letter', () => api.searchAppStore('123a'), 'GET', '/apps/search?q=123a&storefront=US', null, { results: [] }, []],
  ['fetchProjects', () => api.fetchProjects(), 'GET', '/projects', null, { projects: [{ projectId: 'p' }] }, [{ projectId: 'p' }]],
  ['removeProject', () => api.removeProject('p'), 'DELETE', '/projects/p', null, { ok: true }, undefined],
  ['addProject', () => api.addProject(42), 'POST', '/projects', '{"trackId":42,"storefront":"US"}', { projectId: 'p', created: true }, { projectId: 'p', created: true }],
  ['fetchBoard', () => api.fetchBoard('p', 'GB'), 'GET', '/projects/p/board?storefront=GB', null, { rows: [] }, { rows: [] }],
  ['fetchPopularKeywords', () => api.fetchPopularKeywords('p', 'US', 'all'), 'GET', '/projects/p/keywords/popular?storefront=US&scope=all', null, { keywords: [] }, { keywords: [] }],
  ['fetchAppleTopTerms', () => api.fetchAppleTopTerms('p', 'JP'), 'GET', '/projects/p/keywords/suggestions/apple-top?storefront=JP', null, { suggestions: [] }, { suggestions: [] }],
  ['addKeywordPhrases', () => api.addKeywordPhrases('p', ['a', 'b c']), 'POST', '/projects/p/keywords', '{"phrases":["a","b c"]}', { added: 2 }, undefined],
  ['removeKeyword', () => api.removeKeyword('k'), 'DELETE', '/keywords/k', null, { ok: true }, undefined],
  ['patchKeywordOrder', () => api.patchKeywordOrder('p', ['k2', 'k1']), 'PATCH', '/projects/p/keywords/order', '{"keywordIds":["k2","k1"]}', { keywordIds: ['k2'] }, { keywordIds: ['k2'] }],
  ['fetchOpportunityExplanation', () => api.fetchOpportunityExplanation('p', 'k', 'US'), 'GET', '/projects/p/keywords/k/explain?storefront=US', null, { bullets: [] }, { bullets: [] }],
  ['startKeywordSuggestions', () => api.startKeywordSuggestions('p'), 'POST', '/projects/p/keywords/suggest', '{"count":10}', JOB, JOB],
  ['startMarketSuggestions', () => api.startMarketSuggestions('p', 'FR'), 'POST', '/projects/p/keywords/suggest-market', '{"storefront":"FR","count":100}', JOB, JOB],
  ['fetchMatrix', () => api.fetchMatrix('p'), 'GET', '/projects/p/matrix', null, { markets: ['US'] }, { markets: ['US'] }],
  ['patchMarkets', () => api.patchMarkets('p', ['US', 'DE']), 'PATCH', '/projects/p/markets', '{"storefronts":["US","DE"]}', { storefronts: ['US'] }, { storefronts: ['US'] }],
  ['fetchTrends', () => api.fetchTrends('p', 'US'), 'GET', '/projects/p/trends?storefront=US&days=7', null, { trends: {} }, { trends: {} }],
  ['fetchKeywordHistory', () => api.fetchKeywordHistory('p', 'k', 'US', 30), 'GET', '/projects/p/history?keywordId=k&storefront=US&days=30', null, { series: [] }, { series: [] }],
  [
    'fetchKeywordHistory with a competitor overlay',
    () => api.fetchKeywordHistory('p', 'k', 'US', 90, { subjectType: 'competitor', subjectId: 'c1' }),
    'GET',
    '/projects/p/history?keywordId=k&storefront=US&days=90&subjectType=competitor&subjectId=c1',
    null,
    {},
    {},
  ],
  ['startRankCheck', () => api.startRankCheck('p'), 'POST', '/projects/p/check', '{}', JOB, JOB],
  ['fetchCollectionHealth', () => api.fetchCollectionHealth('p'), 'GET', '/projects/p/collection/health', null, { runs: [] }, { runs: [] }],
  ['runCollectionNow', () => api.runCollectionNow('p'), 'POST', '/projects/p/collection/run', '{}', JOB, JOB],
  ['runCollectionNow confirmed', () => api.runCollectionNow('p', { confirm: true }), 'POST', '/projects/p/collection/run', '{"confirm":true}', JOB, JOB],
  ['fetchActiveJobs', () => api.fetchActiveJobs('p 1'), 'GET', '/jobs/active?projectId=p+1', null, { jobs: [JOB] }, [JOB]],
  ['fetchJob without jobId in the answer', () => api.fetchJob('j1'), 'GET', '/jobs/j1?archive=none', null, { status: 'running' }, { status: 'running', jobId: 'j1' }],
  ['fetchJob keeps an answered jobId', () => api.fetchJob('j1'), 'GET', '/jobs/j1?archive=none', null, { jobId: 'j1', status: 'queued' }, { jobId: 'j1', status: 'queued' }],
  ['requestJobCancel', () => api.requestJobCancel('j1'), 'POST', '/jobs/j1/cancel', null, { cancelled: true }, undefined],
  ['fetchListing', () => api.fetchListing('p'), 'GET', '/projects/p/listing', null, { live: [] }, { live: [] }],
  ['startVariantGeneration', () => api.startVariantGeneration('p'), 'POST', '/projects/p/optimize/variants', '{"count":3,"languageCode":"en-US"}', JOB, JOB],
  ['translateSearchForStorefront', () => api.translateSearchForStorefront('p', 'FR'), 'POST', '/projects/p/optimize/locales', '{"storefronts":["FR"]}', { jobId: 'j1', localeCount: 1 }, { jobId: 'j1', localeCount: 1 }],
  ['fetchTranslateTargets', () => api.fetchTranslateTargets('p/q'), 'GET', '/projects/p%2Fq/translate/targets', null, { locales: [] }, { locales: [] }],
  ['translateSearchForLocales', () => api.translateSearchForLocales('p', ['de-DE']), 'POST', '/projects/p/optimize/locales', '{"languageCodes":["de-DE"]}', JOB, JOB],
  ['translateCopyForLocales', () => api.translateCopyForLocales('p', ['fr-FR', 'ja']), 'POST', '/projects/p/optimize/promo', '{"translate":true,"languageCodes":["fr-FR","ja"]}', JOB, JOB],
  [
    'startTranslateBatch',
    () => api.startTranslateBatch('p', { localeCodes: ['en-GB'], includeSearch: true, includeCopy: false }),
    'POST',
    '/projects/p/translate/batch',
    '{"localeCodes":["en-GB"],"includeSearch":true,"includeCopy":false}',
    JOB,
    JOB,
  ],
  ['chooseDraft', () => api.chooseDraft('p', 'zh-Hans', 'd'), 'PUT', '/projects/p/listing/drafts/zh-Hans/choose', '{"draftId":"d"}', { ok: true }, undefined],
  ['chooseDraft with a slash in the locale', () => api.chooseDraft('p', 'a/b', 'd'), 'PUT', '/projects/p/listing/drafts/a%2Fb/choose', '{"draftId":"d"}', { ok: true }, undefined],
  ['clearChosenDraft', () => api.clearChosenDraft('p', 'de-DE', 'd'), 'PUT', '/projects/p/listing/drafts/de-DE/clear', '{"draftId":"d"}', { ok: true }, undefined],
  ['clearChosenDraft without a draft', () => api.clearChosenDraft('p', 'de-DE'), 'PUT', '/projects/p/listing/drafts/de-DE/clear', '{}', { ok: true }, undefined],
  ['discardProposedDrafts', () => api.discardProposedDrafts('p', 'pt-BR'), 'DELETE', '/projects/p/listing/drafts/pt-BR/proposed', null, { ok: true, removed: 2 }, { ok: true, removed: 2 }],
  [
    'saveManualDraft',
    () => api.saveManualDraft('p', 'fr-FR', { name: 'N', keywordsField: 'a,b' }),
    'POST',
    '/projects/p/listing/drafts/manual',
    '{"languageCode":"fr-FR","name":"N","keywordsField":"a,b"}',
    { draftId: 'd' },
    { draftId: 'd' },
  ],
  ['fetchAiGenerations', () => api.fetchAiGenerations('p'), 'GET', '/projects/p/ai-generations?limit=20', null, { generations: [] }, { generations: [] }],
  ['fetchAiGenerations for a locale', () => api.fetchAiGenerations('p', 'zh-Hant&x'), 'GET', '/projects/p/ai-generations?languageCode=zh-Hant%26x&limit=20', null, { generations: [] }, { generations: [] }],
  ['fetchLocales', () => api.fetchLocales('p'), 'GET', '/projects/p/locales', null, { locales: [] }, { locales: [] }],
  ['fetchLocale', () => api.fetchLocale('p', 'zh-Hans'), 'GET', '/projects/p/locales/zh-Hans', null, { draft: {} }, { draft: {} }],
  ['fetchLocale with a query in the locale', () => api.fetchLocale('p', 'en?x=1#y'), 'GET', '/projects/p/locales/en%3Fx%3D1%23y', null, {}, {}],
  ['patchLocale', () => api.patchLocale('p', 'it', { subtitle: 'S' }), 'PATCH', '/projects/p/locales/it', '{"subtitle":"S"}', { ok: true }, { ok: true }],
  ['runPreflightCheck', () => api.runPreflightCheck('p', 'en-US'), 'POST', '/projects/p/preflight?languageCode=en-US', '{}', { canUpload: true }, { canUpload: true }],
  ['runPreflightCheck with fields', () => api.runPreflightCheck('p', 'en-US', { name: 'X' }), 'POST', '/projects/p/preflight?languageCode=en-US', '{"name":"X"}', {}, {}],
  ['applyPreflightFix', () => api.applyPreflightFix('p', 'en-US', ['r1']), 'POST', '/projects/p/preflight?languageCode=en-US', '{"applyAutoFix":["r1"]}', {}, {}],
  [
    'acknowledgeFinding',
    () => api.acknowledgeFinding('p', { languageCode: 'en-US', ruleId: 'r', field: 'name' }),
    'POST',
    '/projects/p/preflight/acknowledge',
    '{"languageCode":"en-US","ruleId":"r","field":"name"}',
    { ok: true },
    undefined,
  ],
  ['fetchPublishReview', () => api.fetchPublishReview('p'), 'GET', '/projects/p/publish/review', null, { rows: [] }, { rows: [] }],
  ['fetchAscState', () => api.fetchAscState('p'), 'GET', '/projects/p/asc/state', null, { syncedAt: null }, { syncedAt: null }],
  ['startAscSync', () => api.startAscSync('p'), 'POST', '/projects/p/asc/sync', null, JOB, JOB],
  ['fetchPublishRuns', () => api.fetchPublishRuns('p'), 'GET', '/projects/p/publish/runs', null, { runs: [] }, { runs: [] }],
  ['fetchPublishRun', () => api.fetchPublishRun('p', 'r'), 'GET', '/projects/p/publish/runs/r', null, { items: [] }, { items: [] }],
  ['exportPublishRun', () => api.exportPublishRun('p', 'r'), 'POST', '/projects/p/publish/runs/r/export', null, { exportedAt: 1 }, { exportedAt: 1 }],
  ['fetchInterruptedRuns', () => api.fetchInterruptedRuns('p'), 'GET', '/projects/p/publish/interrupted', null, { runs: [] }, { runs: [] }],
  ['resumePublishRun', () => api.resumePublishRun('p', 'r'), 'POST', '/projects/p/publish/runs/r/resume', null, { jobId: 'j', runId: 'r' }, { jobId: 'j', runId: 'r' }],
  ['startPublishUpload promo without codes', () => api.startPublishUpload('p', '', '', [], { promoOnly: true }), 'POST', '/projects/p/publish/promo', '{}', JOB, JOB],
  ['startPublishUpload promo with codes', () => api.startPublishUpload('p', '2.0', 'x', ['de-DE'], { promoOnly: true }), 'POST', '/projects/p/publish/promo', '{"languageCodes":["de-DE"]}', JOB, JOB],
  ['startPublishUpload', () => api.startPublishUpload('p', '2.0', 'Fixes', []), 'POST', '/projects/p/publish/upload', '{"versionString":"2.0","whatsNew":"Fixes"}', JOB, JOB],
  [
    'startPublishUpload with codes and per-locale texts',
    () => api.startPublishUpload('p', '2.0', 'Fixes', ['de-DE'], { whatsNewByLocale: { 'de-DE': 'Fehler' } }),
    'POST',
    '/projects/p/publish/upload',
    '{"versionString":"2.0","whatsNew":"Fixes","languageCodes":["de-DE"],"whatsNewByLocale":{"de-DE":"Fehler"}}',
    JOB,
    JOB,
  ],
  ['fetchCompetitors', () => api.fetchCompetitors('p'), 'GET', '/projects/p/competitors', null, { competitors: [{ id: 'c' }] }, [{ id: 'c' }]],
  ['fetchCompetitorSuggestions', () => api.fetchCompetitorSuggestions('p'), 'GET', '/projects/p/competitors/suggestions', null, { suggestions: [] }, []],
  ['trackCompetitor', () => api.trackCompetitor('p', 7), 'POST', '/projects/p/competitors', '{"trackId":7,"source":"search"}', { competitorId: 'c' }, { competitorId: 'c' }],
  ['untrackCompetitor', () => api.untrackCompetitor('p', 'c'), 'DELETE', '/projects/p/competitors/c', null, { ok: true }, undefined],
  ['fetchCompetitorComparison', () => api.fetchCompetitorComparison('p', 'US'), 'GET', '/projects/p/competitors/comparison?storefront=US', null, { rows: [] }, { rows: [] }],
  [
    'fetchCompetitorComparison filtered to a keyword',
    () => api.fetchCompetitorComparison('p', 'US', 'i_lead', 'k'),
    'GET',
    '/projects/p/competitors/comparison?storefront=US&filter=i_lead&keywordId=k',
    null,
    {},
    {},
  ],
  ['startGapSearch', () => api.startGapSearch('p', 'US'), 'POST', '/projects/p/competitors/gap/run', '{"storefront":"US"}', { jobId: 'j', type: 'competitor_gap' }, { jobId: 'j', type: 'competitor_gap' }],
  ['fetchGapCandidates', () => api.fetchGapCandidates('p', 'US'), 'GET', '/projects/p/competitors/gap?storefront=US', null, { candidates: [] }, { candidates: [] }],
  ['dismissCandidate', () => api.dismissCandidate('p', 'g'), 'POST', '/projects/p/competitors/gap/candidates/g/dismiss', null, { ok: true }, undefined],
  ['acceptGapCandidate', () => api.acceptGapCandidate('p', 'g'), 'POST', '/projects/p/competitors/gap/candidates/g/add', '{}', { keywordId: 'k' }, { keywordId: 'k' }],
  ['fetchBackgroundSettings', () => api.fetchBackgroundSettings(), 'GET', '/settings/background', null, { enabled: false }, { enabled: false }],
  ['putBackgroundSettings', () => api.putBackgroundSettings({ collectionTime: '07:15' }), 'PUT', '/settings/background', '{"collectionTime":"07:15"}', { enabled: true }, { enabled: true }],
  ['refreshBackgroundRegistration', () => api.refreshBackgroundRegistration(), 'POST', '/settings/background/registration/refresh', null, {}, {}],
  ['pauseBackgroundToday', () => api.pauseBackgroundToday(), 'POST', '/settings/background/pause', null, { pausedUntil: 5 }, { pausedUntil: 5 }],
  ['resumeBackground', () => api.resumeBackground(), 'DELETE', '/settings/background/pause', null, { pausedUntil: null }, { pausedUntil: null }],
  [
    'startBackgroundRun',
    () => api.startBackgroundRun(),
    'POST',
    '/settings/background/runs',
    '{"trigger":"manual","host":"app","onlyIfDue":false,"online":true}',
    { started: true, run: null },
    { started: true, run: null },
  ],
  ['fetchUpdateState', () => api.fetchUpdateState(), 'GET', '/settings/updates', null, { status: 'idle' }, { status: 'idle' }],
  ['requestUpdateCheck', () => api.requestUpdateCheck(), 'POST', '/settings/updates/check', null, { status: 'checking' }, { status: 'checking' }],
  ['requestUpdateInstall', () => api.requestUpdateInstall(), 'POST', '/settings/updates/install', null, { deferred: false }, { deferred: false }],
  ['fetchReleaseNotes', () => api.fetchReleaseNotes('1.2.3+b 1'), 'GET', '/settings/updates/release-notes/1.2.3%2Bb%201', null, { title: 'T' }, { title: 'T' }],
  ['fetchReleaseNotes current', () => api.fetchReleaseNotes('current'), 'GET', '/settings/updates/release-notes/current', null, {}, {}],
  ['fetchTelemetrySettings', () => api.fetchTelemetrySettings(), 'GET', '/settings/telemetry', null, { needsConsent: true }, { needsConsent: true }],
  [
    'putTelemetrySettings',
    () => api.putTelemetrySettings({ crashEnabled: true, analyticsEnabled: false }),
    'PUT',
    '/settings/telemetry',
    '{"crashEnabled":true,"analyticsEnabled":false}',
    {},
    {},
  ],
  ['fetchMcpSnippets', () => api.fetchMcpSnippets(), 'GET', '/settings/mcp/snippets', null, { snippets: [] }, { snippets: [] }],
];

// Rows called without their optional arguments fix the defaults: storefront "US" for a search, 10
// keyword suggestions but 100 for a market, 7 days of trends, 20 generations. A search term is
// trimmed first and is sent as `id` only if it consists of digits: " 12345 " gives id=12345, while
// "123a" gives q=123a. With `promoOnly`, `startPublishUpload` goes to the promo route and leaves
// out the version and its notes, and in both modes an empty list of codes is left out of the body.
describe('engine API functions', () => {
  // The first column becomes the test's title, so several rows for one function need names that
  // tell them apart. Each row is a test of its own with freshly reset state, and rows can be added
  // or moved freely.
  it.each(CASES)('%s', async (_name, call, method, path, body, reply, expected) => {
    // Has to be set before `call()` runs, since the stub builds its response while the request is
    // being made.
    answer = () => json(200, reply);
    // Awaiting the result first also makes sure the request has been recorded before `sent` is
    // read. A function that drops its answer must resolve to undefined; passing on the engine's {
    // ok: true } would fail here.
    await expect(call()).resolves.toEqual(expected);
    // Exactly one request: a repeated call or an extra lookup would fail here even if the first
    // request were right.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    // The address is compared as text, so the order of the query's values and their encoding count
    // too. In a path a slash becomes %2F, so project "p/q" stays one segment; in a query a space
    // becomes "+", so "habit tracker" is sent as q=habit+tracker. `startRankCheck` sends "{}" and
    // must announce JSON, whereas `requestJobCancel` sends no body and must not.
    expect(request).toEqual({
      url: `/api${path}`,
      method,
      body,
      // Only requests that carry a body say it is JSON.
      contentType: body === null ? null : 'application/json',
    });
  });

  it('passes the abort signal of a popular-keywords load', async () => {
    const signals: (AbortSignal | null | undefined)[] = [];
    // Replaces the stub from `beforeEach` for this test, because that one does not note the
    // signal. `sent` therefore stays empty here.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      signals.push(init.signal);
      return json(200, { keywords: [] });
    });
    const controller = new AbortController();
    await api.fetchPopularKeywords('p', 'US', 'category', controller.signal);
    // The list would hold undefined if the signal got lost on the way from the function's argument
    // to the request, and leaving the view could then no longer abort the load.
    expect(signals).toEqual([controller.signal]);
  });

  it('refuses a path segment that would climb to another route, before sending', async () => {
    // Encoding leaves dots as they are, and a URL resolves them as steps:
    // "/api/projects/p/locales/.." would end up at "/api/projects/p/", and "." at the list of
    // locales. Such a value therefore has to be refused, not encoded.
    for (const segment of ['..', '.']) {
      // `rejects` needs a promise, so the refusal must arrive as a rejection. A function that
      // threw at once would end the test before `expect` could look at it.
      await expect(api.fetchLocale('p', segment)).rejects.toThrow('Invalid path segment');
      await expect(api.removeProject(segment)).rejects.toThrow('Invalid path segment');
    }
    // Four calls were refused and none was recorded: the check happens while the address is being
    // built, ahead of `fetch`. For `removeProject` that matters most, as a DELETE would otherwise
    // go to a different address.
    expect(sent).toEqual([]);
    // Dots inside a value are harmless once the slashes are encoded.
    await api.fetchReleaseNotes('1.2.3/../x');
    // The first entry belongs to this call, because the refused ones above recorded nothing. The
    // value stays a single segment, with both slashes written as %2F.
    expect(sent[0]?.url).toBe('/api/settings/updates/release-notes/1.2.3%2F..%2Fx');
  });

  it('passes the engine’s refusal on as its EngineError', async () => {
    answer = () => json(409, { code: 'UPDATE_NOT_READY' });
    // The handler turns the rejection into a value, so that two checks can look at the same error.
    // Should the call succeed, `error` would hold its answer and the `instanceof` check below
    // would fail.
    const error = await api.requestUpdateInstall().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    // The code comes from the JSON body and the status from the response, so callers can tell one
    // 409 from another.
    expect(error).toMatchObject({ status: 409, code: 'UPDATE_NOT_READY' });
    // Another shape of refusal, with a sentence under `error` and no code; the sentence becomes
    // the error's message. Swapping `answer` in the middle of the test works because the stub asks
    // for it anew at each request.
    answer = () => json(409, { error: 'Job cannot be cancelled.' });
    await expect(api.requestJobCancel('j1')).rejects.toMatchObject({ status: 409, message: 'Job cannot be cancelled.' });
  });
});

describe('parseLiveListings', () => {
  it('reads each row’s fields, empty when they cannot be read, and keeps the version', () => {
    // The rows cover JSON that holds an object, text that does not parse, null, and JSON that is
    // valid but an array. The last three all give empty fields: one unreadable row neither throws
    // nor disappears, so the result keeps the length and order of the input. `fetchedAt` is not
    // carried over, and `toEqual` would fail if it were. A null version stays null.
    expect(
      api.parseLiveListings([
        { languageCode: 'en-US', fieldsJson: '{"name":"App"}', versionString: '1.0', fetchedAt: 1 },
        { languageCode: 'de-DE', fieldsJson: '{bad', versionString: '2.1', fetchedAt: 2 },
        { languageCode: 'fr-FR', fieldsJson: null, versionString: null, fetchedAt: null },
        { languageCode: 'it', fieldsJson: '[1]', versionString: '3', fetchedAt: 3 },
      ]),
    ).toEqual([
      { languageCode: 'en-US', fields: { name: 'App' }, versionString: '1.0' },
      { languageCode: 'de-DE', fields: {}, versionString: '2.1' },
      { languageCode: 'fr-FR', fields: {}, versionString: null },
      { languageCode: 'it', fields: {}, versionString: '3' },
    ]);
    // The function works only on the rows it is given; the caller has to fetch the listing
    // beforehand.
    expect(sent).toEqual([]);
  });
});
