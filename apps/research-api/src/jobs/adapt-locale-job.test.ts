/*
 * Runs the locale adaptation jobs end to end against a test database and a scripted AI server,
 * first for one target locale and then for a batch. A test seeds drafts or live copy, sets the
 * server's answer, starts the job and waits for its end. It then checks the prompts sent and what
 * was stored: drafts, generation log rows and base values. Failure and cancellation cases check
 * the reverse, that a stopped job leaves nothing from the replies it was still waiting for.
 */
import { cancelJob, getDraftBaseValue, getJob, insertAscSyncSnapshot, listAiGenerations, listListingDrafts } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { startAdaptLocaleJob, startPrepareLocalesJob } from '../services/locale-adaptation.js';
import { resolveLocaleFields } from '../services/preflight.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { addDraft, cacheLive, promptLocale, RATE_LIMITED, useTranslationFixture } from '../test-support/translation-jobs.js';

const open = useTranslationFixture();

/**
 * The tag goes into each field, so a stored draft shows which locale's reply it came from.
 */
const adapted = (tag: string) => ({
  name: `Habit Notes ${tag}`,
  subtitle: `Routine ${tag}`,
  keywordsField: `habit,${tag}`,
  promotionalText: `Promo ${tag}`,
  description: `Description ${tag}`,
});

