// Reading one job for the page: a finished export's result is handed over as its stored bytes.
import { getJob, getJobHead, readJobResultBytes, type DbConnection, type JobRecord } from '@quillmap/db';

/**
 * A completed export whose result is stored comes as `raw`, the job without its result plus the stored result
 * text, which is too large to parse; any other job comes whole; null when there is no such job.
 */
export type JobAnswer = { kind: 'raw'; job: JobRecord; result: Uint8Array } | { kind: 'job'; job: JobRecord } | null;

export async function readJobAnswer(db: DbConnection, jobId: string): Promise<JobAnswer> {
  const head = getJobHead(db, jobId);
  if (!head) return null;
  if (head.type === 'export' && head.status === 'completed' && head.hasResult && !head.pendingEnd) {
    const result = await readJobResultBytes(db, jobId);
    if (result !== null) return { kind: 'raw', job: { ...head, result: null }, result };
  }
  const job = getJob(db, jobId);
  return job ? { kind: 'job', job } : null;
}
