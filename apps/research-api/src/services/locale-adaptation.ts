// Starting the adaptation of one listing locale and the preparation of many, both from the AI.
import { isAiProviderConfigured } from '@quillmap/ai';
import { createJob, listKnownLocales, updateJobProgress, type DbConnection } from '@quillmap/db';
import { PREPARE_SOURCE_LOCALE } from '../domain/locale-defaults.js';
import type { JobQueue } from '../jobs/queue.js';

export interface LocaleAdaptationDeps {
  db: DbConnection;
  queue: Pick<JobQueue, 'enqueueJobProcessing'>;
}

export interface AdaptLocaleOptions {
  primaryLanguageCode?: string;
  tone?: string;
}

export interface PrepareLocalesStart {
  jobId: string;
  aiRequestCount: number;
  localeCount: number;
}

export { PREPARE_SOURCE_LOCALE } from '../domain/locale-defaults.js';

function requireAiProvider(db: DbConnection): void {
  // The key is read only when the job runs.
  if (!isAiProviderConfigured(db)) throw new Error('AI_NOT_CONFIGURED');
}

/** Queues `adapt_locale` for the tag as given. Throws "AI_NOT_CONFIGURED", creating nothing, without a provider. */
export function startAdaptLocaleJob({ db, queue }: LocaleAdaptationDeps, projectId: string, languageCode: string, options: AdaptLocaleOptions = {}): string {
  requireAiProvider(db);
  const meta: Record<string, unknown> = { languageCode };
  if (options.primaryLanguageCode !== undefined) meta.primaryLanguageCode = options.primaryLanguageCode;
  if (options.tone !== undefined) meta.tone = options.tone;
  const job = createJob(db, projectId, 'adapt_locale');
  updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued', meta });
  queue.enqueueJobProcessing();
  return job.id;
}

/**
 * Queues `prepare_locales` for the given tags, or every known locale when none are given, en-US left out of
 * either. Throws "AI_NOT_CONFIGURED", creating nothing, without a provider.
 */
export function startPrepareLocalesJob({ db, queue }: LocaleAdaptationDeps, projectId: string, languageCodes?: readonly string[]): PrepareLocalesStart {
  requireAiProvider(db);
  const candidates = languageCodes !== undefined && languageCodes.length > 0 ? languageCodes : listKnownLocales(db);
  const targets = candidates.filter((code) => code !== PREPARE_SOURCE_LOCALE);
  const job = createJob(db, projectId, 'prepare_locales');
  updateJobProgress(db, job.id, { done: 0, total: targets.length, label: 'Queued', meta: { languageCodes: targets } });
  queue.enqueueJobProcessing();
  return { jobId: job.id, aiRequestCount: targets.length, localeCount: targets.length };
}
