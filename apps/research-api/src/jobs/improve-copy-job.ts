// Store copy (promotional text and description) with the AI: improve mode rewrites the en-US draft, or every
// draft, in one request; translate mode transcreates the en-US copy, or refines a locale's live copy, per locale.
import {
  assertAiConfigured,
  buildImproveCopyPrompt,
  buildTranslateCopyPrompt,
  completeStructured,
  type AiRuntime,
  type ImproveCopyTarget,
} from '@quillmap/ai';
import { ASC_LIMITS, cutToCodeUnits, localesMatch, preferredStorefrontForLocale } from '@quillmap/core';
import { improveCopyJobParams, type ImproveCopyJobParams } from '@quillmap/core/contract';
import {
  completeJob,
  insertAiGeneration,
  insertListingDraft,
  listListingDrafts,
  updateJobProgress,
  type DbConnection,
  type JobRecord,
  type ListingDraft,
} from '@quillmap/db';
import { z } from 'zod';
import {
  hasChosenCopyDraft,
  PRIMARY_LISTING_LOCALE,
  resolveEnUsCopySource,
  resolveLocaleCopyFromStore,
  STORE_COPY_STRATEGY,
  type EnUsCopySource,
} from '../domain/translation-sources.js';
import { aiJobHandler, translationJobSeams, type TranslationJobSeams, resolveJobAiRuntime } from './ai-job-deps.js';
import { firstLocaleError, localeJobResult, runLocaleFanOut, type LocaleOutcome } from './locale-fan-out.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { parentOf, queueWith, type ChildJobOptions, type TranslationJobDeps } from './job-start.js';
import type { JobRegistration } from './registration.js';

/**
 * The template id and version go into the log row of each translated draft, which ties the draft
 * to the prompt it came from.
 */
export const TRANSLATE_COPY_PROMPT_TEMPLATE_ID = 'translate_copy';
export const TRANSLATE_COPY_PROMPT_VERSION = '2.0.0';
export const TRANSLATING_COPY_LABEL = 'Translating copy…';
export const IMPROVING_COPY_LABEL = 'Improving copy…';
export const NO_US_COPY_MESSAGE =
  'No US English promotional text or description to translate. Load the US listing or run Improve with AI on US first.';
export const NO_DRAFT_TO_IMPROVE_MESSAGE = 'No listing draft to improve. Load the US listing or create a draft first.';
/**
 * Returned as one locale's error, not thrown, so the other locales carry on.
 */
export const EMPTY_STORE_COPY = 'AI returned empty store copy.';
/** How much of the stored promotional text the generation log keeps. */
const LOG_PROMO_EXCERPT = 40;

export function noUsableCopyMessage(hint: string): string {
  return `Translation did not return usable promotional text or description (${hint}). Check engine.log or GET /jobs/:jobId.`;
}

/**
 * A missing or null text becomes an empty string, so later code handles strings only. Whitespace
 * is kept; trimming is left to the caller.
 */
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

/**
 * One entry without a language code rejects the whole reply, while an empty `entries` list passes.
 */
export const copySchema = z.object({
  entries: z.array(z.object({ languageCode: z.string(), promotionalText: optionalText, description: optionalText })),
});

/**
 * An empty object passes as two empty texts; `translateOne` turns that into the locale's error.
 */
export const copyTranslateLocaleSchema = z.object({ promotionalText: optionalText, description: optionalText });

export type ImproveCopyResult = { improved: number };

/**
 * Inserts a new row on every call and leaves the search fields null, so the draft carries store
 * copy alone. Texts are cut here but not trimmed. The cut does not split a surrogate pair: 169
 * letters and an emoji, limited to 170, leave the 169 letters.
 */
function storeCopyDraft(db: DbConnection, projectId: string, languageCode: string, promotionalText: string, description: string, status: string): string {
  return insertListingDraft(db, projectId, languageCode, {
    name: null,
    subtitle: null,
    keywordsField: null,
    promotionalText: cutToCodeUnits(promotionalText, ASC_LIMITS.promotionalText),
    description: cutToCodeUnits(description, ASC_LIMITS.description),
    strategy: STORE_COPY_STRATEGY,
    explanation: null,
    reachScore: null,
    difficultyScore: null,
    status,
  });
}

/**
 * Takes one locale from source text to stored draft. A failed request is not caught here: the
 * throw reaches `runLocaleFanOut`, which records it for this locale.
 */
