import { jobParamsOf, publishRunJobParams } from '@quillmap/core/contract';
import { cancelJob, finishPublishRun, getJob, getPublishRun, type DbConnection } from '@quillmap/db';

/**
 * Cancels a publish run job. A job cancelled while still queued never reaches its handler, so its run is
 * ended here; a running handler ends its own run once the outcomes it already has are recorded.
 */
export function cancelPublishRunJob(db: DbConnection, jobId: string): boolean {
  const job = getJob(db, jobId);
  if (!job) return false;
  const wasQueued = job.status === 'queued';
  const cancelled = cancelJob(db, jobId);
  const runId = jobParamsOf(job, publishRunJobParams)?.runId ?? null;
  if (cancelled && wasQueued && runId !== null) {
    const run = getPublishRun(db, runId);
    if (run && run.projectId === job.projectId && run.status === 'running') finishPublishRun(db, runId, 'canceled');
  }
  return cancelled;
}
