import { jobParamsOf, translateBatchJobParams } from '@quillmap/core/contract';
import { cancelJob, getJob, type DbConnection } from '@quillmap/db';

/**
 * Cancels a translate batch and every child job its progress lists; answers the batch's own outcome
 * (false when it does not exist or has already completed or failed).
 */
export function cancelTranslateBatchWithChildren(db: DbConnection, jobId: string): boolean {
  const batch = getJob(db, jobId);
  if (!batch) return false;
  const children = jobParamsOf(batch, translateBatchJobParams)?.childJobIds ?? [];
  const cancelled = cancelJob(db, jobId);
  for (const childId of children) cancelJob(db, childId);
  return cancelled;
}
