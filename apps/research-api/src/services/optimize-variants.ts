// Starting a search-metadata variants job: the listing route's way into `optimize_main`.
import { isAiProviderConfigured } from '@quillmap/ai';
import { createJob, updateJobProgress, type DbConnection } from '@quillmap/db';
import type { JobQueue } from '../jobs/queue.js';

export interface OptimizeVariantsDeps {
  db: DbConnection;
  queue: JobQueue;
}

/**
 * Queues variants for one locale with the parameters in the job's meta. Throws "AI_NOT_CONFIGURED", creating
 * nothing, when no saved provider row names a provider we know; the key is read only when the job runs.
 */
export function startOptimizeVariantsJob(
  { db, queue }: OptimizeVariantsDeps,
  projectId: string,
  count: number,
  languageCode: string,
  strategies?: readonly string[],
): string {
  if (!isAiProviderConfigured(db)) throw new Error('AI_NOT_CONFIGURED');
  const job = createJob(db, projectId, 'optimize_main');
  const meta: Record<string, unknown> = { count, languageCode };
  if (strategies !== undefined) meta.strategies = [...strategies];
  updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued', meta });
  queue.enqueueJobProcessing();
  return job.id;
}
