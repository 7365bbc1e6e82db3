/*
 * Runs the store-copy jobs from their starters to their end. Each test opens a fixture, seeds
 * drafts or cached live listings, sets the AI's reply with `f.answer` where a request is expected,
 * starts a job and waits for it. It then reads back what the job left: result or error, drafts,
 * log rows, prompts, request count. Seeds and reply must be in place before the start, because
 * starting also wakes the queue.
 */
import { createJob, getJob, listAiGenerations, listListingDrafts, updateJobProgress } from '@quillmap/db';
import { describe, expect, it } from 'vitest';
import { startImproveCopyJob, startTranslateCopyJob } from '../services/translation-jobs.js';
import { waitForJobEnd } from '../test-support/jobs.js';
import { addDraft, cacheLive, promptLocale, RATE_LIMITED, useTranslationFixture } from '../test-support/translation-jobs.js';

const open = useTranslationFixture();

/**
 * The spaces around the promotional text are deliberate: the first test expects this text trimmed
 * in the prompt.
 */
const US_COPY = { promotionalText: ' Build habits that stick. ', description: 'Track every habit.', strategy: 'improve_copy', status: 'chosen' };

/**
 * Filters on the strategy as well as the locale, so seeded search drafts do not count. The order
 * of `listListingDrafts` is kept, and the fr-FR check below relies on it.
 */
function copyDrafts(f: { db: Parameters<typeof listListingDrafts>[0]; projectId: string }, tag: string) {
  return listListingDrafts(f.db, f.projectId).filter((draft) => draft.languageCode === tag && draft.strategy === 'improve_copy');
}

