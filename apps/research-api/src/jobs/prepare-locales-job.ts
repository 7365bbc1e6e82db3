// Preparing many listing locales from en-US in a neutral tone, two at a time; unlike the translation jobs it
// stops at the first locale that fails, with that locale's error.
import { z } from 'zod';
import { assertAiConfigured, completeStructured, type AiRuntime } from '@quillmap/ai';
import { completeJob, listKnownLocales, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import { PREPARE_SOURCE_LOCALE } from '../domain/locale-defaults.js';
import { adaptPromptFor, adaptSchema, DEFAULT_ADAPT_TONE, storeAdaptedLocale } from './adapt-locale-job.js';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';
import { isJobStopped, type JobHandler } from './queue.js';
import type { JobRegistration } from './registration.js';

/** AI requests of one preparation in flight at once. */
export const CONCURRENCY = 2;

interface PrepareRun {
  db: DbConnection;
  job: JobRecord;
  runtime: AiRuntime;
  signal: AbortSignal | undefined;
  total: number;
  completed: string[];
  /** Set by the first failed locale: the other locale of its pair then stores nothing. */
  failed: boolean;
}

async function prepareOne(run: PrepareRun, languageCode: string): Promise<void> {
  const { db, job } = run;
  if (run.failed || isJobStopped(db, job.id)) return;
  // Read again for each locale: an earlier reply or an edit may have changed it.
  const prompt = adaptPromptFor(db, job.projectId, PREPARE_SOURCE_LOCALE, languageCode, DEFAULT_ADAPT_TONE);
  const reply = await completeStructured(run.runtime, adaptSchema, prompt, { signal: run.signal });
  if (run.failed || isJobStopped(db, job.id)) return;
  storeAdaptedLocale(db, job.projectId, languageCode, reply, {
    action: 'prepare_locales',
    inputSummary: { batch: true },
    validationResult: (preflight) => ({ pass: preflight.summary.error === 0 }),
  });
  run.completed.push(languageCode);
  updateJobProgress(db, job.id, { done: run.completed.length, total: run.total, label: `Prepared ${languageCode}` });
}

export const prepareLocalesJobParams = z.object({ languageCodes: z.array(z.string()).nullish() });
export type PrepareLocalesJobParams = z.infer<typeof prepareLocalesJobParams>;

export async function runPrepareLocalesJob(
  seams: AiJobSeams,
  db: DbConnection,
  job: JobRecord,
  params: PrepareLocalesJobParams,
  signal?: AbortSignal,
): Promise<void> {
  const runtime = await resolveJobAiRuntime(db, seams);
  assertAiConfigured(runtime);
  const targets = (params.languageCodes ?? []).filter((code) => code !== PREPARE_SOURCE_LOCALE);
  const run: PrepareRun = { db, job, runtime, signal, total: targets.length, completed: [], failed: false };

  for (let start = 0; start < targets.length; start += CONCURRENCY) {
    const pair = targets.slice(start, start + CONCURRENCY).map((code) =>
      prepareOne(run, code).catch((error: unknown) => {
        run.failed = true;
        throw error;
      }),
    );
    // Rejects with the first failure at once; the job fails with that locale's error.
    await Promise.all(pair);
  }
  if (isJobStopped(db, job.id)) return;
  completeJob(db, job.id, { completedLocales: run.completed, cancelled: false });
}

export function createPrepareLocalesJobHandler(seams: AiJobSeams): JobHandler<PrepareLocalesJobParams> {
  return aiJobHandler((db, job, params, signal) => runPrepareLocalesJob(seams, db, job, params, signal));
}

export interface PrepareLocalesStart {
  jobId: string;
  aiRequestCount: number;
  localeCount: number;
}

/**
 * Queues `prepare_locales` for the given tags, or every known locale when none are given, en-US left out of
 * either. Throws "AI_NOT_CONFIGURED", creating nothing, without a provider.
 */
export function startPrepareLocalesJob(deps: JobStartDeps, projectId: string, languageCodes?: readonly string[]): PrepareLocalesStart {
  requireAiProvider(deps.db);
  const candidates = languageCodes !== undefined && languageCodes.length > 0 ? languageCodes : listKnownLocales(deps.db);
  const targets = candidates.filter((code) => code !== PREPARE_SOURCE_LOCALE);
  const meta: z.input<typeof prepareLocalesJobParams> = { languageCodes: targets };
  const jobId = queueWith(deps, projectId, 'prepare_locales', targets.length, meta);
  return { jobId, aiRequestCount: targets.length, localeCount: targets.length };
}

export const prepareLocalesJobRegistration: JobRegistration<PrepareLocalesJobParams> = {
  types: ['prepare_locales'],
  params: prepareLocalesJobParams,
  createHandler: ({ secrets, aiHosts, aiAgents }) => createPrepareLocalesJobHandler({ secrets, aiHosts, aiAgents }),
};
