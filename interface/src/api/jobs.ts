import { jobRoutes, type JobJson } from '@quillmap/core/contract';
import { call, callAndDiscard } from './call.js';

export async function fetchActiveJobs(projectId: string): Promise<JobJson[]> {
  return (await call(jobRoutes.active, { query: { projectId } })).jobs;
}

/**
 * One job as the page follows it: a finished export comes without its archive, which `fetchExportArchive`
 * fetches as bytes (as base64 inside JSON it would be parsed on the page's thread).
 */
export async function fetchJob(jobId: string): Promise<JobJson> {
  const job = await call(jobRoutes.get, { params: { jobId }, query: { archive: 'none' } });
  return typeof job.jobId === 'string' && job.jobId !== '' ? job : { ...job, jobId };
}

export async function requestJobCancel(jobId: string): Promise<void> {
  await callAndDiscard(jobRoutes.cancel, { params: { jobId } });
}
