/*
 * Runs translate batches through the real queue against a fixture that answers the AI prompts, and
 * checks what ends up in the jobs table and the drafts. A batch works through a search child and
 * then a copy child, and both report onto the batch's single progress. Several tests act from
 * inside the answer callback, since that is the moment a child is known to be running. The later
 * cases cover cancelling, failure and refused parameters, where the copy child must not appear.
 */
import { cancelJob, createJob, getJob, listListingDrafts, updateJobProgress, type JobProgress } from '@quillmap/db';
import { describe, expect, it, vi } from 'vitest';
import { startTranslateLocalesBatchJob } from '../services/translation-jobs.js';
import { requestJson } from '../test-support/app-request.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { addDraft, promptLocale, RATE_LIMITED, useTranslationFixture, type TranslationFixture } from '../test-support/translation-jobs.js';
import { mirrorChildProgressToParent } from './translate-batch-progress.js';

const open = useTranslationFixture();

/**
 * Tells the two phases apart by a sentence found in search prompts; any other prompt is taken as
 * copy. If that wording changes, the answers below take the wrong shape.
 */
const isSearchPrompt = (prompt: string) => prompt.includes('Create localized App Store search metadata');

/**
 * Sets up the chosen en-US source texts as two drafts, because search fields and store copy are
 * kept under different strategies.
 */
async function withUsListing(): Promise<TranslationFixture> {
  const f = await open();
  addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', subtitle: 'Daily planner', strategy: 'recommended', status: 'chosen' }, 1_000);
  addDraft(f.db, f.projectId, 'en-US', { promotionalText: 'Build habits.', description: 'Track them.', strategy: 'improve_copy', status: 'chosen' }, 1_000);
  return f;
}

const answerFor = (prompt: string) =>
  isSearchPrompt(prompt)
    ? { name: `Name ${promptLocale(prompt)}`, subtitle: 'Sub', keywordsField: 'a,b' }
    : { promotionalText: `Promo ${promptLocale(prompt)}`, description: 'Text' };

function progressOf(f: TranslationFixture, jobId: string): JobProgress {
  return getJob(f.db, jobId)!.progress!;
}

/**
 * Row order is creation order, so the first id belongs to the child created first.
 */
function jobsOfType(f: TranslationFixture, type: string): string[] {
  return (f.db.prepare('SELECT id FROM jobs WHERE type = ? ORDER BY rowid').all(type) as { id: string }[]).map((row) => row.id);
}

function hasCopyDraft(f: TranslationFixture, tag: string): boolean {
  return listListingDrafts(f.db, f.projectId).some((d) => d.languageCode === tag && d.strategy === 'improve_copy');
}

const BOTH = { includeSearch: true, includeCopy: true };

