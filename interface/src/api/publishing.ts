import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';
import type { AscState, JobStart, PublishReview, PublishRunDetail, PublishRunsAnswer } from './types.js';

export async function fetchPublishReview(projectId: string): Promise<PublishReview> {
  return parseJsonResponse<PublishReview>(await engineRequest(enginePath`/projects/${projectId}/publish/review`));
}

export async function fetchAscState(projectId: string): Promise<AscState> {
  return parseJsonResponse<AscState>(await engineRequest(enginePath`/projects/${projectId}/asc/state`));
}

export async function startAscSync(projectId: string): Promise<JobStart> {
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/asc/sync`, { method: 'POST' }));
}

export async function fetchPublishRuns(projectId: string): Promise<PublishRunsAnswer> {
  return parseJsonResponse<PublishRunsAnswer>(await engineRequest(enginePath`/projects/${projectId}/publish/runs`));
}

export async function fetchPublishRun(projectId: string, runId: string): Promise<PublishRunDetail> {
  return parseJsonResponse<PublishRunDetail>(await engineRequest(enginePath`/projects/${projectId}/publish/runs/${runId}`));
}

export async function exportPublishRun(projectId: string, runId: string): Promise<Record<string, unknown>> {
  const path = enginePath`/projects/${projectId}/publish/runs/${runId}/export`;
  return parseJsonResponse<Record<string, unknown>>(await engineRequest(path, { method: 'POST' }));
}

export async function fetchInterruptedRuns(projectId: string): Promise<PublishRunsAnswer> {
  return parseJsonResponse<PublishRunsAnswer>(await engineRequest(enginePath`/projects/${projectId}/publish/interrupted`));
}

export async function resumePublishRun(projectId: string, runId: string): Promise<{ jobId: string; runId: string }> {
  const path = enginePath`/projects/${projectId}/publish/runs/${runId}/resume`;
  return parseJsonResponse<{ jobId: string; runId: string }>(await engineRequest(path, { method: 'POST' }));
}

export interface PublishStartOptions {
  /** Only the promotional text of the live version; no version is needed. */
  promoOnly?: boolean;
  whatsNewByLocale?: Record<string, string>;
}

/** Starts a publish run; the caller follows the answered job. */
export async function startPublishUpload(
  projectId: string,
  versionString: string,
  whatsNew: string,
  languageCodes: readonly string[],
  options: PublishStartOptions = {},
): Promise<JobStart> {
  const codes = languageCodes.length > 0 ? { languageCodes } : {};
  if (options.promoOnly) {
    const answer = await engineRequest(enginePath`/projects/${projectId}/publish/promo`, jsonRequest('POST', codes));
    return parseJsonResponse<JobStart>(answer);
  }
  const body = {
    versionString,
    whatsNew,
    ...codes,
    ...(options.whatsNewByLocale === undefined ? {} : { whatsNewByLocale: options.whatsNewByLocale }),
  };
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/publish/upload`, jsonRequest('POST', body)));
}
