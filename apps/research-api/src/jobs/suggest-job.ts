// Keyword ideas for the project's app from one AI request, handed back in the result and stored nowhere.
import {
  assertAiConfigured,
  buildSuggestKeywordsPrompt,
  completeStructured,
} from '@quillmap/ai';
import { completeJob, getProjectPrimaryApp, listActiveJobs, listKeywords, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import { z } from 'zod';
import { DEFAULT_SUGGEST_COUNT, SUGGEST_JOB_TYPE } from '../domain/keyword-ideas.js';
import { queueWith, requireAiProvider, type JobStartDeps } from './job-start.js';
import type { JobRegistration } from './registration.js';
import { isJobStopped, type JobHandler } from './queue.js';
import { aiJobHandler, resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';

export const SUGGESTING_LABEL = 'Suggesting…';

/**
 * The shape the AI's reply must have. A suggestion may come without a rationale, and the key then
 * stays absent from the result.
 */
export const suggestSchema = z.object({
  suggestions: z.array(z.object({ phrase: z.string(), rationale: z.string().optional() })),
});

export type KeywordSuggestion = z.infer<typeof suggestSchema>['suggestions'][number];

export interface SuggestJobResult {
  suggestions: KeywordSuggestion[];
}

export type SuggestJobDeps = AiJobSeams;

/** A fraction counts down; anything below one asks for one idea. */
export function wholeCountOf(value: unknown, fallback: number): number {
  // NaN and the infinities take the fallback, as a missing or null count does.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // 5.9 gives 5; 0.4 floors to 0 and is raised to 1, as is a negative number.
  return Math.max(1, Math.floor(value));
}

/**
 * `nullish` lets a job stored without a count pass the queue's parameter check; `wholeCountOf`
 * supplies the default later.
 */
export const suggestJobParams = z.object({ count: z.number().nullish() });
export type SuggestJobParams = z.infer<typeof suggestJobParams>;

/**
 * Errors are left to reject: the queue catches them and fails the job with their message.
 */
export async function runSuggestJob(deps: SuggestJobDeps, db: DbConnection, job: JobRecord, params: SuggestJobParams, signal?: AbortSignal): Promise<void> {
  const count = wholeCountOf(params.count, DEFAULT_SUGGEST_COUNT);
  const runtime = await resolveJobAiRuntime(db, deps);
  assertAiConfigured(runtime);

  const appName = getProjectPrimaryApp(db, job.projectId)?.name ?? 'app';
  const existingPhrases = listKeywords(db, job.projectId).map((keyword) => keyword.phrase);
  // Resolving the runtime was a wait, so the job may have been cancelled or deleted meanwhile. It
  // can return without ending the job, because the queue fails only one that is still queued or
  // running.
  if (isJobStopped(db, job.id)) return;
  updateJobProgress(db, job.id, { done: 0, total: 1, label: SUGGESTING_LABEL });

  const reply = await completeStructured(runtime, suggestSchema, buildSuggestKeywordsPrompt({ appName, count, existingPhrases }), { signal });
  // The user picks from these as the AI wrote them.
  const result: SuggestJobResult = { suggestions: reply.suggestions.slice(0, count) };
  // The result must be stored before returning, or the queue would fail the job as ended without a
  // result.
  completeJob(db, job.id, result);
}

export function createSuggestJobHandler(deps: SuggestJobDeps): JobHandler<SuggestJobParams> {
  return aiJobHandler((db, job, params, signal) => runSuggestJob(deps, db, job, params, signal));
}

/** Queues one request for ideas for the project's app. Refuses while one is queued or running, and without AI. */
export function startSuggestJob(deps: JobStartDeps, projectId: string, count: number): string {
  // Compares this type alone, so an active market suggestion does not block the start. Nothing is
  // awaited between this check and the queueing, so two calls in one process cannot both pass it.
  if (listActiveJobs(deps.db, projectId).some((job) => job.type === SUGGEST_JOB_TYPE)) throw new Error('JOB_ALREADY_RUNNING');
  requireAiProvider(deps.db);
  // Typed as the schema's input, so a parameter change that no longer fits shows up here at
  // compile time and not when the queue parses the job.
  const meta: z.input<typeof suggestJobParams> = { count };
  return queueWith(deps, projectId, SUGGEST_JOB_TYPE, 1, meta);
}

export const suggestJobRegistration: JobRegistration<SuggestJobParams> = {
  types: ['suggest'],
  params: suggestJobParams,
  createHandler: ({ secrets, aiHosts, aiAgents }) => createSuggestJobHandler({ secrets, aiHosts, aiAgents }),
};
