import type {
  AscSyncState,
  JobStart,
  PublishPromoBody,
  PublishResumeStart,
  PublishReview,
  PublishRunBody,
  PublishRunDetail,
  PublishRunExport,
  PublishRunsAnswer,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

export async function fetchPublishReview(projectId: string): Promise<PublishReview> {
  return parseJsonResponse<PublishReview>(await engineRequest(enginePath`/projects/${projectId}/publish/review`));
}

export async function fetchAscState(projectId: string): Promise<AscSyncState> {
  return parseJsonResponse<AscSyncState>(await engineRequest(enginePath`/projects/${projectId}/asc/state`));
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

export async function exportPublishRun(projectId: string, runId: string): Promise<PublishRunExport> {
  const path = enginePath`/projects/${projectId}/publish/runs/${runId}/export`;
  return parseJsonResponse<PublishRunExport>(await engineRequest(path, { method: 'POST' }));
}

export async function fetchInterruptedRuns(projectId: string): Promise<PublishRunsAnswer> {
  return parseJsonResponse<PublishRunsAnswer>(await engineRequest(enginePath`/projects/${projectId}/publish/interrupted`));
}

export async function resumePublishRun(projectId: string, runId: string): Promise<PublishResumeStart> {
  const path = enginePath`/projects/${projectId}/publish/runs/${runId}/resume`;
  return parseJsonResponse<PublishResumeStart>(await engineRequest(path, { method: 'POST' }));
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
  const codes: PublishPromoBody = languageCodes.length > 0 ? { languageCodes: [...languageCodes] } : {};
  if (options.promoOnly) {
    const answer = await engineRequest(enginePath`/projects/${projectId}/publish/promo`, jsonRequest('POST', codes));
    return parseJsonResponse<JobStart>(answer);
  }
  const body: PublishRunBody = {
    versionString,
    whatsNew,
    ...codes,
    ...(options.whatsNewByLocale === undefined ? {} : { whatsNewByLocale: options.whatsNewByLocale }),
  };
  return parseJsonResponse<JobStart>(await engineRequest(enginePath`/projects/${projectId}/publish/upload`, jsonRequest('POST', body)));
}
