// Starting a keyword localisation: the keyword routes' way into `localize`.
import { isAiProviderConfigured } from '@quillmap/ai';
import {
  createJob,
  listActiveJobs,
  updateJobProgress,
  type DbConnection,
  type KeywordKind,
} from '@quillmap/db';
import { LOCALIZE_JOB_TYPE, localizeMarkets, localizeNeedsAi } from '../domain/keyword-localization.js';
import type { JobQueue } from '../jobs/queue.js';

export { LOCALIZE_JOB_TYPE, localizeMarkets, localizeNeedsAi, NO_LINKED_APP, trackIdForProject } from '../domain/keyword-localization.js';

export interface KeywordLocalizationDeps {
  db: DbConnection;
  queue: JobQueue;
}

/**
 * Queues the localisation of one phrase in the given storefronts (the project's markets when absent). Throws
 * "JOB_ALREADY_RUNNING" while the project has one queued or running, and "AI_NOT_CONFIGURED" when a market
 * needs the AI and no saved provider row names a provider we know; either way nothing is created.
 */
export function startLocalizeJob(
  { db, queue }: KeywordLocalizationDeps,
  projectId: string,
  phrase: string,
  kind: KeywordKind,
  storefronts?: readonly string[] | null,
  englishOnly = false,
): string {
  if (listActiveJobs(db, projectId).some((job) => job.type === LOCALIZE_JOB_TYPE)) throw new Error('JOB_ALREADY_RUNNING');
  const markets = localizeMarkets(db, projectId, storefronts);
  if (localizeNeedsAi(markets, englishOnly) && !isAiProviderConfigured(db)) throw new Error('AI_NOT_CONFIGURED');
  const job = createJob(db, projectId, LOCALIZE_JOB_TYPE);
  // The phrase goes in as given; the handler trims and lower-cases it.
  updateJobProgress(db, job.id, { done: 0, total: markets.length, label: 'Queued', meta: { phrase, kind, englishOnly, storefronts: markets } });
  queue.enqueueJobProcessing();
  return job.id;
}
