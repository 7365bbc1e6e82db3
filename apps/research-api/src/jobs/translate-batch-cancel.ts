import { cancelJob, getJob, type DbConnection } from '@quillmap/db';

function childJobIds(meta: Record<string, unknown> | undefined): string[] {
  const ids = meta?.childJobIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Cancels a translate batch and every child job its progress lists; answers the batch's own outcome
 * (false when it does not exist or has already completed or failed).
 */
export function cancelTranslateBatchWithChildren(db: DbConnection, jobId: string): boolean {
  const batch = getJob(db, jobId);
  if (!batch) return false;
  const children = childJobIds(batch.progress?.meta);
  const cancelled = cancelJob(db, jobId);
  for (const childId of children) cancelJob(db, childId);
  return cancelled;
}
