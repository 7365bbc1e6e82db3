/*
 * Runs the keyword localisation job against a project database, a fake App Store and a fake AI
 * server. Tests enter it in two ways: startLocalizeJob with the working queue from setup, followed
 * by waitForJobEnd, or runLocalize on a job row that no queue picks up. The first way shows
 * failures as the job's status and error, the second as a rejected promise. Answers for the store
 * and the AI have to be set before the job starts, because the queue may run it straight away.
 * Assertions then read back the keyword, its localisations, its metric snapshots and the requests
 * each fake received.
 */
import { keychainRef } from '@quillmap/ai';
import { replyWith, useFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
import { catalogApp, useFakeStore, type FakeReply, type FakeRequest } from '@quillmap/apple-store/test-support';
import { utcDay, type StorefrontCode } from '@quillmap/core';
import {
  addKeyword,
  cancelJob,
  createJob,
  createProject,
  getJob,
  getKeyword,
  listKeywords,
  listLocalizationsForKeyword,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it, vi } from 'vitest';
import { startLocalizeJob, type KeywordLocalizationDeps } from '../services/keyword-localization.js';
import { createLocalizeJobHandler, localizeJobParams, runLocalizeJob, type LocalizeJobDeps } from './localize-job.js';
import { createJobQueue } from './queue.js';
import { saveTestAiProvider } from '../test-support/ai-provider.js';
import { paramsOf, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

/**
 * answerSearches puts this id second in its results, which is where the expected rank of 2 comes
 * from.
 */
const APP_TRACK = 1000;
const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const store = useFakeStore();
const openServer = useFakeAiServer();

/**
 * deps starts jobs through the queue, jobDeps runs one directly; both lead to the same store
 * client, secrets and AI server, so the assertions hold for either way in.
 */
interface Fixture {
  db: DbConnection;
  projectId: string;
  server: FakeAiServer;
  deps: KeywordLocalizationDeps;
  jobDeps: LocalizeJobDeps;
}

/**
 * Only an explicit false switches an option off, so a bare setup() has both a linked app and a
 * saved AI provider.
 */
async function setup(options: { provider?: boolean; withApp?: boolean } = {}): Promise<Fixture> {
  const { db, projectId } = options.withApp === false ? projects.open() : projects.open({ withApp: { trackId: APP_TRACK, name: 'Habit Notes' } });
  if (options.provider !== false) saveTestAiProvider(db);
  const secrets = new MemorySecretStore();
  // The key is stored even with provider: false, so those tests turn on the saved provider row and
  // not on a lacking key.
  await secrets.set(keychainRef('anthropic'), 'sk-test');
  const server = await openServer();
  const jobDeps: LocalizeJobDeps = { store: store.client, secrets, aiHosts: { anthropic: server.origin } };
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  // The type has to equal the one startLocalizeJob queues, and the schema turns the job's meta
  // into the handler's params.
  queue.registerJobHandler('localize', createLocalizeJobHandler(jobDeps), localizeJobParams);
  return { db, projectId, server, deps: { db, queue }, jobDeps };
}

/** A queue that keeps every job queued. */
function idleDeps(db: DbConnection): KeywordLocalizationDeps {
  // enqueueJobProcessing does nothing, so the row stays as startLocalizeJob wrote it: a test can
  // inspect it, count the calls, or run the job by hand later.
  return { db, queue: { registerJobHandler: vi.fn(), enqueueJobProcessing: vi.fn(), runQueuedJobInline: vi.fn(), close: vi.fn() } };
}

/**
 * The storefront is a plain string here as in localizeSchema, so a test can send lower-case,
 * repeated or unrequested codes.
 */
function answerPhrases(server: FakeAiServer, phrases: { storefront: string; phrase: string }[]): void {
  server.handle(() => ({ body: replyWith.anthropic(JSON.stringify({ phrases })) }));
}

/** The app ranked 2 among three results; the storefronts listed fail. */
function answerSearches(failing: string[] = [], before?: (request: FakeRequest) => void): void {
  // The hook runs while a search is being answered: after that market's localisation is stored,
  // before its metrics are. Tests use this moment to read the progress or to cancel.
  store.handle((request): FakeReply => {
    before?.(request);
    // The store gets the country in lower case, so a failing market is listed as 'fr', not 'FR'.
    if (failing.includes(request.query.get('country') ?? '')) return { status: 503, statusText: 'Service Unavailable' };
    return { body: { results: [catalogApp(3001, 900), catalogApp(APP_TRACK, 50), catalogApp(3003, 400)] } };
  });
}

/**
 * One "term/country" entry per search in the order sent, which checks both the phrase used and the
 * market order.
 */
const searched = () => store.requests.map((request) => `${request.query.get('term')}/${request.query.get('country')}`);


/**
 * Rows come sorted by storefront code, so GB precedes US even when US was searched first.
 */
function snapshots(db: DbConnection, keywordId: string): { storefront_code: string; rank: number | null; captured_on: string; apps_in_ranking: string | null }[] {
  return db
    .prepare(
      `SELECT storefront_code, rank, captured_on, apps_in_ranking FROM metric_snapshots
        WHERE subject_type = 'primary' AND subject_id = ? ORDER BY storefront_code`,
    )
    .all(keywordId) as never;
}

/**
 * Without the queue in between, an error thrown by the job reaches the test as a rejection instead
 * of a failed status.
 */
const runLocalize = (deps: LocalizeJobDeps, db: DbConnection, job: JobRecord) => runLocalizeJob(deps, db, job, paramsOf(localizeJobParams, job));

/**
 * Writes the meta directly, which allows payloads startLocalizeJob does not produce, such as one
 * with a keywordId. The record is read again at the end so that it includes the meta added after
 * creation.
 */
function queuedJob(db: DbConnection, projectId: string, meta: Record<string, unknown>): JobRecord {
  const job = createJob(db, projectId, 'localize');
  updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued', meta });
  return getJob(db, job.id)!;
}

describe('startLocalizeJob', () => {
  it('stores the phrase as given and the markets, the project markets when none are given', async () => {
    const f = await setup();
    const deps = idleDeps(f.db);
    const given = startLocalizeJob(deps, f.projectId, '  Habit Tracker ', 'tracked', ['US', 'DE']);
    expect(getJob(f.db, given)).toMatchObject({
      type: 'localize',
      status: 'queued',
      progress: { done: 0, total: 2, label: 'Queued', meta: { phrase: '  Habit Tracker ', kind: 'tracked', englishOnly: false, storefronts: ['US', 'DE'] } },
    });
    // A queued job blocks the next start in the same project, so each one is cancelled before
    // another is made.
    cancelJob(f.db, given);
    const defaults = startLocalizeJob(deps, f.projectId, 'habit', 'idea');
    expect(getJob(f.db, defaults)!.progress).toMatchObject({ total: 6, meta: { storefronts: ['US', 'GB', 'DE', 'FR', 'JP', 'ES'] } });
    cancelJob(f.db, defaults);
    // An empty list counts as no list: the total is the six project markets again, not 0.
    const empty = startLocalizeJob(deps, f.projectId, 'habit', 'idea', []);
    expect(getJob(f.db, empty)!.progress).toMatchObject({ total: 6 });
    expect(deps.queue.enqueueJobProcessing).toHaveBeenCalledTimes(3);
  });

  it('refuses a second start while one is queued, creating nothing', async () => {
    const f = await setup();
    const deps = idleDeps(f.db);
    startLocalizeJob(deps, f.projectId, 'habit', 'idea', ['US']);
    // The phrase differs, yet the start is refused: the check looks at the job type within the
    // project, not at what is being localised.
    expect(() => startLocalizeJob(deps, f.projectId, 'other', 'idea', ['US'])).toThrow('JOB_ALREADY_RUNNING');
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 1 });
  });

  // The last column says whether the start succeeds. A provider is needed once a non-English
  // market is included and englishOnly is off; the default markets include DE, FR, JP and ES, so
  // they need one too.
  it.each([
    ['English markets alone', ['US', 'GB'], false, true],
    ['a non-English market with englishOnly', ['US', 'DE'], true, true],
    ['a non-English market', ['US', 'DE'], false, false],
    ['the default markets', undefined, false, false],
  ] satisfies [string, StorefrontCode[] | undefined, boolean, boolean][])('without a provider: %s', async (_name, storefronts, englishOnly, starts) => {
    const f = await setup({ provider: false });
    const start = () => startLocalizeJob(idleDeps(f.db), f.projectId, 'habit', 'idea', storefronts, englishOnly);
    if (starts) expect(start()).toEqual(expect.any(String));
    else expect(start).toThrow('AI_NOT_CONFIGURED');
    // The provider check comes before the row is written, so a refused start leaves 0 jobs behind.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: starts ? 1 : 0 });
  });
});

