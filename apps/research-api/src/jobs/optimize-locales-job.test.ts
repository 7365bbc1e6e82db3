/*
 * Runs the job that writes localised search metadata, with one AI request per target locale and
 * two in flight at most. Each test seeds listing drafts or cached live listings, sets the AI's
 * answers, starts the job through the queue and waits for its end. It then reads the drafts,
 * generation records, prompts and log lines. Since requests overlap, answers are chosen by the
 * locale found in the prompt and not by arrival order. Seeding comes before the start, because the
 * job takes its source text from those rows.
 */
import { untilHeld } from '@quillmap/ai/test-support';
import { cancelJob, getJob, listAiGenerations, listListingDrafts } from '@quillmap/db';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startOptimizeLocalesJob } from '../services/translation-jobs.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { addDraft, cacheLive, promptLocale, RATE_LIMITED, useTranslationFixture } from '../test-support/translation-jobs.js';

const open = useTranslationFixture();

// Undoes the spy on standard error even when its test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Being chosen and holding search text is what makes this draft usable as the en-US reference in
 * the prompts.
 */
const US_SEARCH = { name: 'Habit Notes', subtitle: 'Daily routine planner', keywordsField: 'habit,tracker', strategy: 'recommended', status: 'chosen' };

/**
 * The tag is in each field, so a stored draft can be traced to the request that produced it.
 */
const localized = (tag: string) => ({ name: `Habit Notes ${tag}`, subtitle: `Routine ${tag}`, keywordsField: `gewohnheit,${tag}` });

/**
 * draftIds and languageCodes run in parallel and cover the locales that succeeded; the others are
 * in missingLocales, with their reasons in localeErrors.
 */
interface LocalesResult {
  draftIds: string[];
  languageCodes: string[];
  missingLocales: string[];
  localeErrors?: { languageCode: string; error: string }[];
}

