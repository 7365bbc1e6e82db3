/*
 * Drives the optimize_main job from start to stored rows, with a project database, an in-memory
 * secret store and a local fake AI server in place of the real service. Most tests follow one
 * path: setup builds the fixture, a reply is installed on the server, the start function queues
 * the job, and the rows are checked once waitForJobEnd returns. The reply has to be installed
 * before the start, because the queue processes the job on its own from then on. Two kinds of test
 * leave that path: one uses a stub queue to look at jobs that never run, another calls the job
 * function directly to catch its error.
 */
import { keychainRef } from '@quillmap/ai';
import { replyWith, useFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
import { ascDisplayLength, runPreflightForLocale } from '@quillmap/core';
import {
  addKeyword,
  cancelJob,
  createJob,
  getJob,
  listAiGenerations,
  listListingDrafts,
  updateJobProgress,
  upsertMetricSnapshot,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it, vi } from 'vitest';
import { startOptimizeVariantsJob, type OptimizeVariantsDeps } from '../services/optimize-variants.js';
import { createOptimizeVariantsJobHandler, optimizeVariantsJobParams, runOptimizeVariantsJob, type OptimizeVariantsJobDeps } from './optimize-main-job.js';
import { createJobQueue } from './queue.js';
import { saveTestAiProvider } from '../test-support/ai-provider.js';
import { paramsOf, useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';

const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const openServer = useFakeAiServer();
/**
 * A fixed day works whatever today's date is, because the job reads metrics of the latest captured
 * day and falls back to the current one only when there are none.
 */
const DAY = '2026-12-01';

interface Variant {
  strategy: string;
  name: string;
  subtitle: string;
  keywordsField: string;
  explanation?: string;
}

/**
 * deps is what the start function needs, jobDeps what the running job needs; both lead to the same
 * database and server.
 */
interface Fixture {
  db: DbConnection;
  projectId: string;
  server: FakeAiServer;
  deps: OptimizeVariantsDeps;
  jobDeps: OptimizeVariantsJobDeps;
  /** The prompts the fake service received, in order. */
  prompts(): string[];
}

/** Keywords with US metrics of the day; a null metric leaves the keyword without a snapshot. */
function addKeywords(db: DbConnection, projectId: string, rows: [phrase: string, volume: number, difficulty: number, rank: number | null][]): void {
  for (const [phrase, volume, difficulty, rank] of rows) {
    const id = addKeyword(db, projectId, phrase, 'tracked');
    // A null rank is stored as well, so an unranked phrase still counts as measured and takes part
    // in the ordering by volume.
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: id, storefrontCode: 'US', capturedOn: DAY, metrics: { rank, volume, difficulty } });
  }
}

/**
 * Builds a fixture with its own server and queue. The app name matters to the expected keywords,
 * since packing leaves out its words "habit" and "notes". With provider: false the key is still
 * stored and just the provider row is missing.
 */
async function setup(options: { provider?: boolean } = {}): Promise<Fixture> {
  const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Habit Notes' } });
  if (options.provider !== false) saveTestAiProvider(db);
  const secrets = new MemorySecretStore();
  await secrets.set(keychainRef('anthropic'), 'sk-test');
  const server = await openServer();
  // Requests for the provider go to the fake server's origin, so the job's own HTTP path is used.
  const jobDeps: OptimizeVariantsJobDeps = { secrets, aiHosts: { anthropic: server.origin } };
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  queue.registerJobHandler('optimize_main', createOptimizeVariantsJobHandler(jobDeps), optimizeVariantsJobParams);
  // Read from the recorded requests at each call, so it must be called after the job has ended to
  // see its prompt.
  const prompts = () =>
    server.requests.map((request) => {
      const body = request.body as { messages: { content: string }[] };
      return body.messages[0]!.content;
    });
  return { db, projectId, server, deps: { db, queue }, jobDeps, prompts };
}