describe('the localize job', () => {
  it('gives English markets the canonical phrase without asking the AI, and stores their metrics', async () => {
    const f = await setup();
    answerSearches();
    const job = await waitForJobEnd(f.db, startLocalizeJob(f.deps, f.projectId, '  Habit Tracker ', 'tracked', ['US', 'GB']));
    expect(f.server.requests).toHaveLength(0);
    expect(job.status).toBe('completed');
    const [keyword] = listKeywords(f.db, f.projectId);
    expect(keyword).toMatchObject({ phrase: 'habit tracker', kind: 'tracked' });
    expect(job.result).toEqual({ keywordId: keyword!.id, phrase: 'habit tracker', markets: ['US', 'GB'] });
    expect(listLocalizationsForKeyword(f.db, keyword!.id)).toEqual([
      { storefrontCode: 'GB', phrase: 'habit tracker', origin: 'english' },
      { storefrontCode: 'US', phrase: 'habit tracker', origin: 'english' },
    ]);
    // Searches follow the order of the requested markets, while the localisations above are listed
    // by storefront code.
    expect(searched()).toEqual(['habit tracker/us', 'habit tracker/gb']);
    const stored = snapshots(f.db, keyword!.id);
    expect(stored.map(({ storefront_code, rank, captured_on }) => [storefront_code, rank, captured_on])).toEqual([
      ['GB', 2, utcDay(Date.now())],
      ['US', 2, utcDay(Date.now())],
    ]);
    // Index 1 is the project's own app, matching rank 2. Only the id, name and artwork of each
    // ranked app are kept.
    expect(JSON.parse(stored[0]!.apps_in_ranking!)[1]).toEqual({ trackId: APP_TRACK, trackName: `App ${APP_TRACK}`, artworkUrl100: `https://example.invalid/${APP_TRACK}.png` });
  });

  it('asks the AI once for the other markets, keeping the canonical phrase where the reply has none', async () => {
    const f = await setup();
    answerSearches();
    // 'de' is read as DE, then the later 'DE' entry replaces it, leaving 'gewohnheiten'. FR is
    // dropped because it was not requested. US and JP have no entry and fall back to 'habit'.
    answerPhrases(f.server, [
      { storefront: 'de', phrase: 'Gewohnheit' },
      { storefront: 'FR', phrase: 'habitude' },
      { storefront: 'DE', phrase: 'gewohnheiten' },
    ]);
    // 'Habit' is lower-cased to 'habit' before the lookup, so it finds this keyword; the 'idea'
    // passed to the start is then ignored.
    const existing = addKeyword(f.db, f.projectId, 'habit', 'tracked');
    const job = await waitForJobEnd(f.db, startLocalizeJob(f.deps, f.projectId, 'Habit', 'idea', ['US', 'DE', 'JP']));
    expect(job).toMatchObject({ status: 'completed', result: { keywordId: existing, markets: ['US', 'DE', 'JP'] } });
    expect(f.server.requests).toHaveLength(1);
    const prompt = (f.server.requests[0]!.body as { messages: { content: string }[] }).messages[0]!.content;
    // The prompt lists every market of the job, US included, although only DE and JP made the
    // request necessary.
    expect(prompt).toContain('Localize the App Store search keyword "habit" into the exact native search term real iOS shoppers type in each storefront: US, DE, JP.');
    // Reused, not added again, and keeping its kind.
    expect(listKeywords(f.db, f.projectId)).toEqual([{ id: existing, phrase: 'habit', kind: 'tracked' }]);
    // The origin depends on the storefront, not on where the phrase came from: JP is marked 'ai'
    // even though it uses the fallback.
    expect(listLocalizationsForKeyword(f.db, existing)).toEqual([
      { storefrontCode: 'DE', phrase: 'gewohnheiten', origin: 'ai' },
      { storefrontCode: 'JP', phrase: 'habit', origin: 'ai' },
      { storefrontCode: 'US', phrase: 'habit', origin: 'english' },
    ]);
    expect(searched()).toEqual(['habit/us', 'gewohnheiten/de', 'habit/jp']);
  });

  it('leaves a market whose search fails localised without metrics, and completes', async () => {
    const f = await setup();
    const progress: unknown[] = [];
    // Declared first because the search hook below needs the id, which exists only once the job
    // has been started.
    let jobId = '';
    answerSearches(['fr'], () => progress.push(getJob(f.db, jobId)!.progress));
    answerPhrases(f.server, [{ storefront: 'FR', phrase: 'habitude' }]);
    jobId = startLocalizeJob(f.deps, f.projectId, 'habit', 'idea', ['FR', 'US']);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job.status).toBe('completed');
    // Read at each search: nothing is done at the first, and at the second FR counts as done
    // although its search failed. Two entries also show that the 503 was not asked again.
    expect(progress).toEqual([
      expect.objectContaining({ done: 0, total: 2, label: 'Queued' }),
      expect.objectContaining({ done: 1, total: 2, label: 'Localizing FR' }),
    ]);
    const keywordId = (job.result as { keywordId: string }).keywordId;
    expect(listLocalizationsForKeyword(f.db, keywordId).map((row) => row.storefrontCode)).toEqual(['FR', 'US']);
    // The localisation is stored before the search and the snapshot after it, so the failed search
    // costs FR only its metrics.
    expect(snapshots(f.db, keywordId).map((row) => row.storefront_code)).toEqual(['US']);
  });

  it('fails on an AI failure, keeping the keyword without localisations', async () => {
    const f = await setup();
    f.server.handle(() => ({ status: 401, body: { error: { message: 'bad key' } } }));
    // US could do without the AI, but the single AI request comes before the first market, so its
    // failure leaves US without a localisation too.
    const job = await waitForJobEnd(f.db, startLocalizeJob(f.deps, f.projectId, 'habit', 'idea', ['US', 'DE']));
    expect(job).toMatchObject({ status: 'failed', error: 'AI_AUTH_FAILED' });
    const [keyword] = listKeywords(f.db, f.projectId);
    // The keyword is added before the AI is asked, which is why it outlives the failure.
    expect(keyword).toMatchObject({ phrase: 'habit', kind: 'idea' });
    expect(listLocalizationsForKeyword(f.db, keyword!.id)).toEqual([]);
    expect(store.requests).toHaveLength(0);
  });

  it('keeps the markets done before a cancellation and gives no result', async () => {
    const f = await setup();
    let jobId = '';
    // Cancels during the US search, when the US phrase is already stored. The job checks for a
    // stop at the start of each market, so it returns before GB and never writes a result.
    answerSearches([], () => cancelJob(f.db, jobId));
    jobId = startLocalizeJob(f.deps, f.projectId, 'habit', 'idea', ['US', 'GB']);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    const [keyword] = listKeywords(f.db, f.projectId);
    expect(listLocalizationsForKeyword(f.db, keyword!.id).map((row) => row.storefrontCode)).toEqual(['US']);
    expect(searched()).toEqual(['habit/us']);
  });

  // Both the phrase and the linked app are checked before the keyword is looked up or added, so a
  // bad payload leaves no keyword behind.
  it.each([
    ['a blank phrase', { phrase: '  ', storefronts: ['US'] }, true, 'Missing phrase in job payload.'],
    ['no phrase', { storefronts: ['US'] }, true, 'Missing phrase in job payload.'],
    ['a project without an app', { phrase: 'habit', storefronts: ['US'] }, false, 'Project has no linked app.'],
  ])('fails before storing anything on %s', async (_name, meta, withApp, error) => {
    const f = await setup({ withApp });
    await expect(runLocalize(f.jobDeps, f.db, queuedJob(f.db, f.projectId, meta))).rejects.toThrow(error);
    expect(listKeywords(f.db, f.projectId)).toEqual([]);
    expect(store.requests).toHaveLength(0);
  });

  it("localises the keyword named in the meta, but never another project's", async () => {
    const f = await setup();
    answerSearches();
    // The phrase differs from the one in the meta on purpose: the id decides, and no keyword is
    // looked up by 'habit'.
    const named = addKeyword(f.db, f.projectId, 'streak', 'tracked');
    await runLocalize(f.jobDeps, f.db, queuedJob(f.db, f.projectId, { phrase: 'habit', storefronts: ['US'], keywordId: named }));
    expect(listLocalizationsForKeyword(f.db, named)).toEqual([{ storefrontCode: 'US', phrase: 'habit', origin: 'english' }]);

    // It has the very phrase being localised, yet the job must throw instead of using it or
    // falling back to a keyword of its own project.
    const foreign = addKeyword(f.db, createProject(f.db, 'Other').id, 'habit', 'tracked');
    const job = queuedJob(f.db, f.projectId, { phrase: 'habit', storefronts: ['US'], keywordId: foreign });
    await expect(runLocalize(f.jobDeps, f.db, job)).rejects.toThrow('Keyword not found.');
    expect(listLocalizationsForKeyword(f.db, foreign)).toEqual([]);
    expect(getKeyword(f.db, foreign)).toMatchObject({ phrase: 'habit' });
  });

  it('fails with AI_NOT_CONFIGURED when the provider was removed after the start', async () => {
    const f = await setup();
    // The start passes its provider check and the idle queue leaves the job waiting, so the row
    // can be deleted before the run. This reaches the second check, made when the job needs the
    // AI.
    const jobId = startLocalizeJob(idleDeps(f.db), f.projectId, 'habit', 'idea', ['DE']);
    f.db.prepare('DELETE FROM ai_provider_settings').run();
    await expect(runLocalize(f.jobDeps, f.db, getJob(f.db, jobId)!)).rejects.toThrow('AI_NOT_CONFIGURED');
    expect(listKeywords(f.db, f.projectId).map((keyword) => keyword.phrase)).toEqual(['habit']);
  });
});