async function translateOne(
  db: DbConnection,
  job: JobRecord,
  runtime: AiRuntime,
  enUs: EnUsCopySource,
  languageCode: string,
  signal: AbortSignal | undefined,
): Promise<LocaleOutcome> {
  // The source is taken whole, never mixed per field: live copy with only a description is refined
  // with an empty promotional text, even when en-US has one.
  const source = resolveLocaleCopyFromStore(db, job.projectId, languageCode) ?? {
    promotionalText: enUs.promotionalText,
    description: enUs.description,
    fromEnglish: true,
  };
  const fromEnglish = source.fromEnglish === true;
  const prompt = buildTranslateCopyPrompt({
    targetCode: languageCode,
    usReference: { name: enUs.name, promotionalText: enUs.promotionalText, description: enUs.description },
    source: { fromEnglish, promotionalText: source.promotionalText, description: source.description },
  });
  const reply = await completeStructured(runtime, copyTranslateLocaleSchema, prompt, { signal });
  // The job may have been stopped while the request was in flight. Null tells the fan-out to count
  // neither a draft nor an error.
  if (isJobStopped(db, job.id)) return null;

  // Trimming comes before the empty check and before the cut, so blanks neither pass as copy nor
  // use up the limit.
  const promotionalText = reply.promotionalText.trim();
  const description = reply.description.trim();
  if (promotionalText === '' && description === '') return { error: EMPTY_STORE_COPY };

  // Must be read before the insert, or a new chosen draft would count as the existing one. There
  // is no await from here to the insert, so the locale running alongside cannot get in between.
  const status = hasChosenCopyDraft(db, job.projectId, languageCode) ? 'proposed' : 'chosen';
  const draftId = storeCopyDraft(db, job.projectId, languageCode, promotionalText, description, status);
  insertAiGeneration(db, {
    projectId: job.projectId,
    action: 'translate_copy',
    locale: languageCode,
    storefront: preferredStorefrontForLocale(languageCode),
    provider: null,
    model: null,
    promptTemplateId: TRANSLATE_COPY_PROMPT_TEMPLATE_ID,
    promptVersion: TRANSLATE_COPY_PROMPT_VERSION,
    inputSummary: JSON.stringify({ batch: true, fromEnglish }),
    outputSummary: JSON.stringify({ promotionalText: cutToCodeUnits(promotionalText, LOG_PROMO_EXCERPT) }),
    validationResult: null,
  });
  return { draftId };
}

/**
 * Succeeds when at least one locale gets a draft; the others are listed as missing in the result.
 */
async function runTranslateMode(
  seams: TranslationJobSeams,
  db: DbConnection,
  job: JobRecord,
  runtime: AiRuntime,
  targets: string[],
  parentJobId: string | undefined,
  signal: AbortSignal | undefined,
): Promise<void> {
  // Resolved once and shared by all targets. The check applies even to locales with live copy of
  // their own, because each prompt includes the en-US reference.
  const enUs = resolveEnUsCopySource(db, job.projectId);
  if (enUs.promotionalText === '' && enUs.description === '') throw new Error(NO_US_COPY_MESSAGE);

  updateJobProgress(db, job.id, { done: 0, total: targets.length, label: TRANSLATING_COPY_LABEL });
  if (isJobStopped(db, job.id)) return;

  const outcomes = await runLocaleFanOut({
    db,
    jobId: job.id,
    parentJobId,
    phase: 'copy',
    logName: 'translate_copy',
    logger: seams.logger,
    targets,
    runLocale: (languageCode) => translateOne(db, job, runtime, enUs, languageCode, signal),
  });
  // This has to precede the empty check: a job stopped before any draft was stored would otherwise
  // be reported as a failed translation.
  if (isJobStopped(db, job.id)) return;
  if (outcomes.draftIds.length === 0) throw new Error(noUsableCopyMessage(firstLocaleError(outcomes)));
  completeJob(db, job.id, localeJobResult(targets, outcomes));
}

/** "all": every chosen or proposed draft, in listing order; "main": the first en-US draft, of either kind and status. */
function improveTargets(db: DbConnection, projectId: string, scope: unknown): ListingDraft[] {
  const drafts = listListingDrafts(db, projectId);
  if (scope === 'all') return drafts.filter((draft) => draft.status === 'chosen' || draft.status === 'proposed');
  const main = drafts.find((draft) => localesMatch(draft.languageCode, PRIMARY_LISTING_LOCALE));
  return main ? [main] : [];
}