/**
 * Gives the same reply to each request. The before hook runs while the job is still waiting for
 * its answer, which lets a test change the database at that moment.
 */
function answerVariants(server: FakeAiServer, variants: Variant[], before?: () => void): void {
  server.handle(() => {
    before?.();
    return { body: replyWith.anthropic(JSON.stringify({ variants })) };
  });
}


function countRows(db: DbConnection, table: 'jobs' | 'listing_drafts' | 'ai_generations'): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Overrides come last, so explanation: undefined replaces the default text, and JSON.stringify
 * then drops the key: the server sends a variant without an explanation.
 */
const variant = (strategy: string, overrides: Partial<Variant> = {}): Variant => ({
  strategy,
  name: `Habit Notes: ${strategy}`,
  subtitle: 'Daily routine planner',
  keywordsField: 'tracker',
  explanation: `Why ${strategy}.`,
  ...overrides,
});

describe('startOptimizeVariantsJob', () => {
  it.each([
    ['no provider row', null],
    ['a default row naming no known provider', 'someone-else'],
  ])('refuses with AI_NOT_CONFIGURED and creates no job: %s', async (_name, slug) => {
    // Starts without a provider row so that the second case can save one with an unknown slug.
    // Both must be refused in the start call itself, before a job row exists.
    const f = await setup({ provider: false });
    if (slug !== null) saveTestAiProvider(f.db, slug);
    expect(() => startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US')).toThrow('AI_NOT_CONFIGURED');
    expect(countRows(f.db, 'jobs')).toBe(0);
  });

  it('queues the job with its parameters in the meta, leaving absent strategies out', async () => {
    const f = await setup();
    // A stub that records calls but runs nothing, so the jobs stay queued and their meta can be
    // read as first written.
    const queue = { registerJobHandler: vi.fn(), enqueueJobProcessing: vi.fn(), runQueuedJobInline: vi.fn(), close: vi.fn() };
    const plain = startOptimizeVariantsJob({ db: f.db, queue }, f.projectId, 3, 'en-US');
    const explicit = startOptimizeVariantsJob({ db: f.db, queue }, f.projectId, 2, 'de-DE', ['reach']);
    expect(getJob(f.db, plain)).toMatchObject({
      type: 'optimize_main',
      status: 'queued',
      progress: { done: 0, total: 1, label: 'Queued', meta: { count: 3, languageCode: 'en-US' } },
    });
    // toMatchObject ignores extra keys, so the absence of strategies needs its own check.
    expect(getJob(f.db, plain)!.progress!.meta).not.toHaveProperty('strategies');
    expect(getJob(f.db, explicit)!.progress!.meta).toEqual({ count: 2, languageCode: 'de-DE', strategies: ['reach'] });
    expect(queue.enqueueJobProcessing).toHaveBeenCalledTimes(2);
  });
});

/** Tracked keywords: one ranked 5 (so the defensive strategies), one never collected. */
const METRICS: [string, number, number, number | null][] = [
  ['habit', 80, 60, 5],
  ['routine', 70, 30, null],
  ['planner', 60, 50, 120],
  ['journal', 40, 20, null],
  ['mood', 60, 10, null],
];

// 29 UTF-16 units, then a character of two units that a cut at 30 would split.
const LONG_NAME = 'Habit Notes: Streak Planner +📅 Go';

describe('the variants job', () => {
  it('stores two drafts for a count of three, each packed, cut, scored and logged', async () => {
    const f = await setup();
    addKeywords(f.db, f.projectId, METRICS);
    // 18 tokens of 4 characters with 17 commas make 72 + 17 = 89 characters, close enough to the
    // limit of 100 that packing has to choose.
    const seed = Array.from({ length: 18 }, (_, i) => `k${String(i).padStart(2, '0')}x`).join(',');
    answerVariants(f.server, [
      variant('recommended', { name: LONG_NAME, subtitle: 'Build better days with calm focus', keywordsField: 'habit,Streak,goal tracker,notes,streak' }),
      variant('rank_defense', { name: 'Habit Notes', subtitle: 'Plan your days', keywordsField: seed, explanation: undefined }),
    ]);

    const jobId = startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US');
    const job = await waitForJobEnd(f.db, jobId);
    expect(job.status).toBe('completed');
    // Chosen from the metrics, as the start call names no strategies. The result lists all three
    // although the reply has two variants: drafts follow the reply, strategies follow the request.
    const strategies = ['recommended', 'rank_defense', 'niche_expansion'];
    const result = job.result as { draftIds: string[]; languageCode: string; strategies: string[] };
    expect(result).toEqual({ draftIds: [expect.any(String), expect.any(String)], languageCode: 'en-US', strategies });

    const [prompt] = f.prompts();
    expect(prompt).toContain('Generate 3 distinct, high-performing App Store search metadata variants for locale en-US (storefronts: US).');
    // Volume 80, difficulty 60 and rank 5 come from the snapshot; 72 is not stored there and is
    // worked out while the prompt is built.
    expect(prompt).toContain('\nhabit|80|60|72|5\n');
    expect(prompt).toContain('- Target market: storefront US · locale en-US');

    // Looked up by id, because the result keeps the order of the reply while the listing's order
    // is not relied on.
    const drafts = new Map(listListingDrafts(f.db, f.projectId).map((draft) => [draft.id, draft]));
    const [first, second] = result.draftIds.map((id) => drafts.get(id)!);
    // The app name's, the variant name's and the subtitle's words are dropped; a two-word phrase stays.
    expect(first).toMatchObject({
      languageCode: 'en-US',
      name: LONG_NAME.slice(0, 29),
      subtitle: 'Build better days with calm fo',
      keywordsField: 'goal tracker,routine,mood,journal',
      promotionalText: null,
      description: null,
      strategy: 'recommended',
      explanation: 'Why recommended.',
      reachScore: 34,
      difficultyScore: 20,
      status: 'proposed',
    });
    // The seed fills 89 characters; of the candidates only "routine" still fits within 100.
    expect(second!.keywordsField).toBe(`${seed},routine`);
    // 89 + 1 comma + 7 for "routine" = 97. Even the shortest phrase left, "mood", would need 5
    // more and reach 102.
    expect(ascDisplayLength(second!.keywordsField!)).toBe(97);
    expect(second!.reachScore).toBe(42);
    // The difficulty of "routine", the one measured phrase in this field. The first draft's 20
    // equals the mean of its three: 30, 10 and 20.
    expect(second!.difficultyScore).toBe(30);

    // Reversed into the order of writing, which the index lookups and the list of summaries below
    // depend on.
    const generations = listAiGenerations(f.db, f.projectId).reverse();
    expect(generations).toHaveLength(2);
    for (const row of generations) {
      expect(row).toMatchObject({
        action: 'variant',
        locale: 'en-US',
        storefront: 'US',
        provider: null,
        model: null,
        promptTemplateId: 'optimize_variants',
        promptVersion: '2.0.0',
      });
      expect(JSON.parse(row.inputSummary!)).toEqual({ strategies, storefronts: ['US'] });
    }
    // 33 is 'goal tracker,routine,mood,journal': 12 + 7 + 4 + 7 characters and 3 commas.
    expect(generations.map((row) => JSON.parse(row.outputSummary!))).toEqual([
      { strategy: 'recommended', keywordsLength: 33 },
      { strategy: 'rank_defense', keywordsLength: 97 },
    ]);
    // Runs preflight again on the uncut name and subtitle with the stored keywords, which at 33
    // characters were not shortened.
    const firstPreflight = runPreflightForLocale({
      languageCode: 'en-US',
      fields: { name: LONG_NAME, subtitle: 'Build better days with calm focus', keywordsField: first!.keywordsField! },
    });
    // Judged on the reply as written: the overlong name and subtitle count.
    expect(JSON.parse(generations[0]!.validationResult!)).toEqual(firstPreflight.summary);
    // Name and subtitle both run past the limit of 30, the subtitle with 33 characters, so at
    // least two errors are due.
    expect(firstPreflight.summary.error).toBeGreaterThanOrEqual(2);

    // Without an explanation in the reply, the draft explains itself with its preflight findings.
    const secondPreflight = runPreflightForLocale({ languageCode: 'en-US', fields: { name: 'Habit Notes', subtitle: 'Plan your days', keywordsField: second!.keywordsField! } });
    // The findings' messages joined with "; " are the fallback for a missing explanation.
    expect(second!.explanation).toBe(secondPreflight.findings.map((finding) => finding.message).join('; '));
  });

  // The count of 2 cuts both sides: four requested strategies become the first two, and of three
  // variants in the reply the third is not stored. A draft takes its strategy text from the reply,
  // so 'something else' is kept though nobody asked for it.
  it('keeps explicit strategies to the count, stores only that many variants and their strategy texts as given', async () => {
    const f = await setup();
    addKeywords(f.db, f.projectId, METRICS);
    answerVariants(f.server, [variant('opportunity'), variant('something else'), variant('quick_wins')]);
    const jobId = startOptimizeVariantsJob(f.deps, f.projectId, 2, 'en-US', ['opportunity', 'reach', 'recommended', 'quick_wins']);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job.result).toMatchObject({ strategies: ['opportunity', 'reach'] });
    expect(f.prompts()[0]).toContain('\n1. "opportunity": Maximize opportunity score');
    expect(f.prompts()[0]).toContain('\n2. "reach": Maximize search surface area');
    expect(f.prompts()[0]).not.toContain('3. "recommended"');
    const drafts = listListingDrafts(f.db, f.projectId);
    expect(drafts.map((draft) => draft.strategy).sort()).toEqual(['opportunity', 'something else']);
  });

  it('works without metrics for a locale the map does not know, packing the keywords in keyword order', async () => {
    const f = await setup();
    addKeywords(f.db, f.projectId, METRICS);
    // An empty keywords field leaves the whole field to the candidates, which makes their order
    // visible.
    answerVariants(f.server, [variant('recommended', { name: 'Habit Notes', subtitle: 'Calm days', keywordsField: '' })]);
    const job = await waitForJobEnd(f.db, startOptimizeVariantsJob(f.deps, f.projectId, 1, 'xx-YY'));
    expect(job.result).toMatchObject({ languageCode: 'xx-YY', strategies: ['recommended'] });
    expect(f.prompts()[0]).toContain('(storefronts: YY)');
    expect(f.prompts()[0]).toContain('METRICS CONTEXT:\nMaturity: early-stage');
    const [draft] = listListingDrafts(f.db, f.projectId);
    // With no storefront there are no metrics, so phrases keep the order they were added in:
    // "journal" precedes "mood", which sorting by volume (40 against 60) would reverse. "habit" is
    // missing because it is in the app name. Without metrics both scores are 0.
    expect(draft).toMatchObject({ languageCode: 'xx-YY', keywordsField: 'routine,planner,journal,mood', reachScore: 0, difficultyScore: 0 });
    const [row] = listAiGenerations(f.db, f.projectId);
    expect(row).toMatchObject({ locale: 'xx-YY', storefront: 'YY' });
    // The summary records the storefronts found for the locale, here none, whereas the prompt and
    // the row's storefront use the fallback YY.
    expect(JSON.parse(row!.inputSummary!)).toEqual({ strategies: ['recommended'], storefronts: [] });
  });

  // An empty variants array satisfies the schema, and the job sets no minimum, so this counts as a
  // completed run rather than a failure.
  it('completes with no drafts for an empty reply', async () => {
    const f = await setup();
    answerVariants(f.server, []);
    const job = await waitForJobEnd(f.db, startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US'));
    expect(job).toMatchObject({ status: 'completed', result: { draftIds: [], languageCode: 'en-US', strategies: ['recommended', 'quick_wins', 'niche_focus'] } });
    expect(f.prompts()[0]).toContain('- App name: Habit Notes');
  });
});

describe('the variants job when it cannot finish', () => {
  it('keeps nothing and gives no result when cancelled while the AI answers', async () => {
    const f = await setup();
    // Declared ahead because the server's hook needs the id. The start call returns it before the
    // request can arrive, so the hook sees the assigned value.
    let jobId = '';
    answerVariants(f.server, [variant('recommended')], () => cancelJob(f.db, jobId));
    jobId = startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US');
    const job = await waitForJobEnd(f.db, jobId);
    // The job checks for a stop right after the reply, before its first insert, so both tables
    // stay empty.
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    expect(countRows(f.db, 'listing_drafts')).toBe(0);
    expect(countRows(f.db, 'ai_generations')).toBe(0);
  });

  it('keeps the drafts written before a cancellation after the reply, and gives no result', async () => {
    const f = await setup();
    // The job is cancelled the moment its first draft is stored, between two variants.
    f.db.exec("CREATE TEMP TRIGGER cancel_after_draft AFTER INSERT ON listing_drafts BEGIN UPDATE jobs SET status = 'cancelled' WHERE status = 'running'; END");
    // Three variants are offered so that two remain unwritten when the trigger fires. It is a
    // temporary trigger, visible to its own connection alone, and works because the job writes
    // through the same one.
    answerVariants(f.server, [variant('recommended'), variant('quick_wins'), variant('niche_focus')]);
    const job = await waitForJobEnd(f.db, startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US'));
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    expect(listListingDrafts(f.db, f.projectId).map((draft) => draft.strategy)).toEqual(['recommended']);
    // The log row goes in before the draft, so the first variant has both by the time the trigger
    // cancels the job; the check at the top of the next round then stops the loop.
    expect(listAiGenerations(f.db, f.projectId)).toHaveLength(1);
  });

  it('fails with AI_NOT_CONFIGURED when the provider was removed after the start', async () => {
    const f = await setup();
    // Created directly, not through the start function, so that no queue picks it up before the
    // provider row is deleted.
    const job = createJob(f.db, f.projectId, 'optimize_main');
    updateJobProgress(f.db, job.id, { done: 0, total: 1, label: 'Queued', meta: { count: 3, languageCode: 'en-US' } });
    f.db.prepare('DELETE FROM ai_provider_settings').run();
    // The job is read again because the object from createJob predates the meta, and the
    // parameters come from that meta.
    await expect(runOptimizeVariantsJob(f.jobDeps, f.db, getJob(f.db, job.id)!, paramsOf(optimizeVariantsJobParams, getJob(f.db, job.id)!))).rejects.toThrow('AI_NOT_CONFIGURED');
    expect(f.server.requests).toHaveLength(0);
  });

  it('fails the job with AI_SCHEMA_INVALID for a reply without a required field, after a second attempt', async () => {
    const f = await setup();
    // Takes the required name out of an otherwise valid variant. The result no longer fits the
    // Variant type, so the handler is installed by hand instead of through answerVariants.
    const { name: _dropped, ...nameless } = variant('recommended');
    f.server.handle(() => ({ body: replyWith.anthropic(JSON.stringify({ variants: [nameless] })) }));
    const job = await waitForJobEnd(f.db, startOptimizeVariantsJob(f.deps, f.projectId, 3, 'en-US'));
    expect(job).toMatchObject({ status: 'failed', error: 'AI_SCHEMA_INVALID' });
    // An invalid reply is asked for once more before the job fails; the server repeats the same
    // one, which makes two requests.
    expect(f.server.requests).toHaveLength(2);
    expect(countRows(f.db, 'listing_drafts')).toBe(0);
  });
});
