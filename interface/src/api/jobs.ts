import type { ActiveJobsAnswer, JobJson } from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, withQuery } from './request.js';

export async function fetchActiveJobs(projectId: string): Promise<JobJson[]> {
  const answer = await engineRequest(withQuery('/jobs/active', [['projectId', projectId]]));
  return (await parseJsonResponse<ActiveJobsAnswer>(answer)).jobs;
}

/**
 * One job as the page follows it: a finished export comes without its archive, which `fetchExportArchive`
 * fetches as bytes (as base64 inside JSON it would be parsed on the page's thread).
 */
export async function fetchJob(jobId: string): Promise<JobJson> {
  const job = await parseJsonResponse<JobJson>(await engineRequest(withQuery(enginePath`/jobs/${jobId}`, [['archive', 'none']])));
  return typeof job.jobId === 'string' && job.jobId !== '' ? job : { ...job, jobId };
}

export async function requestJobCancel(jobId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/jobs/${jobId}/cancel`, { method: 'POST' }));
}