/**
 * Narrows the draft to the fields the prompt uses, leaving out its id, status and strategy.
 */
function promptTarget(draft: ListingDraft): ImproveCopyTarget {
  const { languageCode, name, subtitle, keywordsField, promotionalText, description } = draft;
  return { languageCode, name, subtitle, keywordsField, promotionalText, description };
}

/**
 * Sends all targets in one request, then stores the returned entries one by one. A failed request
 * therefore fails the job before anything is stored.
 */
async function runImproveMode(db: DbConnection, job: JobRecord, runtime: AiRuntime, scope: unknown, signal: AbortSignal | undefined): Promise<void> {
  const targets = improveTargets(db, job.projectId, scope);
  // A prompt without a single target would only invite invented copy.
  if (targets.length === 0) throw new Error(NO_DRAFT_TO_IMPROVE_MESSAGE);
  const total = targets.length;

  updateJobProgress(db, job.id, { done: 0, total, label: IMPROVING_COPY_LABEL });
  if (isJobStopped(db, job.id)) return;

  const reply = await completeStructured(runtime, copySchema, buildImproveCopyPrompt({ targets: targets.map(promptTarget) }), { signal });
  if (isJobStopped(db, job.id)) return;

  // `done` counts entries and `total` counts targets, so two entries for three targets end at 2 of
  // 3.
  let done = 0;
  for (const entry of reply.entries) {
    if (isJobStopped(db, job.id)) return;
    // The locale is the one the reply names and is not matched against the targets. The status is
    // "proposed", whatever the status of the draft it rewrites.
    storeCopyDraft(db, job.projectId, entry.languageCode, entry.promotionalText, entry.description, 'proposed');
    done += 1;
    updateJobProgress(db, job.id, { done, total, label: entry.languageCode });
  }
  const result: ImproveCopyResult = { improved: reply.entries.length };
  completeJob(db, job.id, result);
}

export type ImproveCopyScope = 'main' | 'all';

/**
 * The total of 1 is provisional for both scopes; `runImproveMode` sets the real number once it has
 * read the drafts.
 */
export function startImproveCopyJob(deps: TranslationJobDeps, projectId: string, scope: ImproveCopyScope): string {
  const meta: z.input<typeof improveCopyJobParams> = { scope };
  return queueWith(deps, projectId, 'improve_copy', 1, meta);
}

export function startTranslateCopyJob(
  deps: TranslationJobDeps,
  projectId: string,
  languageCodes: readonly string[],
  options: ChildJobOptions = {},
): string {
  const meta: z.input<typeof improveCopyJobParams> = { mode: 'translate', languageCodes: [...languageCodes], ...parentOf(options) };
  // Only an explicit false holds the job back; leaving the option out wakes the queue.
  return queueWith(deps, projectId, 'improve_copy', languageCodes.length, meta, options.enqueue !== false);
}

/**
 * The provider is resolved and checked before either mode starts, so an unconfigured one fails the
 * job ahead of any draft lookup.
 */
export async function runImproveCopyJob(seams: TranslationJobSeams, db: DbConnection, job: JobRecord, params: ImproveCopyJobParams, signal?: AbortSignal): Promise<void> {
  const parentJobId = params.parentJobId ?? undefined;
  const runtime = await resolveJobAiRuntime(db, seams);
  assertAiConfigured(runtime);

  const targets = params.languageCodes ?? [];
  // Translate mode needs both the mode and at least one locale. Anything else runs improve mode,
  // where a missing scope acts as "main".
  if (params.mode === 'translate' && targets.length > 0) {
    await runTranslateMode(seams, db, job, runtime, targets, parentJobId, signal);
    return;
  }
  await runImproveMode(db, job, runtime, params.scope, signal);
}

export function createImproveCopyJobHandler(seams: TranslationJobSeams): JobHandler<ImproveCopyJobParams> {
  return aiJobHandler((db, job, params, signal) => runImproveCopyJob(seams, db, job, params, signal));
}

/**
 * One job type serves both modes; the parameters decide between them at run time.
 */
export const improveCopyJobRegistration: JobRegistration<ImproveCopyJobParams> = {
  types: ['improve_copy'],
  params: improveCopyJobParams,
  createHandler: (context) => createImproveCopyJobHandler(translationJobSeams(context)),
};