describe('the locale search-metadata job', () => {
  it('stores a draft per answering locale two at a time, and reports the failed one without failing the job', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_SEARCH, 1_000);
    // Set before the start so that no write during the run is missed. The spy still passes the
    // output through.
    const stderr = vi.spyOn(process.stderr, 'write');
    f.answer((prompt) => (promptLocale(prompt) === 'fr-FR' ? { status: 429 } : localized(promptLocale(prompt))));

    const jobId = startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE', 'fr-FR', 'es-ES']);
    expect(getJob(f.db, jobId)!.progress!.meta).toEqual({ languageCodes: ['de-DE', 'fr-FR', 'es-ES'] });
    const job = await waitForJobEnd(f.db, jobId);

    expect(job.status).toBe('completed');
    const result = job.result as LocalesResult;
    // Results keep the order of the request, with the failed locale left out.
    expect(result.languageCodes).toEqual(['de-DE', 'es-ES']);
    expect(result.missingLocales).toEqual(['fr-FR']);
    expect(result.localeErrors).toEqual([{ languageCode: 'fr-FR', error: RATE_LIMITED }]);
    // One request per locale, so the 429 is not retried.
    expect(f.server.requests).toHaveLength(3);
    // With three locales, 2 proves both that requests overlap and that the third one waits.
    expect(f.peakInFlight()).toBe(2);

    const drafts = new Map(listListingDrafts(f.db, f.projectId).map((draft) => [draft.id, draft]));
    // The drafts are looked up by id in the order of draftIds, which ties that order to
    // languageCodes.
    const [de, es] = result.draftIds.map((id) => drafts.get(id)!);
    expect(de).toMatchObject({
      languageCode: 'de-DE',
      ...localized('de-DE'),
      promotionalText: null,
      description: null,
      explanation: null,
      reachScore: null,
      strategy: 'localized',
      status: 'chosen',
    });
    expect(es).toMatchObject({ languageCode: 'es-ES', strategy: 'localized', status: 'chosen' });

    // Only answered locales leave a generation record. The sort keeps the check independent of the
    // order in which the answers were stored.
    const rows = listAiGenerations(f.db, f.projectId);
    expect(rows.map((row) => row.locale).sort()).toEqual(['de-DE', 'es-ES']);
    const deRow = rows.find((row) => row.locale === 'de-DE')!;
    expect(deRow).toMatchObject({
      action: 'optimize_locales',
      storefront: 'DE',
      provider: null,
      model: null,
      promptTemplateId: 'optimize_locales',
      promptVersion: '2.0.0',
      validationResult: null,
    });
    // fromEnglish is true because de-DE has no listing of its own to start from.
    expect(JSON.parse(deRow.inputSummary!)).toEqual({ batch: true, fromEnglish: true });
    expect(JSON.parse(deRow.outputSummary!)).toEqual({ name: 'Habit Notes de-DE', subtitle: 'Routine de-DE' });

    // The failure goes to the engine log, not raw to standard error.
    expect(f.logs).toEqual([
      { lvl: 'warn', msg: 'optimize_locales.locale_failed', fields: { jobId, languageCode: 'fr-FR', error: RATE_LIMITED } },
    ]);
    expect(stderr.mock.calls.some(([chunk]) => String(chunk).includes('fr-FR'))).toBe(false);

    // Every prompt carries the en-US reference.
    for (const prompt of f.prompts()) expect(prompt).toContain('- Name: Habit Notes\n- Subtitle: Daily routine planner\n- Keywords: habit,tracker');
  });

  // The bracketed hint carries the locale's error. An empty list produces none, so it falls back
  // to 'Unknown error', and the job fails instead of completing with nothing.
  it.each([
    ['every locale fails', ['de-DE', 'fr-FR'], RATE_LIMITED, 2],
    ['no locale is asked for', [], 'Unknown error', 0],
  ])('fails with the usable-metadata message when %s', async (_name, targets, hint, requests) => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_SEARCH, 1_000);
    f.answer(() => ({ status: 429 }));
    const job = await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, targets));
    expect(job.status).toBe('failed');
    expect(job.error).toBe(
      `Translation did not return usable metadata for the selected markets (${hint}). Check engine.log or GET /jobs/:jobId and try again.`,
    );
    expect(f.server.requests).toHaveLength(requests);
    // The one draft left is the seeded en-US one.
    expect(listListingDrafts(f.db, f.projectId)).toHaveLength(1);
  });

  it('records an empty answer as the locale error', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_SEARCH, 1_000);
    // Blanks, null and an empty string all count as empty, so this answer has no usable field even
    // though the request succeeded.
    f.answer(() => ({ name: '  ', subtitle: null, keywordsField: '', keywords: ' ' }));
    const job = await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE']));
    expect(job.error).toContain('(AI returned empty search metadata.)');
    // Unlike a failed request, an empty answer writes no log line; it shows only in the job's
    // error.
    expect(f.logs).toEqual([]);
  });

  it('refuses before any request when there is no listing text anywhere', async () => {
    const f = await open();
    // A store-copy draft has no search text, and a live listing without a name does not count.
    addDraft(f.db, f.projectId, 'en-US', { promotionalText: 'Promo', strategy: 'improve_copy', status: 'chosen' }, 1_000);
    cacheLive(f.db, f.projectId, 'de-DE', { subtitle: 'Nur Untertitel' });
    // The start itself does not throw: the lack of source text is found by the run and ends up in
    // the job's error.
    const job = await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE']));
    expect(job.error).toBe('No listing text to translate. Sync from App Store Connect in Settings or load the US listing on Optimize.');
    expect(f.server.requests).toHaveLength(0);
  });

  it('fails with AI_NOT_CONFIGURED when no provider is saved', async () => {
    const f = await open({ provider: false });
    // The provider is checked when the job runs, so the start still returns an id and the job then
    // fails.
    const job = await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE']));
    expect(job).toMatchObject({ status: 'failed', error: 'AI_NOT_CONFIGURED' });
  });

  it('refines a locale from its own live listing, and decides chosen or proposed per locale', async () => {
    const f = await open();
    // No en-US text at all: the job still runs because fr-FR has a live listing.
    cacheLive(f.db, f.projectId, 'fr-FR', { name: ' Notes d’habitudes ', subtitle: 'Routine', keywords: 'habitude' });
    // An earlier chosen search draft makes the new fr-FR draft 'proposed', so the user's choice is
    // not replaced. The de-DE draft below holds only store copy, so the new one there becomes
    // 'chosen'.
    addDraft(f.db, f.projectId, 'fr-FR', { name: 'Older', strategy: 'localized', status: 'chosen' }, 1_000);
    addDraft(f.db, f.projectId, 'de-DE', { promotionalText: 'Werbung', strategy: 'improve_copy', status: 'chosen' }, 1_000);
    // Two blanks and 40 letters make 42 characters. The cut to 30 leaves the blanks and 28
    // letters; trimming first would have left 30 letters, so the result tells the two orders
    // apart.
    const longName = `  ${'N'.repeat(40)}`;
    f.answer((prompt) =>
      promptLocale(prompt) === 'fr-FR'
        ? { name: longName, subtitle: ' Sous-titre ', keywords: ' habitude,routine ' }
        : { name: 'Gewohnheiten', keywordsField: ' ', keywords: 'ignored' },
    );

    const job = await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, ['fr-FR', 'de-DE']));
    expect(job.status).toBe('completed');
    // The strategy and name conditions skip the seeded drafts and leave the ones this job wrote.
    const [fr, de] = ['fr-FR', 'de-DE'].map((tag) => listListingDrafts(f.db, f.projectId).find((d) => d.languageCode === tag && d.strategy === 'localized' && d.name !== 'Older')!);
    // Name and subtitle keep their blanks (cut to 30); the keywords field, from `keywords`, is trimmed.
    expect(fr).toMatchObject({ name: longName.slice(0, 30), subtitle: ' Sous-titre ', keywordsField: 'habitude,routine', status: 'proposed' });
    // A blank keywordsField still wins over `keywords`; a store-copy draft does not count as a chosen search draft.
    expect(de).toMatchObject({ name: 'Gewohnheiten', keywordsField: '', status: 'chosen' });

    const frPrompt = f.prompts().find((prompt) => promptLocale(prompt) === 'fr-FR')!;
    // The live name was cached with blanks around it and appears trimmed in the prompt, whereas
    // blanks in the AI's answer are kept.
    expect(frPrompt).toContain('CURRENT fr-FR SOURCE (fromEnglish=false):\n- Name: Notes d’habitudes\n- Subtitle: Routine\n- Keywords: habitude');
    const dePrompt = f.prompts().find((prompt) => promptLocale(prompt) === 'de-DE')!;
    // With neither a de-DE listing nor any en-US text, the locale is still asked for, with an
    // empty source.
    expect(dePrompt).toContain('CURRENT de-DE SOURCE (fromEnglish=true):\n- Name: (empty)');
    const inputs = Object.fromEntries(listAiGenerations(f.db, f.projectId).map((row) => [row.locale, JSON.parse(row.inputSummary!) as unknown]));
    expect(inputs).toEqual({ 'fr-FR': { batch: true, fromEnglish: false }, 'de-DE': { batch: true, fromEnglish: true } });
  });

  it('takes the chosen en-US search draft as the source over a newer store-copy draft', async () => {
    const f = await open();
    // Three en-US drafts compete, and the oldest has to win: the newest is only proposed, and the
    // middle one is chosen but is store copy.
    addDraft(f.db, f.projectId, 'en-US', { name: 'Proposed newer', strategy: 'recommended', status: 'proposed' }, 3_000);
    addDraft(f.db, f.projectId, 'en-US', { name: 'Copy draft', promotionalText: 'Promo', strategy: 'improve_copy', status: 'chosen' }, 2_000);
    // Stored as 'en_us', it must still be recognised as en-US. Its empty subtitle and absent
    // keywords are what the live listing fills in below.
    addDraft(f.db, f.projectId, 'en_us', { name: 'Chosen search', subtitle: '', strategy: 'recommended', status: 'chosen' }, 1_000);
    cacheLive(f.db, f.projectId, 'en-US', { name: 'Live name', subtitle: 'Live subtitle', keywords: 'live,words' });
    f.answer(() => localized('de-DE'));
    await waitForJobEnd(f.db, startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE']));
    // Empty draft fields fall back to the live listing field by field.
    expect(f.prompts()[0]).toContain('US ENGLISH REFERENCE:\n- Name: Chosen search\n- Subtitle: Live subtitle\n- Keywords: live,words');
  });

  it('keeps what was stored and writes no result when cancelled between locales', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_SEARCH, 1_000);
    let jobId = '';
    f.answer((prompt) => {
      // The second pair's request cancels the job: its reply is dropped.
      if (promptLocale(prompt) === 'es-ES') cancelJob(f.db, jobId);
      return localized(promptLocale(prompt));
    });
    // The order matters: de-DE and fr-FR form the first pair, leaving es-ES for the second.
    jobId = startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE', 'fr-FR', 'es-ES']);
    await waitForJobEnd(f.db, jobId);
    // Past the dropped reply, so a late write would have shown.
    await vi.waitFor(() => expect(f.server.requests).toHaveLength(3));
    // The job counts as ended once it is cancelled, which can be before the es-ES reply is back.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getJob(f.db, jobId)).toMatchObject({ status: 'cancelled', result: null, error: null });
    // Drafts are stored as the job goes along, so cancelling loses the result but not the first
    // pair.
    expect(listListingDrafts(f.db, f.projectId).filter((d) => d.strategy === 'localized').map((d) => d.languageCode).sort()).toEqual(['de-DE', 'fr-FR']);
  });

  it('ends the requests in flight when cancelled, and logs no locale as failed', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_SEARCH, 1_000);
    // The reply never comes, so a request can end only by being dropped from the job's side.
    f.answer(() => new Promise(() => undefined));
    const jobId = startOptimizeLocalesJob(f.deps, f.projectId, ['de-DE', 'fr-FR', 'es-ES']);
    // Both requests of the first pair must be open before the cancellation, or there would be
    // nothing in flight to end.
    await untilHeld(() => f.server.requests.length === 2);
    cancelJob(f.db, jobId);
    await untilHeld(() => f.server.requests.every((request) => request.abandoned));
    // Leaves time for a wrongly sent es-ES request or a late failure line to appear before the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(f.server.requests).toHaveLength(2);
    // A request ended by cancellation is not a locale failure, so it must not be logged as one.
    expect(f.logs.filter((line) => line.msg === 'optimize_locales.locale_failed')).toEqual([]);
    expect(getJob(f.db, jobId)).toMatchObject({ status: 'cancelled', result: null, error: null });
  });
});