describe('adapt_locale', () => {
  it('adapts the target from the source working copy in the tone given, and stores the draft, the log row and the base values', async () => {
    const f = await open();
    // The source is en-GB here. The en-US live copy below is a decoy: its name would turn up in
    // the prompt if the job ignored `primaryLanguageCode` and used its default source.
    addDraft(f.db, f.projectId, 'en-GB', { name: 'Habit Notes', subtitle: 'Daily routine planner', keywordsField: 'habit,tracker', status: 'chosen' }, 1_000);
    cacheLive(f.db, f.projectId, 'en-US', { name: 'US only' });
    // The name is padded with spaces on purpose; the base value expected at the end is the trimmed
    // "Notes".
    cacheLive(f.db, f.projectId, 'fr-FR', { name: ' Notes ', subtitle: 'Routine' });
    const existing = addDraft(f.db, f.projectId, 'fr-FR', { name: 'Ancien', subtitle: 'Garde', strategy: 'localized', status: 'chosen' }, 2_000);
    // An empty description is still a string, so it passes the schema and is stored as "", not
    // null. `extra` is not in the schema and is stripped while parsing.
    f.answer(() => ({ ...adapted('fr-FR'), description: '', extra: 'dropped' }));

    const jobId = startAdaptLocaleJob(f.deps, f.projectId, 'fr-FR', { primaryLanguageCode: 'en-GB', tone: 'playful' });
    // Starting a job returns its id at once, and the progress read here is still the queued one,
    // before the handler sets its own label.
    expect(getJob(f.db, jobId)!.progress).toMatchObject({ done: 0, total: 1, label: 'Queued' });
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'completed', result: { languageCode: 'fr-FR', draftStatus: 'chosen' } });

    const [prompt] = f.prompts();
    expect(promptLocale(prompt!)).toBe('fr-FR');
    expect(prompt).toContain('from en-GB into fr-FR with tone "playful"');
    expect(prompt).toContain('(storefront FR)');
    expect(prompt).toContain('- Name: Habit Notes\n- Subtitle: Daily routine planner\n- Keywords: habit,tracker');

    const drafts = listListingDrafts(f.db, f.projectId).filter((draft) => draft.languageCode === 'fr-FR');
    // The locale now has two drafts; leaving out the earlier one by id finds the one the job
    // inserted.
    const draft = drafts.find((item) => item.id !== existing)!;
    expect(draft).toMatchObject({ ...adapted('fr-FR'), description: '', strategy: 'adapt_locale', status: 'chosen', explanation: null, reachScore: null });
    // Both drafts are chosen; the adapted one's non-empty fields win the merge, its empty description does not.
    expect(drafts.find((item) => item.id === existing)!.status).toBe('chosen');
    expect(resolveLocaleFields(f.db, f.projectId, 'fr-FR').fields).toMatchObject({ name: 'Habit Notes fr-FR', subtitle: 'Routine fr-FR', promotionalText: 'Promo fr-FR' });
    expect(resolveLocaleFields(f.db, f.projectId, 'fr-FR').fields.description).toBeUndefined();

    const [row] = listAiGenerations(f.db, f.projectId);
    expect(row).toMatchObject({ action: 'adapt_locale', locale: 'fr-FR', storefront: 'FR', provider: null, model: null, promptTemplateId: 'adapt_locale', promptVersion: '2.0.0' });
    // The tone is in the summary because the caller gave one; a defaulted tone is not recorded, as
    // the next test shows.
    expect(JSON.parse(row!.inputSummary!)).toEqual({ primary: 'en-GB', tone: 'playful' });
    const summary = JSON.parse(row!.outputSummary!) as { validation: { error: number; warning: number; info: number } };
    // `issues` is the number of findings whatever their severity, so it has to equal the three
    // severity counts added up. `pass` looks at errors alone.
    expect(JSON.parse(row!.validationResult!)).toEqual({ pass: true, issues: summary.validation.error + summary.validation.warning + summary.validation.info });

    expect(getDraftBaseValue(f.db, f.projectId, 'fr-FR', 'name')).toMatchObject({ baseValue: 'Notes' });
    // Base values are seeded for fields without live copy too: fr-FR has no live description, and
    // its base is an empty string rather than a missing row.
    expect(getDraftBaseValue(f.db, f.projectId, 'fr-FR', 'description')).toMatchObject({ baseValue: '' });
  });

  it('without a tone or source: en-US in a neutral tone, and a source with no copy anywhere still runs', async () => {
    const f = await open();
    f.answer(() => adapted('de-DE'));
    const job = await waitForJobEnd(f.db, startAdaptLocaleJob(f.deps, f.projectId, 'de-DE'));
    expect(job.status).toBe('completed');
    const [prompt] = f.prompts();
    expect(prompt).toContain('from en-US into de-DE with tone "neutral"');
    // With no source copy the prompt keeps its field lines and leaves their values blank; the job
    // does not treat this as an error.
    expect(prompt).toContain('- Name: \n- Subtitle: \n- Keywords: ');
    expect(JSON.parse(listAiGenerations(f.db, f.projectId)[0]!.inputSummary!)).toEqual({ primary: 'en-US' });
  });

  it('stores an over-long subtitle as returned, with a failed validation', async () => {
    const f = await open();
    // Forty characters is too long for a subtitle. The reply schema sets no length, so the text
    // gets past parsing and is judged by the preflight, which records the error without cutting
    // the text.
    const subtitle = 'S'.repeat(40);
    f.answer(() => ({ name: 'Habit Notes', subtitle, keywordsField: 'habit' }));
    await waitForJobEnd(f.db, startAdaptLocaleJob(f.deps, f.projectId, 'de-DE'));
    const [draft] = listListingDrafts(f.db, f.projectId);
    // Optional fields left out of the reply are stored as null, unlike an empty string, which is
    // kept as it is.
    expect(draft).toMatchObject({ subtitle, promotionalText: null, description: null });
    const row = listAiGenerations(f.db, f.projectId)[0]!;
    expect(JSON.parse(row.validationResult!)).toMatchObject({ pass: false });
    expect(JSON.parse(row.outputSummary!).validation.error).toBeGreaterThan(0);
  });

  // The first two replies arrive but do not fit the schema: `promotionalText` may be left out but
  // not be null, and `keywordsField` is required. The third fails as a request, so its error is
  // the provider's and not a schema code.
  it.each([
    ['a null promotional text', { ...adapted('de-DE'), promotionalText: null }, 'AI_SCHEMA_INVALID'],
    ['a missing keywords field', { name: 'N', subtitle: 'S' }, 'AI_SCHEMA_INVALID'],
    ['a failed request', { status: 429 }, RATE_LIMITED],
  ])('fails on %s before anything is stored', async (_name, reply, error) => {
    const f = await open();
    f.answer(() => reply);
    const job = await waitForJobEnd(f.db, startAdaptLocaleJob(f.deps, f.projectId, 'de-DE'));
    expect(job).toMatchObject({ status: 'failed', error });
    expect(listListingDrafts(f.db, f.projectId)).toEqual([]);
    expect(listAiGenerations(f.db, f.projectId)).toEqual([]);
    // Base values are seeded after the draft is inserted, so a job that fails on its reply has not
    // touched them.
    expect(getDraftBaseValue(f.db, f.projectId, 'de-DE', 'name')).toBeNull();
  });

  it('refuses to start without a provider, and fails with AI_NOT_CONFIGURED when the provider goes before it runs', async () => {
    const f = await open({ provider: false });
    expect(() => startAdaptLocaleJob(f.deps, f.projectId, 'de-DE')).toThrow('AI_NOT_CONFIGURED');
    expect(() => startPrepareLocalesJob(f.deps, f.projectId)).toThrow('AI_NOT_CONFIGURED');

    const g = await open();
    // This queue ignores the wake-up, so the job is created but stays queued. That leaves time to
    // delete the provider after the check at the start has passed and before the handler looks for
    // one.
    const idle = { db: g.db, queue: { enqueueJobProcessing: () => undefined } };
    const jobId = startAdaptLocaleJob(idle, g.projectId, 'de-DE');
    g.db.prepare('DELETE FROM ai_provider_settings').run();
    // Waking the real queue now runs the waiting job, whose handler finds no provider.
    g.context.queue.enqueueJobProcessing();
    expect(await waitForJobEnd(g.db, jobId)).toMatchObject({ status: 'failed', error: 'AI_NOT_CONFIGURED' });
  });

  it('keeps nothing from a reply that arrives after a cancellation', async () => {
    const f = await open();
    let jobId = '';
    // The answer runs once the request is out, so the job is already past its stop check before
    // the call. It is the check after the reply that has to drop the copy. `jobId` is read when
    // the answer runs, by which time it has been assigned.
    f.answer(() => {
      cancelJob(f.db, jobId);
      return adapted('de-DE');
    });
    jobId = startAdaptLocaleJob(f.deps, f.projectId, 'de-DE');
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    // The handler is still waiting for the reply when the job reads as cancelled.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(listListingDrafts(f.db, f.projectId)).toEqual([]);
  });
});

