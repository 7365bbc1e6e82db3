// AI keyword ideas: starting the two suggestion jobs, the word rules they share, and turning accepted ideas
// into keywords.
import { isAiProviderConfigured } from '@quillmap/ai';
import { characterLength } from '@quillmap/core';
import { DEFAULT_COUNT, MAX_BATCHES, MIN_IDEA_LENGTH, SUGGEST_JOB_TYPE, SUGGEST_MARKET_JOB_TYPE } from '../domain/keyword-ideas.js';
import { addKeywordsWithSource, createJob, listActiveJobs, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export {
  BATCH_SIZE,
  DEFAULT_COUNT,
  DEFAULT_SUGGEST_COUNT,
  DEFAULT_SUGGEST_STOREFRONT,
  listingTokens,
  MAX_BATCHES,
  MIN_IDEA_LENGTH,
  normalizePhrase,
  SUGGEST_JOB_TYPE,
  SUGGEST_MARKET_JOB_TYPE,
} from '../domain/keyword-ideas.js';

export interface KeywordSuggestionDeps {
  db: DbConnection;
  queue: JobQueue;
}

function marketOf(job: JobRecord): string | null {
  const storefront = job.progress?.meta?.storefront;
  return typeof storefront === 'string' ? storefront.toUpperCase() : null;
}

function queue(deps: KeywordSuggestionDeps, projectId: string, type: string, total: number, meta: Record<string, unknown>): string {
  if (!isAiProviderConfigured(deps.db)) throw new Error('AI_NOT_CONFIGURED');
  const job = createJob(deps.db, projectId, type);
  updateJobProgress(deps.db, job.id, { done: 0, total, label: 'Queued', meta });
  deps.queue.enqueueJobProcessing();
  return job.id;
}

/** Queues one request for ideas for the project's app. Refuses while one is queued or running, and without AI. */
export function startSuggestJob(deps: KeywordSuggestionDeps, projectId: string, count: number): string {
  if (listActiveJobs(deps.db, projectId).some((job) => job.type === SUGGEST_JOB_TYPE)) throw new Error('JOB_ALREADY_RUNNING');
  return queue(deps, projectId, SUGGEST_JOB_TYPE, 1, { count });
}

/**
 * Queues ideas for one storefront. Refuses while the project has one queued or running for the same
 * storefront (other storefronts may run beside it), and without AI.
 */
export function startSuggestMarketJob(deps: KeywordSuggestionDeps, projectId: string, storefront: string, count: number = DEFAULT_COUNT): string {
  const code = storefront.toUpperCase();
  const busy = listActiveJobs(deps.db, projectId).some((job) => job.type === SUGGEST_MARKET_JOB_TYPE && marketOf(job) === code);
  if (busy) throw new Error('JOB_ALREADY_RUNNING');
  return queue(deps, projectId, SUGGEST_MARKET_JOB_TYPE, MAX_BATCHES, { storefront: code, count });
}

/**
 * Adds every accepted idea as an idea keyword marked as an AI suggestion, trimmed and lower-cased. Ideas are
 * not compared with each other or with what the project tracks: each one becomes a keyword.
 */
export function acceptSuggestedKeywords(db: DbConnection, projectId: string, phrases: readonly string[]): string[] {
  const accepted = phrases.map((phrase) => phrase.trim().toLowerCase()).filter((phrase) => characterLength(phrase) >= MIN_IDEA_LENGTH);
  return addKeywordsWithSource(db, projectId, accepted, 'idea', 'ai_suggest');
}
