// Transcreating one listing locale, all five fields at once, from a primary locale in a chosen tone; the reply
// becomes a chosen draft of the locale with its generation log row and fresh base values.
import { assertAiConfigured, buildAdaptLocalePrompt, completeStructured } from '@quillmap/ai';
import { preferredStorefrontForLocale, runPreflightForLocale, type PreflightResult } from '@quillmap/core';
import { completeJob, insertAiGeneration, insertListingDraft, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import { z } from 'zod';
import { seedDraftBaseValuesForLocale } from '../domain/draft-base-values.js';
import { resolveLocaleFields } from '../domain/locale-fields.js';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';
import { isJobStopped, type JobHandler } from './queue.js';
import type { JobRegistration } from './registration.js';

export const ADAPT_LOCALE_PROMPT_VERSION = '2.0.0';
export const ADAPTING_LOCALE_LABEL = 'Adapting locale…';
export const DEFAULT_ADAPT_TARGET = 'de-DE';
export const DEFAULT_ADAPT_SOURCE = 'en-US';
export const DEFAULT_ADAPT_TONE = 'neutral';

export const adaptSchema = z.object({
  name: z.string(),
  subtitle: z.string(),
  keywordsField: z.string(),
  promotionalText: z.string().optional(),
  description: z.string().optional(),
});

export type AdaptReply = z.infer<typeof adaptSchema>;

export type AdaptAction = 'adapt_locale' | 'prepare_locales';

export interface AdaptedLocaleRecord {
  action: AdaptAction;
  inputSummary: Record<string, unknown>;
  validationResult(preflight: PreflightResult): Record<string, unknown>;
}

/** The prompt for one target locale, from the source locale's working copy. */
export function adaptPromptFor(db: DbConnection, projectId: string, source: string, target: string, tone: string): string {
  return buildAdaptLocalePrompt({
    primaryLocale: source,
    targetLocale: target,
    storefront: preferredStorefrontForLocale(target),
    tone,
    primaryFields: resolveLocaleFields(db, projectId, source).fields,
  });
}

/**
 * Stores what one adapted locale leaves behind, in order: the generation log row with the reply's preflight, the
 * chosen draft exactly as returned (the locale's other drafts keep their status) and the base values of all five fields.
 */
export function storeAdaptedLocale(db: DbConnection, projectId: string, languageCode: string, reply: AdaptReply, record: AdaptedLocaleRecord): string {
  // Judged uncut: an over-long field is stored as returned and reported here and by the locale's own preflight.
  const preflight = runPreflightForLocale({
    languageCode,
    fields: {
      name: reply.name,
      subtitle: reply.subtitle,
      keywordsField: reply.keywordsField,
      promotionalText: reply.promotionalText,
      description: reply.description,
    },
  });
  insertAiGeneration(db, {
    projectId,
    action: record.action,
    locale: languageCode,
    storefront: preferredStorefrontForLocale(languageCode),
    provider: null,
    model: null,
    promptTemplateId: record.action,
    promptVersion: ADAPT_LOCALE_PROMPT_VERSION,
    inputSummary: JSON.stringify(record.inputSummary),
    outputSummary: JSON.stringify({ validation: preflight.summary }),
    validationResult: JSON.stringify(record.validationResult(preflight)),
  });
  const draftId = insertListingDraft(db, projectId, languageCode, {
    name: reply.name,
    subtitle: reply.subtitle,
    keywordsField: reply.keywordsField,
    promotionalText: reply.promotionalText ?? null,
    description: reply.description ?? null,
    strategy: record.action,
    explanation: null,
    reachScore: null,
    difficultyScore: null,
    status: 'chosen',
  });
  seedDraftBaseValuesForLocale(db, projectId, languageCode);
  return draftId;
}

export const adaptLocaleJobParams = z.object({
  languageCode: z.string().nullish(),
  primaryLanguageCode: z.string().nullish(),
  tone: z.string().nullish(),
});
export type AdaptLocaleJobParams = z.infer<typeof adaptLocaleJobParams>;

export async function runAdaptLocaleJob(seams: AiJobSeams, db: DbConnection, job: JobRecord, params: AdaptLocaleJobParams, signal?: AbortSignal): Promise<void> {
  const target = params.languageCode ?? DEFAULT_ADAPT_TARGET;
  const source = params.primaryLanguageCode ?? DEFAULT_ADAPT_SOURCE;
  const tone = params.tone ?? undefined;

  const runtime = await resolveJobAiRuntime(db, seams);
  assertAiConfigured(runtime);
  const prompt = adaptPromptFor(db, job.projectId, source, target, tone ?? DEFAULT_ADAPT_TONE);

  updateJobProgress(db, job.id, { done: 0, total: 1, label: ADAPTING_LOCALE_LABEL });
  if (isJobStopped(db, job.id)) return;
  const reply = await completeStructured(runtime, adaptSchema, prompt, { signal });
  if (isJobStopped(db, job.id)) return;

  storeAdaptedLocale(db, job.projectId, target, reply, {
    action: 'adapt_locale',
    inputSummary: tone === undefined ? { primary: source } : { primary: source, tone },
    validationResult: (preflight) => ({ pass: preflight.summary.error === 0, issues: preflight.findings.length }),
  });
  completeJob(db, job.id, { languageCode: target, draftStatus: 'chosen' });
}

export function createAdaptLocaleJobHandler(seams: AiJobSeams): JobHandler<AdaptLocaleJobParams> {
  return aiJobHandler((db, job, params, signal) => runAdaptLocaleJob(seams, db, job, params, signal));
}

export interface AdaptLocaleOptions {
  primaryLanguageCode?: string;
  tone?: string;
}

/** Queues `adapt_locale` for the tag as given. Throws "AI_NOT_CONFIGURED", creating nothing, without a provider. */
export function startAdaptLocaleJob(deps: JobStartDeps, projectId: string, languageCode: string, options: AdaptLocaleOptions = {}): string {
  requireAiProvider(deps.db);
  const meta: z.input<typeof adaptLocaleJobParams> = { languageCode };
  if (options.primaryLanguageCode !== undefined) meta.primaryLanguageCode = options.primaryLanguageCode;
  if (options.tone !== undefined) meta.tone = options.tone;
  return queueWith(deps, projectId, 'adapt_locale', 1, meta);
}

export const adaptLocaleJobRegistration: JobRegistration<AdaptLocaleJobParams> = {
  types: ['adapt_locale'],
  params: adaptLocaleJobParams,
  createHandler: ({ secrets, aiHosts, aiAgents }) => createAdaptLocaleJobHandler({ secrets, aiHosts, aiAgents }),
};
