/*
 * Runs the two suggestion jobs end to end, from their start functions through a real job queue to
 * the stored result, with fake AI and store servers answering the requests. The fixture gives a
 * test both the dependencies of the starts and those of the handlers, so a job can go through the
 * queue or be run directly. Replies are scripted per request, and a hook that fires before a reply
 * lets a test look at the job, or cancel it, while its request is in flight. Tests of the starts
 * alone use a queue that does nothing.
 */
import { keychainRef } from '@quillmap/ai';
import { replyWith, useFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
import { catalogApp, useFakeStore } from '@quillmap/apple-store/test-support';
import { addKeyword, cancelJob, getJob, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it, vi } from 'vitest';
import { startSuggestJob, startSuggestMarketJob, type KeywordSuggestionDeps } from '../services/keyword-suggestions.js';
import { createJobQueue } from './queue.js';
import { createSuggestJobHandler, suggestJobParams } from './suggest-job.js';
import { suggestMarketJobParams } from '@quillmap/core/contract';
import { createSuggestMarketJobHandler, runSuggestMarketJob, type SuggestMarketJobDeps } from './suggest-market-job.js';
import { saveTestAiProvider } from '../test-support/ai-provider.js';
import { paramsOf, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

/**
 * The project's app and the catalogue entry share this id, so a lookup for the app finds its
 * entry.
 */
const APP_TRACK = 1000;
const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const store = useFakeStore();
const openServer = useFakeAiServer();

interface Fixture {
  db: DbConnection;
  projectId: string;
  server: FakeAiServer;
  deps: KeywordSuggestionDeps;
  jobDeps: SuggestMarketJobDeps;
  prompts(): string[];
}

/**
 * Opens a project with one app and a queue that has both handlers registered. The secret is stored
 * even when `provider` is false, so what such a test lacks is the provider settings and not the
 * key.
 */
async function setup(options: { provider?: boolean } = {}): Promise<Fixture> {
  const { db, projectId } = projects.open({ withApp: { trackId: APP_TRACK, name: 'Habit Notes' } });
  if (options.provider !== false) saveTestAiProvider(db);
  const secrets = new MemorySecretStore();
  await secrets.set(keychainRef('anthropic'), 'sk-test');
  const server = await openServer();
  const jobDeps: SuggestMarketJobDeps = { store: store.client, secrets, aiHosts: { anthropic: server.origin } };
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  queue.registerJobHandler('suggest', createSuggestJobHandler(jobDeps), suggestJobParams);
  queue.registerJobHandler('suggest_market', createSuggestMarketJobHandler(jobDeps), suggestMarketJobParams);
  // Reads the requests anew at each call, so it can be called before and after a job has run.
  const prompts = () => server.requests.map((request) => (request.body as { messages: { content: string }[] }).messages[0]!.content);
  return { db, projectId, server, deps: { db, queue }, jobDeps, prompts };
}

/**
 * With a queue that never runs anything, started jobs stay queued. A second start then meets a job
 * that is sure to be active still, and no AI request is made.
 */
function idleDeps(db: DbConnection): KeywordSuggestionDeps {
  return { db, queue: { registerJobHandler: vi.fn(), enqueueJobProcessing: vi.fn(), runQueuedJobInline: vi.fn(), close: vi.fn() } };
}

/** Each AI request answered with the next reply; the last one repeats. */
function answerInTurn(server: FakeAiServer, replies: unknown[], before?: () => void): void {
  // With two replies, requests 1, 2 and 3 get replies 0, 1 and 1, since the index stops at the
  // last one. A job that asks more often than expected therefore still gets an answer, and the
  // test sees the surplus in the prompt count.
  let turn = 0;
  server.handle(() => {
    before?.();
    const reply = replies[Math.min(turn, replies.length - 1)];
    turn += 1;
    return { body: replyWith.anthropic(JSON.stringify(reply)) };
  });
}

/** The store's catalogue entry of the app; a lookup answered 503 when `genre` is null. */
function answerLookup(genre: string | null): void {
  store.handle((request) => {
    if (genre === null || !request.path.endsWith('/lookup')) return { status: 503, statusText: 'Service Unavailable' };
    return { body: { results: [catalogApp(APP_TRACK, 10, { primaryGenreName: genre, description: 'Catalogue text about streaks.' })] } };
  });
}


/**
 * Distinct one-word phrases: `words('w', 3)` gives wa, wb and wc, all of equal relevance. Keep `n`
 * at 26 or less, as the characters after z are not letters.
 */
const words = (prefix: string, n: number, relevance = 50) => Array.from({ length: n }, (_, i) => ({ phrase: `${prefix}${String.fromCharCode(97 + i)}`, relevance }));

describe('the suggestion starts', () => {
  it('queue their parameters, and refuse a second suggest or a second suggest_market for the same storefront', async () => {
    const f = await setup();
    const deps = idleDeps(f.db);
    const suggest = startSuggestJob(deps, f.projectId, 5);
    expect(getJob(f.db, suggest)).toMatchObject({ type: 'suggest', progress: { done: 0, total: 1, label: 'Queued', meta: { count: 5 } } });
    expect(() => startSuggestJob(deps, f.projectId, 5)).toThrow('JOB_ALREADY_RUNNING');

    const us = startSuggestMarketJob(deps, f.projectId, 'US');
    // The total is the limit of five batches, not the number of keywords; 100 is the count used
    // when the caller names none.
    expect(getJob(f.db, us)).toMatchObject({ type: 'suggest_market', progress: { done: 0, total: 5, label: 'Queued', meta: { storefront: 'US', count: 100 } } });
    expect(() => startSuggestMarketJob(deps, f.projectId, 'US', 30)).toThrow('JOB_ALREADY_RUNNING');
    // Another storefront is not a duplicate, so this start succeeds while the US job is still
    // queued.
    const de = startSuggestMarketJob(deps, f.projectId, 'DE', 30);
    expect(getJob(f.db, de)!.progress!.meta).toEqual({ storefront: 'DE', count: 30 });
    // Three starts went through: suggest, US and DE. The two refused ones threw without waking the
    // queue.
    expect(deps.queue.enqueueJobProcessing).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['suggest', (deps: KeywordSuggestionDeps, projectId: string) => startSuggestJob(deps, projectId, 10)],
    ['suggest_market', (deps: KeywordSuggestionDeps, projectId: string) => startSuggestMarketJob(deps, projectId, 'US')],
  ])('%s refuses without a provider, creating nothing', async (_type, start) => {
    const f = await setup({ provider: false });
    expect(() => start(idleDeps(f.db), f.projectId)).toThrow('AI_NOT_CONFIGURED');
    // The refusal must come before the insert, or a job that cannot run would be left in the
    // table.
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
  });
});

describe('the suggest job', () => {
  it('hands back the first count suggestions exactly as the reply gives them', async () => {
    const f = await setup();
    addKeyword(f.db, f.projectId, 'habit tracker', 'tracked');
    // Eight suggestions for a count of 5, so the result ends at wc. The capitals and the spaces
    // around the second phrase must survive, as this job does not normalise.
    const suggestions = [
      { phrase: 'STREAK', rationale: 'Unlocks "habit streak".' },
      { phrase: ' Routine ' },
      ...words('w', 6).map(({ phrase }) => ({ phrase, rationale: 'r' })),
    ];
    let label: string | undefined;
    let jobId = '';
    // Reads the label while the request is in flight, since completion may replace the progress.
    // `jobId` is already set by then: the start returns before the request can reach the server.
    answerInTurn(f.server, [{ suggestions }], () => (label = getJob(f.db, jobId)!.progress!.label));
    jobId = startSuggestJob(f.deps, f.projectId, 5);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'completed', result: { suggestions: suggestions.slice(0, 5) } });
    // `toMatchObject` tolerates extra keys, so the absent rationale needs its own check.
    expect((job.result as { suggestions: object[] }).suggestions[1]).not.toHaveProperty('rationale');
    expect(label).toBe('Suggesting…');
    expect(f.prompts()[0]).toContain('Suggest 5 high-intent single-word App Store search keyword ideas for the iOS app "Habit Notes".');
    expect(f.prompts()[0]).toContain('- Avoid already tracked keywords: habit tracker.');
  });
});

