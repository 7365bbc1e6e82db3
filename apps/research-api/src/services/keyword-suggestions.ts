// AI keyword ideas: the two suggestion jobs' starts (kept with their jobs), the word rules they share, and
// turning accepted ideas into keywords.
import { characterLength } from '@quillmap/core';
import { MIN_IDEA_LENGTH } from '../domain/keyword-ideas.js';
import { addKeywordsWithSource, type DbConnection } from '@quillmap/db';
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

export { startSuggestJob, startSuggestMarketJob } from '../jobs/registry.js';

/**
 * Adds every accepted idea as an idea keyword marked as an AI suggestion, trimmed and lower-cased. Ideas are
 * not compared with each other or with what the project tracks: each one becomes a keyword.
 */
export function acceptSuggestedKeywords(db: DbConnection, projectId: string, phrases: readonly string[]): string[] {
  const accepted = phrases.map((phrase) => phrase.trim().toLowerCase()).filter((phrase) => characterLength(phrase) >= MIN_IDEA_LENGTH);
  return addKeywordsWithSource(db, projectId, accepted, 'idea', 'ai_suggest');
}
