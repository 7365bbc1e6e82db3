// Cancelling a job from the page: a batch or a publish run takes its own steps with it.
import { cancelJob, getJob, type DbConnection } from '@quillmap/db';
import { cancelPublishRunJob, cancelTranslateBatchWithChildren } from '../jobs/registry.js';

/** False when there is no such job or it can no longer be cancelled. */
export function cancelAnyJob(db: DbConnection, jobId: string): boolean {
  const job = getJob(db, jobId);
  if (!job) return false;
  if (job.type === 'translate_locales_batch') return cancelTranslateBatchWithChildren(db, jobId);
  if (job.type === 'publish_run') return cancelPublishRunJob(db, jobId);
  return cancelJob(db, jobId);
}
