// Starting a rank check: the route's and the agent tools' way into the collect job.
import { countVisibleKeywords, createJob, getJob, listActiveJobs, listProjectMarkets, updateJobProgress, type DbConnection } from '@quillmap/db';
import { NoKeywordsError } from '../errors.js';
import type { JobQueue } from '../jobs/queue.js';

/** Job types of a rank check; a project runs one at a time. */
export const CHECK_JOB_TYPES = ['collect', 'check'] as const;

export interface RankCheckDeps {
  db: DbConnection;
  queue: JobQueue;
}

/**
 * Answers the project's queued or running check when there is one; otherwise queues a new one over the given
 * storefronts (the project's markets by default). Throws `NoKeywordsError` when the project has no visible keyword.
 */
export function startCheckJob(
  { db, queue }: RankCheckDeps,
  projectId: string,
  storefronts?: readonly string[] | null,
  keywordIds?: readonly string[] | null,
): string {
  const running = listActiveJobs(db, projectId).find((job) => (CHECK_JOB_TYPES as readonly string[]).includes(job.type));
  if (running) return running.id;
  if (countVisibleKeywords(db, projectId) === 0) throw new NoKeywordsError();

  const markets = storefronts ? storefronts.map((code) => code.toUpperCase()) : listProjectMarkets(db, projectId);
  const job = createJob(db, projectId, 'collect');
  const meta: Record<string, unknown> = { storefronts: markets };
  if (keywordIds && keywordIds.length > 0) meta.keywordIds = [...keywordIds];
  updateJobProgress(db, job.id, { done: 0, total: markets.length, label: 'Queued', meta });
  queue.enqueueJobProcessing();
  return job.id;
}

/**
 * A manual collection over these markets, of these keywords only when given: `startCheckJob`, and a reused
 * check still queued then collects only these keywords too (a new one already carries them).
 */
export function startCollectionRun(deps: RankCheckDeps, projectId: string, markets: readonly string[], keywordIds: readonly string[] | null): string {
  const jobId = startCheckJob(deps, projectId, markets, keywordIds);
  if (keywordIds) {
    const job = getJob(deps.db, jobId);
    if (job?.progress) updateJobProgress(deps.db, jobId, { ...job.progress, meta: { ...(job.progress.meta ?? {}), keywordIds: [...keywordIds] } });
  }
  return jobId;
}
