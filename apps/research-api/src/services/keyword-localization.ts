// Starting a keyword localisation: the keyword routes' way into `localize`.
import { isAiProviderConfigured } from '@quillmap/ai';
import { isEnglishStorefront } from '@quillmap/core';
import {
  createJob,
  getProjectPrimaryApp,
  listActiveJobs,
  listProjectMarkets,
  updateJobProgress,
  type DbConnection,
  type KeywordKind,
} from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export const LOCALIZE_JOB_TYPE = 'localize';
export const NO_LINKED_APP = 'Project has no linked app.';

export interface KeywordLocalizationDeps {
  db: DbConnection;
  queue: JobQueue;
}

/** The storefronts given, upper-cased, else (none or an empty list) the project's markets. */
export function localizeMarkets(db: DbConnection, projectId: string, storefronts?: readonly string[] | null): string[] {
  const given = storefronts && storefronts.length > 0 ? storefronts : listProjectMarkets(db, projectId);
  return given.map((code) => code.toUpperCase());
}

/** Only a non-English market asks the AI, and only unless the caller wants the English phrase everywhere. */
export function localizeNeedsAi(markets: readonly string[], englishOnly: boolean): boolean {
  return !englishOnly && markets.some((code) => !isEnglishStorefront(code));
}

export function trackIdForProject(db: DbConnection, projectId: string): number {
  const trackId = getProjectPrimaryApp(db, projectId)?.trackId ?? null;
  if (trackId === null) throw new Error(NO_LINKED_APP);
  return trackId;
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
