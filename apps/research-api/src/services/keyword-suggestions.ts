// AI keyword ideas: starting the two suggestion jobs, the word rules they share, and turning accepted ideas
// into keywords.
import { isAiProviderConfigured } from '@quillmap/ai';
import { WORD_CHARACTERS, characterLength } from '@quillmap/core';
import { addKeywordsWithSource, createJob, listActiveJobs, updateJobProgress, type DbConnection, type JobRecord } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export const SUGGEST_JOB_TYPE = 'suggest';
export const SUGGEST_MARKET_JOB_TYPE = 'suggest_market';
/** Most ideas one market request asks for, and most requests of one job. */
export const BATCH_SIZE = 25;
export const MAX_BATCHES = 5;
export const DEFAULT_COUNT = 100;
export const DEFAULT_SUGGEST_COUNT = 10;
export const DEFAULT_SUGGEST_STOREFRONT = 'US';
/** Shorter ideas say nothing. */
export const MIN_IDEA_LENGTH = 2;

export interface KeywordSuggestionDeps {
  db: DbConnection;
  queue: JobQueue;
}

const LISTING_SEPARATORS = /[\s,.\u2013\u2014\-/|+]+/u;
const OUTER_NON_WORD = new RegExp(`^[^${WORD_CHARACTERS}]+|[^${WORD_CHARACTERS}]+$`, 'gu');

/** The distinct words of listing texts, lower-cased, in the order first met; one-character pieces are dropped. */
export function listingTokens(...texts: readonly (string | null | undefined)[]): string[] {
  const words = new Set<string>();
  for (const text of texts) {
    if (typeof text !== 'string' || text.trim() === '') continue;
    for (const piece of text.toLowerCase().normalize('NFC').split(LISTING_SEPARATORS)) {
      const word = piece.replace(OUTER_NON_WORD, '');
      if (characterLength(word) >= MIN_IDEA_LENGTH) words.add(word);
    }
  }
  return [...words];
}

/** A phrase's first word, trimmed and lower-cased; empty when it starts with a comma. */
export function normalizePhrase(phrase: string): string {
  return phrase.trim().toLowerCase().split(/[\s,]/u)[0] ?? '';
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