describe('prepare_locales', () => {
  it('adapts each target from en-US two at a time, and reports the locales in the order they finished', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', subtitle: 'Daily planner', status: 'chosen' }, 1_000);
    // The synced payload supplies de-DE's live name, and its `syncedAt` of 7,000 should come back
    // as the base value's `baseSyncedAt`.
    insertAscSyncSnapshot(f.db, {
      projectId: f.projectId,
      syncedAt: 7_000,
      liveVersionString: '1.0',
      editableVersionString: null,
      editableState: null,
      appInfoState: null,
      payloadJson: { 'de-DE': { name: 'Synced' } },
      editableMatrixJson: {},
    });
    const progress: unknown[] = [];
    let jobId = '';
    f.answer((prompt) => {
      // Progress is sampled as each request arrives: entries 0 and 1 belong to the first pair,
      // entry 2 to the third locale.
      progress.push(getJob(f.db, jobId)!.progress);
      return adapted(promptLocale(prompt));
    });

    const start = startPrepareLocalesJob(f.deps, f.projectId, ['de-DE', 'en-US', 'fr-FR', 'es-ES']);
    jobId = start.jobId;
    // Four tags go in and three are counted: en-US is the source, so it is not adapted into
    // itself.
    expect(start).toMatchObject({ aiRequestCount: 3, localeCount: 3 });
    const job = await waitForJobEnd(f.db, jobId);

    expect(job.status).toBe('completed');
    const result = job.result as { completedLocales: string[]; cancelled: boolean };
    expect([...result.completedLocales].sort()).toEqual(['de-DE', 'es-ES', 'fr-FR']);
    // The first pair may finish in either order, hence the sorted comparison above. es-ES starts
    // after both are done, so its place at the end is fixed.
    expect(result.completedLocales[2]).toBe('es-ES');
    expect(result.cancelled).toBe(false);
    expect(f.peakInFlight()).toBe(2);
    // Nothing of its own before the first locale is done.
    expect(progress[0]).toMatchObject({ done: 0, total: 3, label: 'Queued' });
    // Two locales are done when the third request arrives; the label names whichever of them
    // finished last.
    expect(progress[2]).toMatchObject({ done: 2, total: 3, label: expect.stringMatching(/^Prepared (de-DE|fr-FR)$/) });

    for (const prompt of f.prompts()) {
      expect(prompt).toContain('from en-US into');
      expect(prompt).toContain('with tone "neutral"');
      expect(prompt).toContain('- Name: Habit Notes\n- Subtitle: Daily planner');
    }
    const drafts = listListingDrafts(f.db, f.projectId).filter((draft) => draft.strategy === 'prepare_locales');
    expect(drafts.map((draft) => draft.languageCode).sort()).toEqual(['de-DE', 'es-ES', 'fr-FR']);
    expect(drafts.every((draft) => draft.status === 'chosen')).toBe(true);
    const rows = listAiGenerations(f.db, f.projectId);
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row).toMatchObject({ action: 'prepare_locales', promptTemplateId: 'prepare_locales', promptVersion: '2.0.0' });
      // Batch rows carry less than those of a single adaptation: no source or tone in the input
      // summary, and `pass` without an issue count.
      expect(JSON.parse(row.inputSummary!)).toEqual({ batch: true });
      expect(Object.keys(JSON.parse(row.validationResult!) as object)).toEqual(['pass']);
    }
    expect(getDraftBaseValue(f.db, f.projectId, 'de-DE', 'name')).toMatchObject({ baseValue: 'Synced', baseSyncedAt: 7_000 });
  });

  it('stops at the first failed locale with its error; the pair before it keeps what it stored', async () => {
    const f = await open();
    // The targets run as the pairs de-DE with fr-FR, then es-ES with it. The failure therefore
    // comes in the second pair, after the first has been stored.
    f.answer((prompt) => (promptLocale(prompt) === 'es-ES' ? { status: 429 } : adapted(promptLocale(prompt))));
    const { jobId } = startPrepareLocalesJob(f.deps, f.projectId, ['de-DE', 'fr-FR', 'es-ES', 'it']);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'failed', error: RATE_LIMITED, result: null });
    // Let the other locale of the failed pair answer: it stores nothing once the job has failed.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(listListingDrafts(f.db, f.projectId).map((draft) => draft.languageCode).sort()).toEqual(['de-DE', 'fr-FR']);
    expect(listAiGenerations(f.db, f.projectId)).toHaveLength(2);
    // One request for each of the four locales: "it" had been asked alongside es-ES, and the
    // rate-limited request was not repeated.
    expect(f.server.requests).toHaveLength(4);
  });

  it('adapts no locale after a cancellation and stores no result', async () => {
    const f = await open();
    let jobId = '';
    f.answer((prompt) => {
      // Seen while the first pair is in flight: neither of its replies is stored.
      cancelJob(f.db, jobId);
      return adapted(promptLocale(prompt));
    });
    jobId = startPrepareLocalesJob(f.deps, f.projectId, ['de-DE', 'fr-FR', 'es-ES']).jobId;
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'cancelled', result: null });
    // Gives late replies time to arrive, so that a draft stored after the cancellation would show
    // up below.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The two requests are the first pair; es-ES is not asked for once the job is cancelled.
    expect(f.server.requests).toHaveLength(2);
    expect(listListingDrafts(f.db, f.projectId)).toEqual([]);
  });
});