describe('store copy translation', () => {
  // The two en-US drafts split the reference: the name comes from the 3_000 draft, which has no
  // copy, and the texts from the older 1_000 one.
  it('stores trimmed copy cut to the store limits, chosen unless the locale has a chosen copy draft, with its log row', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: ' Habit Notes ', strategy: 'recommended', status: 'chosen' }, 3_000);
    addDraft(f.db, f.projectId, 'en-US', US_COPY, 1_000);
    addDraft(f.db, f.projectId, 'fr-FR', { promotionalText: 'Ancien', strategy: 'improve_copy', status: 'chosen' }, 1_000);
    // A chosen search draft does not hold back a chosen store-copy draft.
    addDraft(f.db, f.projectId, 'de-DE', { name: 'Gewohnheiten', strategy: 'localized', status: 'chosen' }, 1_000);
    // 169 units and then a character of two that a cut at 170 would split.
    const promo = `${'p'.repeat(169)}😀 more`;
    const description = 'd'.repeat(4100);
    // The outer spaces prove that trimming comes before cutting. Cut first, the promotional text
    // would keep two spaces and 168 letters, and trimming would leave 168 instead of the expected
    // 169.
    f.answer(() => ({ promotionalText: `  ${promo}`, description: `${description}  ` }));

    const jobId = startTranslateCopyJob(f.deps, f.projectId, ['de-DE', 'fr-FR']);
    // Read before the wait, so this is still the starter's own progress: the total is the number
    // of locales, and the meta carries the parameters the handler will run with.
    expect(getJob(f.db, jobId)!.progress).toEqual({ done: 0, total: 2, label: 'Queued', meta: { mode: 'translate', languageCodes: ['de-DE', 'fr-FR'] } });
    const job = await waitForJobEnd(f.db, jobId);

    expect(job.status).toBe('completed');
    expect(job.result).toEqual({ draftIds: [expect.any(String), expect.any(String)], languageCodes: ['de-DE', 'fr-FR'], missingLocales: [] });
    const [de] = copyDrafts(f, 'de-DE');
    expect(de).toMatchObject({ promotionalText: 'p'.repeat(169), description: 'd'.repeat(4000), name: null, keywordsField: null, status: 'chosen' });
    // The new draft is listed ahead of the seeded one and is only proposed, because "Ancien" is
    // already the chosen copy draft. That older draft keeps its text and status.
    expect(copyDrafts(f, 'fr-FR').map((draft) => [draft.promotionalText, draft.status])).toEqual([
      ['p'.repeat(169), 'proposed'],
      ['Ancien', 'chosen'],
    ]);

    const row = listAiGenerations(f.db, f.projectId).find((r) => r.locale === 'de-DE')!;
    expect(row).toMatchObject({ action: 'translate_copy', storefront: 'DE', promptTemplateId: 'translate_copy', promptVersion: '2.0.0', validationResult: null });
    // No live de-DE listing is cached, so the en-US copy was the source.
    expect(JSON.parse(row.inputSummary!)).toEqual({ batch: true, fromEnglish: true });
    // The log keeps 40 code units of the 169 stored.
    expect(JSON.parse(row.outputSummary!)).toEqual({ promotionalText: 'p'.repeat(40) });

    // The en-US reference: the chosen copy draft's trimmed texts and the newest en-US draft's name.
    expect(f.prompts()[0]).toContain('- Name: Habit Notes\n- Promotional text: Build habits that stick.\n');
  });

  // One locale succeeds and one comes back empty, so the job completes with a partial result.
  // fr-FR has live copy to refine; de-DE has none and falls back to en-US.
  it('refines a locale from its own live copy, and reads the en-US copy from the live listing when no draft has it', async () => {
    const f = await open();
    cacheLive(f.db, f.projectId, 'en-US', { name: 'Habit Notes', description: 'US description only.' });
    cacheLive(f.db, f.projectId, 'fr-FR', { description: ' Description française. ' });
    // For de-DE the blank becomes empty by trimming and the null by the schema, so both texts are
    // empty and the locale gets an error in place of a draft.
    f.answer((prompt) => (promptLocale(prompt) === 'fr-FR' ? { description: 'Nouvelle description.' } : { promotionalText: ' ', description: null }));

    const job = await waitForJobEnd(f.db, startTranslateCopyJob(f.deps, f.projectId, ['fr-FR', 'de-DE']));
    expect(job.result).toEqual({
      draftIds: [expect.any(String)],
      languageCodes: ['fr-FR'],
      missingLocales: ['de-DE'],
      localeErrors: [{ languageCode: 'de-DE', error: 'AI returned empty store copy.' }],
    });
    // One non-empty text is enough for a draft; the field the reply left out is stored as an empty
    // string.
    expect(copyDrafts(f, 'fr-FR')[0]).toMatchObject({ promotionalText: '', description: 'Nouvelle description.', status: 'chosen' });
    // Both locales are requested at the same time, so the prompt is found by its locale and not by
    // its position.
    const frPrompt = f.prompts().find((prompt) => promptLocale(prompt) === 'fr-FR')!;
    expect(frPrompt).toContain('- Promotional text: (empty)\n- Description:\n"""\nUS description only.');
    expect(frPrompt).toContain('- fromEnglish: false');
    expect(frPrompt).toContain('Description française.');
    // Index 0 is the fr-FR row: de-DE returned its error before any log row was written.
    expect(JSON.parse(listAiGenerations(f.db, f.projectId)[0]!.inputSummary!)).toEqual({ batch: true, fromEnglish: false });
  });

  // The en-US draft has a name but neither promotional text nor description, so it does not count
  // as copy to translate.
  it('fails before any request without en-US copy, naming what to do', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', strategy: 'recommended', status: 'chosen' }, 1_000);
    const job = await waitForJobEnd(f.db, startTranslateCopyJob(f.deps, f.projectId, ['de-DE']));
    expect(job).toMatchObject({
      status: 'failed',
      error: 'No US English promotional text or description to translate. Load the US listing or run Improve with AI on US first.',
    });
    expect(f.server.requests).toHaveLength(0);
  });

  // Each 429 is a thrown failure, which the fan-out logs and records. The job itself fails only
  // afterwards, when no draft id was collected, and quotes the first recorded error.
  it('fails with the usable-copy message, logging each failed locale, when no locale gets copy', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', US_COPY, 1_000);
    f.answer(() => ({ status: 429 }));
    const jobId = startTranslateCopyJob(f.deps, f.projectId, ['de-DE', 'fr-FR']);
    const job = await waitForJobEnd(f.db, jobId);
    expect(job.error).toBe(`Translation did not return usable promotional text or description (${RATE_LIMITED}). Check engine.log or GET /jobs/:jobId.`);
    expect(f.logs.map((line) => [line.lvl, line.msg, line.fields?.languageCode])).toEqual([
      ['warn', 'translate_copy.locale_failed', 'de-DE'],
      ['warn', 'translate_copy.locale_failed', 'fr-FR'],
    ]);
  });
});