describe('the translate batch', () => {
  it('runs both phases inline, mirroring each child onto one progress over both, and completes with its parameters', async () => {
    const f = await withUsListing();
    // Filled in once the start call returns; the answer callback reads it later, when the first
    // prompt arrives.
    let batchId = '';
    const seen: Record<string, JobProgress> = {};
    f.answer(async (prompt) => {
      const tag = promptLocale(prompt);
      if (isSearchPrompt(prompt) && tag === 'de-DE') seen.search = progressOf(f, batchId);
      if (!isSearchPrompt(prompt) && tag === 'fr-FR') {
        // Held until the other locale's copy is stored, to see the batch in between.
        await vi.waitFor(() => expect(hasCopyDraft(f, 'de-DE')).toBe(true));
        seen.copy = progressOf(f, batchId);
      }
      return answerFor(prompt);
    });

    batchId = startTranslateLocalesBatchJob(f.deps, f.projectId, { localeCodes: ['de-DE', 'fr-FR'], ...BOTH });
    const batch = await waitForJobEnd(f.db, batchId);

    expect(batch.status).toBe('completed');
    const [searchId] = jobsOfType(f, 'optimize_locales');
    const [copyId] = jobsOfType(f, 'improve_copy');
    // The search child is listed first because its phase runs before the copy phase.
    expect(batch.result).toEqual({ localeCodes: ['de-DE', 'fr-FR'], includeSearch: true, includeCopy: true, childJobIds: [searchId, copyId] });
    // While the search child ran, its id was already in the batch's meta.
    expect(seen.search).toMatchObject({ done: 0, total: 4, meta: { childJobIds: [searchId] } });
    // Either locale may be named, since both are in progress at the same time and their order is
    // not fixed.
    expect(seen.search!.label).toMatch(/^Search · (de-DE|fr-FR)$/);
    // Copy progress is offset by the finished search phase: 2 search locales plus 1 copy locale
    // make 3 of 4.
    expect(seen.copy).toMatchObject({ done: 3, total: 4, label: 'Copy · de-DE', meta: { childJobIds: [searchId, copyId] } });

    expect(getJob(f.db, searchId!)).toMatchObject({ status: 'completed', result: { languageCodes: ['de-DE', 'fr-FR'] } });
    expect(getJob(f.db, copyId!)).toMatchObject({ status: 'completed', result: { missingLocales: [] } });
    // Two locales with one search draft and one copy draft each give 4; the en-US sources are
    // filtered out.
    expect(listListingDrafts(f.db, f.projectId).filter((d) => d.languageCode !== 'en-US')).toHaveLength(4);

    // A completed batch cannot be cancelled, and its children are left as they are.
    const answer = await requestJson(f.app, 'POST', `/jobs/${batchId}/cancel`);
    expect(answer).toEqual({ status: 409, body: { error: 'Job cannot be cancelled.' } });
    expect(getJob(f.db, searchId!)!.status).toBe('completed');
  });

  it('writes its start progress, runs the copy phase alone when asked, and both phases when the meta names neither', async () => {
    const f = await withUsListing();
    f.answer(answerFor);
    // A stubbed queue leaves the job unprocessed, so its start progress can be read before a run
    // overwrites it.
    const enqueueJobProcessing = vi.fn();
    const started = startTranslateLocalesBatchJob({ db: f.db, queue: { enqueueJobProcessing } }, f.projectId, {
      localeCodes: ['de-DE', 'fr-FR', 'es-ES'],
      includeSearch: false,
      includeCopy: true,
    });
    expect(enqueueJobProcessing).toHaveBeenCalledOnce();
    // With search switched off the total is 3, one step per locale, instead of 6.
    expect(progressOf(f, started)).toEqual({
      done: 0,
      total: 3,
      label: 'Queued',
      meta: { localeCodes: ['de-DE', 'fr-FR', 'es-ES'], includeSearch: false, includeCopy: true, childJobIds: [] },
    });
    // The fixture's own queue now picks up the job that the stub left waiting.
    f.context.queue.enqueueJobProcessing();
    await waitForJobEnd(f.db, started);
    expect(jobsOfType(f, 'optimize_locales')).toHaveLength(0);

    const bare = createJob(f.db, f.projectId, 'translate_locales_batch').id;
    // Written by hand because the start function takes both flags; here the meta leaves them out.
    updateJobProgress(f.db, bare, { done: 0, total: 1, meta: { localeCodes: ['de-DE'] } });
    f.context.queue.enqueueJobProcessing();
    const job = await waitForJobEnd(f.db, bare);
    // Two child ids mean that both phases ran, so a missing flag counts as switched on.
    expect((job.result as { childJobIds: string[] }).childJobIds).toHaveLength(2);
  });

  it('mirrors a copy-only child without an offset, and skips a parent that has ended', async () => {
    const f = await open();
    const parent = createJob(f.db, f.projectId, 'translate_locales_batch').id;
    // With search off, the copy child's 1 of 3 carries over as it is. With search on, the three
    // search locales would be added, giving 4 of 6.
    updateJobProgress(f.db, parent, { done: 0, total: 3, meta: { localeCodes: ['a', 'b', 'c'], includeSearch: false, childJobIds: ['x'] } });
    mirrorChildProgressToParent(f.db, parent, { childDone: 1, childTotal: 3, phase: 'copy', label: 'Copy · b' });
    // The exact match also shows that mirroring keeps the meta, including the child ids needed for
    // cancelling.
    expect(progressOf(f, parent)).toEqual({ done: 1, total: 3, label: 'Copy · b', meta: { localeCodes: ['a', 'b', 'c'], includeSearch: false, childJobIds: ['x'] } });

    cancelJob(f.db, parent);
    mirrorChildProgressToParent(f.db, parent, { childDone: 2, childTotal: 3, phase: 'copy', label: 'Copy · c' });
    // The late report of 2 is dropped, so the progress stays where it was when the parent was
    // cancelled.
    expect(progressOf(f, parent).done).toBe(1);
    expect(() => mirrorChildProgressToParent(f.db, 'missing', { childDone: 1, childTotal: 1, phase: 'search', label: 'x' })).not.toThrow();
  });

  it('cancelled during its search phase, ends with its search child cancelled and creates no copy child', async () => {
    const f = await withUsListing();
    let batchId = '';
    f.answer(async (prompt) => {
      // The cancel is sent while the de-DE prompt is still waiting for its answer, so the search
      // child is caught in the middle of its work.
      if (promptLocale(prompt) === 'de-DE') expect(await requestJson(f.app, 'POST', `/jobs/${batchId}/cancel`)).toEqual({ status: 200, body: { cancelled: true } });
      return answerFor(prompt);
    });
    batchId = startTranslateLocalesBatchJob(f.deps, f.projectId, { localeCodes: ['de-DE', 'fr-FR', 'es-ES'], ...BOTH });
    const batch = await waitForJobEnd(f.db, batchId);
    const [searchId] = jobsOfType(f, 'optimize_locales');
    // The batch can reach its end before the child's handler has wound down, so the child is
    // awaited separately.
    await vi.waitFor(() => expect(getJob(f.db, searchId!)!.status).not.toBe('running'));
    // The checks below are about things that must not happen, so a late request, draft or copy
    // child gets a moment to show up first.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(batch).toMatchObject({ status: 'cancelled', result: null });
    expect(getJob(f.db, searchId!)).toMatchObject({ status: 'cancelled', result: null });
    expect(jobsOfType(f, 'improve_copy')).toHaveLength(0);
    // The pair in flight was dropped and the next pair never asked for.
    expect(f.server.requests).toHaveLength(2);
    expect(listListingDrafts(f.db, f.projectId).filter((d) => d.languageCode !== 'en-US')).toHaveLength(0);
  });

  it('ends cancelled when its search child alone is cancelled, without a copy phase', async () => {
    const f = await withUsListing();
    f.answer((prompt) => {
      const [searchId] = jobsOfType(f, 'optimize_locales');
      // Cancels the child directly and leaves the batch untouched, so the batch has to notice the
      // child's outcome itself.
      cancelJob(f.db, searchId!);
      return answerFor(prompt);
    });
    const batch = await waitForJobEnd(f.db, startTranslateLocalesBatchJob(f.deps, f.projectId, { localeCodes: ['de-DE'], ...BOTH }));
    expect(batch.status).toBe('cancelled');
    expect(jobsOfType(f, 'improve_copy')).toHaveLength(0);
  });

  it('fails with the search child\'s message when no locale got metadata, before any copy child', async () => {
    const f = await withUsListing();
    // Each request is refused, so no locale gets search metadata and the copy phase has nothing to
    // build on.
    f.answer(() => ({ status: 429 }));
    const batchId = startTranslateLocalesBatchJob(f.deps, f.projectId, { localeCodes: ['de-DE', 'fr-FR'], ...BOTH });
    const batch = await waitForJobEnd(f.db, batchId);
    expect(batch).toMatchObject({
      status: 'failed',
      error: `Translation did not return usable metadata for the selected markets (${RATE_LIMITED}). Check engine.log or GET /jobs/:jobId and try again.`,
    });
    // The failed batch keeps its search child's id in the meta, so the child can still be found
    // from it.
    expect(batch.progress!.meta!.childJobIds).toEqual(jobsOfType(f, 'optimize_locales'));
    expect(jobsOfType(f, 'improve_copy')).toHaveLength(0);
  });

  // The second row has a locale but turns both phases off, so the two checks are exercised
  // separately.
  it.each([
    ['no locale', { localeCodes: [] }, 'localeCodes required for translate_locales_batch.'],
    ['neither phase', { localeCodes: ['de-DE'], includeSearch: false, includeCopy: false }, 'Select search metadata and/or store copy.'],
  ])('refuses to run with %s', async (_name, meta, error) => {
    const f = await open();
    const jobId = createJob(f.db, f.projectId, 'translate_locales_batch').id;
    // The meta is written straight to the job, past the start function, so the refusal comes from
    // the run itself.
    updateJobProgress(f.db, jobId, { done: 0, total: 1, meta });
    f.context.queue.enqueueJobProcessing();
    expect(await waitForJobEnd(f.db, jobId)).toMatchObject({ status: 'failed', error });
    // Both refusals happen before a prompt is sent.
    expect(f.server.requests).toHaveLength(0);
  });
});
