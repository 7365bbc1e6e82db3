// Localised search metadata for several listing locales: one AI request per locale, two at a time, each usable
// reply stored as a draft (chosen when the locale has no chosen search draft yet) with its generation log row.
import {
  assertAiConfigured,
  buildOptimizeLocaleSearchPrompt,
  completeStructured,
  type AiRuntime,
} from '@quillmap/ai';
import { ASC_LIMITS, cutToCodeUnits, preferredStorefrontForLocale } from '@quillmap/core';
import { optimizeLocalesJobParams, type OptimizeLocalesJobParams } from '@quillmap/core/contract';
import { completeJob, insertAiGeneration, insertListingDraft, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import { z } from 'zod';
import {
  hasChosenSearchDraft,
  hasLiveListingName,
  resolveEnUsListingSource,
  resolveSearchSourceForTarget,
  type SearchSource,
} from '../domain/translation-sources.js';
import { DEFAULT_LOCALES } from '../domain/locale-defaults.js';
import { aiJobHandler, translationJobSeams, type TranslationJobSeams, resolveJobAiRuntime } from './ai-job-deps.js';
import { firstLocaleError, localeJobResult, runLocaleFanOut, type LocaleOutcome } from './locale-fan-out.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { parentOf, queueWith, type ChildJobOptions, type TranslationJobDeps } from './job-start.js';
import type { JobRegistration } from './registration.js';

export const OPTIMIZE_LOCALES_PROMPT_TEMPLATE_ID = 'optimize_locales';
export const OPTIMIZE_LOCALES_PROMPT_VERSION = '2.0.0';
export const LOCALIZED_STRATEGY = 'localized';
export const OPTIMIZING_LOCALES_LABEL = 'Optimizing locales…';
export const NO_LISTING_TEXT_MESSAGE = 'No listing text to translate. Sync from App Store Connect in Settings or load the US listing on Optimize.';
export const EMPTY_SEARCH_METADATA = 'AI returned empty search metadata.';

export function noUsableMetadataMessage(hint: string): string {
  return `Translation did not return usable metadata for the selected markets (${hint}). Check engine.log or GET /jobs/:jobId and try again.`;
}

/**
 * Missing, null and empty all become an empty string, so a reply that leaves a field out still
 * passes the schema and localizeOne can compare with '' alone.
 */
const optionalText = z
  .string()
  .nullish()
  .transform((value) => value ?? '');

/**
 * Accepts the keywords under either of two names. Since no field is required, an object with
 * nothing in it parses too; localizeOne turns that case into an error for the locale.
 */
export const searchLocaleSchema = z.object({
  name: optionalText,
  subtitle: optionalText,
  keywordsField: optionalText,
  keywords: optionalText,
});

export type SearchLocaleReply = z.infer<typeof searchLocaleSchema>;

/**
 * Runs one locale and reports the outcome as a value: null when the job was stopped, an error when
 * the reply held no text, a draft id once the draft and its log row are stored. A failed AI
 * request throws instead and is left to the fan-out.
 */
async function localizeOne(
  db: DbConnection,
  job: JobRecord,
  runtime: AiRuntime,
  enUs: SearchSource,
  languageCode: string,
  signal: AbortSignal | undefined,
): Promise<LocaleOutcome> {
  const source = resolveSearchSourceForTarget(db, job.projectId, languageCode);
  const storefront = preferredStorefrontForLocale(languageCode);
  const prompt = buildOptimizeLocaleSearchPrompt({
    targetCode: languageCode,
    storefront,
    usReference: { name: enUs.name, subtitle: enUs.subtitle, keywords: enUs.keywords },
    source,
  });
  const reply = await completeStructured(runtime, searchLocaleSchema, prompt, { signal });
  // The job may have been stopped while the request was open; leaving here means a late reply
  // stores neither a draft nor a log row.
  if (isJobStopped(db, job.id)) return null;

  // A blank keywordsField still wins over `keywords`: only an empty one gives way.
  const keywordsField = (reply.keywordsField !== '' ? reply.keywordsField : reply.keywords).trim();
  // One field with text is enough. With a blank name, a blank subtitle, an empty keywordsField and
  // keywords 'a,b', the field becomes 'a,b' and the draft is stored.
  if (reply.name.trim() === '' && reply.subtitle.trim() === '' && keywordsField === '') return { error: EMPTY_SEARCH_METADATA };

  const name = cutToCodeUnits(reply.name, ASC_LIMITS.name);
  const subtitle = cutToCodeUnits(reply.subtitle, ASC_LIMITS.subtitle);
  // Decided now, from the drafts present at this moment: the other locale of the pair may have just stored one.
  const status = hasChosenSearchDraft(db, job.projectId, languageCode) ? 'proposed' : 'chosen';
  // No await lies between reading the status and this insert, so the locale running alongside
  // cannot store a chosen draft in between.
  const draftId = insertListingDraft(db, job.projectId, languageCode, {
    name,
    subtitle,
    keywordsField: cutToCodeUnits(keywordsField, ASC_LIMITS.keywordsField),
    promotionalText: null,
    description: null,
    strategy: LOCALIZED_STRATEGY,
    explanation: null,
    reachScore: null,
    difficultyScore: null,
    status,
  });
  // Written after the draft, so stopped runs and empty replies leave no row. The output summary
  // holds the name and subtitle as cut, not as the AI wrote them.
  insertAiGeneration(db, {
    projectId: job.projectId,
    action: 'optimize_locales',
    locale: languageCode,
    storefront,
    provider: null,
    model: null,
    promptTemplateId: OPTIMIZE_LOCALES_PROMPT_TEMPLATE_ID,
    promptVersion: OPTIMIZE_LOCALES_PROMPT_VERSION,
    inputSummary: JSON.stringify({ batch: true, fromEnglish: source.fromEnglish }),
    outputSummary: JSON.stringify({ name, subtitle }),
    validationResult: null,
  });
  return { draftId };
}

/**
 * Queues the job with the locale count as its progress total and returns what queueWith gives
 * back. Enqueueing is the default; just an explicit enqueue: false turns it off.
 */
export function startOptimizeLocalesJob(
  deps: TranslationJobDeps,
  projectId: string,
  languageCodes?: readonly string[],
  options: ChildJobOptions = {},
): string {
  // The defaults stand in for an absent list, not for an empty one: [] stays [] and gives a total
  // of 0.
  const codes = [...(languageCodes ?? DEFAULT_LOCALES)];
  const meta: z.input<typeof optimizeLocalesJobParams> = { languageCodes: codes, ...parentOf(options) };
  return queueWith(deps, projectId, 'optimize_locales', codes.length, meta, options.enqueue !== false);
}

/**
 * Throws when no AI is configured, when there is nothing to translate from, or when no locale
 * produced a draft. A stopped job returns quietly instead, without a result.
 */
export async function runOptimizeLocalesJob(
  seams: TranslationJobSeams,
  db: DbConnection,
  job: JobRecord,
  params: OptimizeLocalesJobParams,
  signal?: AbortSignal,
): Promise<void> {
  const targets = params.languageCodes ?? [...DEFAULT_LOCALES];
  const parentJobId = params.parentJobId ?? undefined;

  const runtime = await resolveJobAiRuntime(db, seams);
  assertAiConfigured(runtime);

  const enUs = resolveEnUsListingSource(db, job.projectId);
  const enUsEmpty = enUs.name === '' && enUs.subtitle === '' && enUs.keywords === '';
  // An empty US listing is tolerated as long as one target has a live name of its own to work
  // from.
  if (enUsEmpty && !targets.some((code) => hasLiveListingName(db, job.projectId, code))) throw new Error(NO_LISTING_TEXT_MESSAGE);

  updateJobProgress(db, job.id, { done: 0, total: targets.length, label: OPTIMIZING_LOCALES_LABEL });
  if (isJobStopped(db, job.id)) return;

  const outcomes = await runLocaleFanOut({
    db,
    jobId: job.id,
    parentJobId,
    phase: 'search',
    logName: 'optimize_locales',
    logger: seams.logger,
    targets,
    runLocale: (languageCode) => localizeOne(db, job, runtime, enUs, languageCode, signal),
  });
  // Has to come before the check for drafts: a job stopped early may have none, and would
  // otherwise throw as if the AI had failed.
  if (isJobStopped(db, job.id)) return;
  // A single stored draft lets the job complete, even if other locales failed.
  if (outcomes.draftIds.length === 0) throw new Error(noUsableMetadataMessage(firstLocaleError(outcomes)));
  completeJob(db, job.id, localeJobResult(targets, outcomes));
}

export function createOptimizeLocalesJobHandler(seams: TranslationJobSeams): JobHandler<OptimizeLocalesJobParams> {
  return aiJobHandler((db, job, params, signal) => runOptimizeLocalesJob(seams, db, job, params, signal));
}

export const optimizeLocalesJobRegistration: JobRegistration<OptimizeLocalesJobParams> = {
  types: ['optimize_locales'],
  params: optimizeLocalesJobParams,
  createHandler: (context) => createOptimizeLocalesJobHandler(translationJobSeams(context)),
};