describe('the suggest_market job', () => {
  it('asks 25 first, then for what is missing, dropping tracked first words, listing words and repeats', async () => {
    const f = await setup();
    answerLookup(' Productivity ');
    addKeyword(f.db, f.projectId, 'habit tracker', 'tracked');
    // The surrounding spaces and the colon check that the listing is split into clean words before
    // ideas are compared with them.
    upsertListingLiveCache(f.db, f.projectId, 'en-US', { name: ' Habit Notes: Daily Streaks ', subtitle: 'Calm planner', keywords: 'goal,focus' });
    // Of these 26 ideas 20 are kept: tracker, morning and the 18 fillers. The other six are
    // dropped, which leaves 10 of the 30 still to find.
    const first = [
      { phrase: 'habit', relevance: 99 }, // first word of a tracked phrase
      { phrase: 'Tracker', relevance: 72.5 }, // only its second word
      { phrase: 'morning routine', relevance: 80 }, // collected as its first word
      { phrase: 'x', relevance: 90 },
      { phrase: 'streaks', relevance: 90 }, // in the title
      { phrase: 'planner', relevance: 90 }, // in the subtitle
      { phrase: 'productivity', relevance: 90 }, // the category
      { phrase: 'MORNING', relevance: 10 }, // already collected
      ...words('aa', 18, 40),
    ];
    // Sixteen ideas for 10 free places: late and the first nine of the bb words fill them, and the
    // rest are left out.
    const second = [{ phrase: 'late', relevance: 0.4 }, ...words('bb', 15, 60)];
    const progress: unknown[] = [];
    let jobId = '';
    // Takes one progress snapshot per AI request, before its reply goes out.
    answerInTurn(f.server, [{ keywords: first }, { keywords: second }], () => progress.push(getJob(f.db, jobId)!.progress));
    jobId = startSuggestMarketJob(f.deps, f.projectId, 'US', 30);
    const job = await waitForJobEnd(f.db, jobId);

    expect(job.status).toBe('completed');
    const result = job.result as { storefront: string; category: string | null; keywords: { phrase: string; relevance: number }[] };
    expect(result.storefront).toBe('US');
    expect(result.category).toBe('Productivity');
    expect(result.keywords).toHaveLength(30);
    // Best first, collection order among equals.
    expect(result.keywords.slice(0, 3)).toEqual([
      { phrase: 'morning', relevance: 80 },
      { phrase: 'tracker', relevance: 73 },
      { phrase: 'bba', relevance: 60 },
    ]);
    // 0.4 rounds to 0, as 72.5 rounded to 73 above. An idea of relevance 0 is kept and sorts last.
    expect(result.keywords.at(-1)).toEqual({ phrase: 'late', relevance: 0 });
    expect(result.keywords.filter((idea) => idea.phrase.startsWith('bb'))).toHaveLength(9);

    const [prompt1, prompt2] = f.prompts();
    expect(f.prompts()).toHaveLength(2);
    expect(prompt1).toContain('Suggest 25 high-intent single-word App Store search keywords real users in United States (storefront US, locale en-US)');
    // 30 wanted less 20 collected: the second request asks for the missing 10, not for another 25.
    expect(prompt2).toContain('Suggest 10 high-intent');
    expect(prompt1).toContain('- Already indexed (do not suggest): habit, notes, daily, streaks, calm, planner, productivity');
    // The line break proves that the list ends after habit: only the first word of the tracked
    // phrase counts, which is why tracker could be collected.
    expect(prompt1).toContain('- Already tracked (do not suggest): habit\n');
    // Ideas kept from the first batch join the tracked words in the order they were collected, so
    // the AI is told not to repeat them.
    expect(prompt2).toContain('- Already tracked (do not suggest): habit, tracker, morning, aaa,');
    expect(prompt1).toContain('- Current keywords: goal,focus');
    expect(prompt1).toContain('- Category: Productivity');
    // The listing has no description, so the catalogue's stands in.
    expect(prompt1).toContain('Catalogue text about streaks.');
    expect(progress).toEqual([
      expect.objectContaining({ done: 0, total: 5, label: 'AI suggestions (US) · batch 1 of 5' }),
      expect.objectContaining({ done: 1, total: 5, label: 'AI suggestions (US) · batch 1 of 5' }),
    ]);
  });

  it('fills the target from one long reply', async () => {
    const f = await setup();
    answerLookup('Productivity');
    answerInTurn(f.server, [{ keywords: words('cc', 8) }]);
    const job = await waitForJobEnd(f.db, startSuggestMarketJob(f.deps, f.projectId, 'DE', 3));
    // All eight ideas have the same relevance, so the first three are kept in the order of the
    // reply.
    expect(job.result).toMatchObject({ storefront: 'DE', keywords: words('cc', 3) });
    expect(f.prompts()).toHaveLength(1);
    expect(f.prompts()[0]).toContain('real users in Germany (storefront DE, locale de-DE)');
  });

  it('without a catalogue entry uses "mobile apps" as the category, whose words count as indexed, and stops after five batches', async () => {
    const f = await setup();
    answerLookup(null);
    answerInTurn(f.server, [{ keywords: [{ phrase: 'apps', relevance: 70 }, { phrase: 'Mobile', relevance: 70 }, { phrase: 'notes', relevance: 70 }] }]);
    const job = await waitForJobEnd(f.db, startSuggestMarketJob(f.deps, f.projectId, 'US', 10));
    expect(job).toMatchObject({ status: 'completed', result: { storefront: 'US', category: null, keywords: [] } });
    expect(f.prompts()).toHaveLength(5);
    expect(f.prompts()[0]).toContain('- Category: mobile apps');
    expect(f.prompts()[0]).toContain('- Already tracked (do not suggest): (none)');
  });

  it('fails with AI_SCHEMA_INVALID on a relevance above 100, losing the earlier batches', async () => {
    const f = await setup();
    answerLookup('Productivity');
    // Three ideas of the 10 wanted make a second batch necessary, and that one carries the invalid
    // 101. The null result shows that the three good ideas are not saved.
    answerInTurn(f.server, [{ keywords: words('dd', 3) }, { keywords: [{ phrase: 'ee', relevance: 101 }] }]);
    const job = await waitForJobEnd(f.db, startSuggestMarketJob(f.deps, f.projectId, 'US', 10));
    expect(job).toMatchObject({ status: 'failed', error: 'AI_SCHEMA_INVALID', result: null });
  });

  it('ends without a result when cancelled during a batch', async () => {
    const f = await setup();
    answerLookup('Productivity');
    let jobId = '';
    // The cancellation lands before the reply is sent, so the job receives ideas it may no longer
    // use. With 2 of 10 found it would go on asking; the single prompt shows that it stopped.
    answerInTurn(f.server, [{ keywords: words('ff', 2) }], () => cancelJob(f.db, jobId));
    jobId = startSuggestMarketJob(f.deps, f.projectId, 'US', 10);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    expect(f.prompts()).toHaveLength(1);
  });

  it('fails with AI_NOT_CONFIGURED when the provider was removed after the start', async () => {
    const f = await setup();
    // The idle queue leaves the job queued, which gives the test time to remove the provider
    // between start and run.
    const jobId = startSuggestMarketJob(idleDeps(f.db), f.projectId, 'US', 10);
    f.db.prepare('DELETE FROM ai_provider_settings').run();
    // Calls the job function without the queue, which would catch the error and turn it into a
    // failed job; here the rejection itself is checked.
    await expect(runSuggestMarketJob(f.jobDeps, f.db, getJob(f.db, jobId)!, paramsOf(suggestMarketJobParams, getJob(f.db, jobId)!))).rejects.toThrow('AI_NOT_CONFIGURED');
    // The AI setup is checked before the catalogue lookup, so a job that cannot run sends the
    // store nothing.
    expect(store.requests).toHaveLength(0);
  });
});
