/*
 * Carries a publish from its review to its recorded runs. The review and the App Store Connect
 * state are plain reads; a sync or an upload answers with a job start, so the work is not finished
 * when the promise resolves. Past and interrupted runs are listed per project, and a run id then
 * opens, exports or resumes one of them.
 */
import {
  publishRoutes,
  type AscSyncState,
  type JobStart,
  type PublishPromoBody,
  type PublishResumeStart,
  type PublishReview,
  type PublishRunBody,
  type PublishRunDetail,
  type PublishRunExport,
  type PublishRunsAnswer,
} from '@quillmap/core/contract';
import { call } from './call.js';

export async function fetchPublishReview(projectId: string): Promise<PublishReview> {
  return call(publishRoutes.review, { params: { projectId } });
}

export async function fetchAscState(projectId: string): Promise<AscSyncState> {
  return call(publishRoutes.ascState, { params: { projectId } });
}

export async function startAscSync(projectId: string): Promise<JobStart> {
  return call(publishRoutes.ascSync, { params: { projectId } });
}

export async function fetchPublishRuns(projectId: string): Promise<PublishRunsAnswer> {
  return call(publishRoutes.runs, { params: { projectId } });
}

export async function fetchPublishRun(projectId: string, runId: string): Promise<PublishRunDetail> {
  return call(publishRoutes.runDetail, { params: { projectId, runId } });
}

export async function exportPublishRun(projectId: string, runId: string): Promise<PublishRunExport> {
  return call(publishRoutes.exportRun, { params: { projectId, runId } });
}

export async function fetchInterruptedRuns(projectId: string): Promise<PublishRunsAnswer> {
  return call(publishRoutes.interrupted, { params: { projectId } });
}

export async function resumePublishRun(projectId: string, runId: string): Promise<PublishResumeStart> {
  return call(publishRoutes.resume, { params: { projectId, runId } });
}

export interface PublishStartOptions {
  /** Only the promotional text of the live version; no version is needed. */
  promoOnly?: boolean;
  /**
   * Left out of the request when undefined; an empty object is still sent. Ignored when
   * `promoOnly` is set.
   */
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
  // An empty list leaves the `languageCodes` key out instead of sending `[]`. The spread makes a
  // new array because the parameter is readonly.
  const codes: PublishPromoBody = languageCodes.length > 0 ? { languageCodes: [...languageCodes] } : {};
  // Returns before the full body is built, so `versionString` and `whatsNew` are not sent on this
  // road, whatever the caller passed.
  if (options.promoOnly) return call(publishRoutes.promo, { params: { projectId }, body: codes });
  const body: PublishRunBody = {
    versionString,
    whatsNew,
    ...codes,
    ...(options.whatsNewByLocale === undefined ? {} : { whatsNewByLocale: options.whatsNewByLocale }),
  };
  return call(publishRoutes.upload, { params: { projectId }, body });
}