describe('store copy improvement', () => {
  // Locale is matched first, then order decides: the 3_000 draft is passed over as de-DE, and the
  // 2_000 variant beats the 1_000 draft although that one is chosen.
  it('scope "main" rewrites the newest en-US draft, a search variant, into a proposed store-copy draft', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: 'Older', strategy: 'improve_copy', status: 'chosen' }, 1_000);
    const variantId = addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', subtitle: 'Daily planner', keywordsField: 'habit,goal', strategy: 'recommended', status: 'proposed' }, 2_000);
    addDraft(f.db, f.projectId, 'de-DE', { name: 'Gewohnheiten', status: 'chosen' }, 3_000);
    const promo = 'q'.repeat(200);
    f.answer(() => ({ entries: [{ languageCode: 'en-US', promotionalText: ` ${promo}`, description: null }] }));

    const jobId = startImproveCopyJob(f.deps, f.projectId, 'main');
    expect(getJob(f.db, jobId)!.progress).toEqual({ done: 0, total: 1, label: 'Queued', meta: { scope: 'main' } });
    const job = await waitForJobEnd(f.db, jobId);
    expect(job).toMatchObject({ status: 'completed', result: { improved: 1 } });

    const [prompt] = f.prompts();
    expect(prompt).toContain('Target 1 (en-US):\n- Title: Habit Notes\n- Subtitle: Daily planner\n- Chosen/target keywords: habit,goal');
    expect(prompt).not.toContain('Target 2');
    // The seeded "Older" draft shares locale and strategy, so the null name is what singles out
    // the new one.
    const created = listListingDrafts(f.db, f.projectId).find((d) => d.languageCode === 'en-US' && d.strategy === 'improve_copy' && d.name === null)!;
    // Untrimmed, cut to 170; an empty text is stored as empty.
    expect(created).toMatchObject({ promotionalText: ` ${promo}`.slice(0, 170), description: '', status: 'proposed' });
    // The rewrite goes into a row of its own; the variant it was based on stays as it was.
    expect(listListingDrafts(f.db, f.projectId).find((d) => d.id === variantId)).toMatchObject({ promotionalText: null, status: 'proposed' });
    // Only translate mode writes generation log rows.
    expect(listAiGenerations(f.db, f.projectId)).toHaveLength(0);
  });

  // Four drafts are seeded and three become targets, since the archived one is left out.
  it('scope "all" sends every chosen or proposed draft in one request and stores each returned entry', async () => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: 'One', status: 'chosen' }, 1_000);
    addDraft(f.db, f.projectId, 'de-DE', { name: 'Zwei', status: 'proposed' }, 1_000);
    addDraft(f.db, f.projectId, 'fr-FR', { name: 'Trois', strategy: 'improve_copy', status: 'chosen' }, 1_000);
    addDraft(f.db, f.projectId, 'ja-JP', { name: 'Archived', status: 'archived' }, 1_000);
    // Two entries answer three targets, and xx-YY was never a target. Entries are stored as
    // returned, so the result counts 2.
    f.answer(() => ({ entries: [{ languageCode: 'de-DE', promotionalText: 'A' }, { languageCode: 'xx-YY', description: 'B' }] }));

    const job = await waitForJobEnd(f.db, startImproveCopyJob(f.deps, f.projectId, 'all'));
    expect(job.result).toEqual({ improved: 2 });
    expect(f.server.requests).toHaveLength(1);
    const [prompt] = f.prompts();
    expect(prompt).toContain('Target 3 (fr-FR)');
    expect(prompt).not.toContain('Target 4');
    expect(copyDrafts(f, 'xx-YY')).toHaveLength(1);
  });

  // Both cases must reach the same fallback: an empty locale list does not count as translate
  // mode, and a scope other than "all" means the first en-US draft.
  it.each([
    ['translate mode without locales', { mode: 'translate', languageCodes: [] }],
    ['no scope', {}],
  ])('runs improve mode with scope "main" for %s', async (_name, meta) => {
    const f = await open();
    addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', status: 'chosen' }, 1_000);
    addDraft(f.db, f.projectId, 'de-DE', { name: 'Gewohnheiten', status: 'chosen' }, 1_000);
    f.answer(() => ({ entries: [] }));
    // The row is built by hand to control its meta, which has to be written before the queue is
    // woken.
    const jobId = createJob(f.db, f.projectId, 'improve_copy').id;
    updateJobProgress(f.db, jobId, { done: 0, total: 1, label: 'Queued', meta });
    f.context.queue.enqueueJobProcessing();
    const job = await waitForJobEnd(f.db, jobId);
    // An empty entry list is a valid reply here and completes the job, whereas translate mode
    // fails when it has no draft to show.
    expect(job.result).toEqual({ improved: 0 });
    expect(f.prompts()[0]).toContain('Target 1 (en-US)');
    expect(f.prompts()[0]).not.toContain('Target 2');
  });

  // Improve mode makes a single request and has no per-locale error list, so that request's
  // failure becomes the job's error.
  it('fails without a draft to improve, and fails with the AI error of its one request', async () => {
    const f = await open();
    const empty = await waitForJobEnd(f.db, startImproveCopyJob(f.deps, f.projectId, 'main'));
    expect(empty.error).toBe('No listing draft to improve. Load the US listing or create a draft first.');
    expect(f.server.requests).toHaveLength(0);

    addDraft(f.db, f.projectId, 'en-US', { name: 'Habit Notes', status: 'chosen' }, 1_000);
    // `languageCode` is the one required field of an entry, so leaving it out rejects the reply.
    f.answer(() => ({ entries: [{ promotionalText: 'no language code' }] }));
    const invalid = await waitForJobEnd(f.db, startImproveCopyJob(f.deps, f.projectId, 'main'));
    expect(invalid.error).toBe('AI_SCHEMA_INVALID');
  });
});
