// Starting App Store Connect work: a sync, a publish run (new, retried or resumed) with its one-running-run rule,
// and reading the live listing in with its keywords.
import type { StoreClient } from '@quillmap/apple-store';
import { createAscClient, isAscPublishAllowed, type AscSwitches } from '@quillmap/asc';
import {
  createJob,
  createPublishRun,
  finishPublishRun,
  getPublishRun,
  getPublishRunReleaseNotes,
  importKeywordsFromLiveListing,
  listFailedOrUnsentPublishRunItems,
  reopenInterruptedPublishRun,
  updateJobProgress,
  type DbConnection,
  type PublishRun,
  type PublishRunReleaseNotes,
} from '@quillmap/db';
import type { SecretStore } from '@quillmap/platform';
import { BLANK_VERSION_ERROR, effectiveVersionString } from '../domain/publish-version.js';
import type { JobQueue } from '../jobs/queue.js';
import { syncProjectMarketsFromLiveListing } from './locales.js';

export interface PublishingDeps {
  db: DbConnection;
  queue: JobQueue;
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
}

export const NOT_CONNECTED_ERROR = 'Connect App Store Connect in Settings before uploading.';
export const RUN_IN_PROGRESS_ERROR = 'A publish run is already in progress.';
export const RUN_NOT_FOUND_ERROR = 'Run not found.';
export const RUN_NOT_RESUMABLE_ERROR = 'Only an interrupted publish run can be resumed.';
export { BLANK_VERSION_ERROR, DEFAULT_VERSION_STRING, effectiveVersionString } from '../domain/publish-version.js';
export const NO_FAILED_ITEMS_ERROR = 'No failed items to retry.';
/** What a promotional-text-only start is given as its version; the run records none. */
export const PROMO_VERSION_STRING = 'promo';

/** The parameters of a publish run as a start receives them; the job's meta is these plus `runId`. */
export interface PublishRunStartBody {
  versionString?: string;
  whatsNew?: string;
  whatsNewByLocale?: Record<string, string>;
  languageCodes?: string[];
  promoOnly?: boolean;
  resumeRunId?: string;
  retryRunId?: string;
}

export type PublishRunStartOutcome = { jobId: string } | { error: string; status: 400 | 409 } | { error: string };

export function startAscSyncJob({ db, queue }: PublishingDeps, projectId: string): string {
  const job = createJob(db, projectId, 'asc_sync');
  updateJobProgress(db, job.id, { done: 0, total: 1, label: 'Queued' });
  queue.enqueueJobProcessing();
  return job.id;
}

export function startPublishRunJob({ db, queue, ascSwitches }: PublishingDeps, projectId: string, body: PublishRunStartBody): PublishRunStartOutcome {
  if (!isAscPublishAllowed(db, projectId, ascSwitches)) return { error: NOT_CONNECTED_ERROR, status: 400 };
  const promoOnly = body.promoOnly === true;
  const version = promoOnly ? null : effectiveVersionString(body.versionString);
  if (!promoOnly && version === null) return { error: BLANK_VERSION_ERROR, status: 400 };

  let runId: string;
  // What the run goes back to should the job not get queued.
  let undo: 'failed' | 'interrupted';
  if (body.resumeRunId !== undefined) {
    const run = getPublishRun(db, body.resumeRunId);
    // A run of another project is no run of this one.
    if (!run || run.projectId !== projectId) return { error: RUN_NOT_FOUND_ERROR };
    if (run.status === 'running') return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    // A finished run resumed would send and count its items a second time.
    if (run.status !== 'interrupted') return { error: RUN_NOT_RESUMABLE_ERROR, status: 409 };
    const reopened = reopenInterruptedPublishRun(db, run.id);
    if (!reopened) return { error: RUN_NOT_FOUND_ERROR };
    if ('conflict' in reopened) return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    runId = reopened.id;
    undo = 'interrupted';
  } else {
    const created = createPublishRun(db, { projectId, targetVersionString: version, locales: body.languageCodes ?? [], releaseNotes: releaseNotesOf(body) });
    if ('conflict' in created) return { error: RUN_IN_PROGRESS_ERROR, status: 409 };
    runId = created.id;
    undo = 'failed';
  }

  let jobId: string;
  try {
    const job = createJob(db, projectId, 'publish_run');
    const total = body.languageCodes !== undefined ? body.languageCodes.length : 1;
    updateJobProgress(db, job.id, { done: 0, total, label: 'Queued', meta: { ...body, runId } });
    jobId = job.id;
  } catch (error) {
    // A run without a job would refuse every later run of the project until the engine restarts.
    finishPublishRun(db, runId, undo);
    throw error;
  }
  queue.enqueueJobProcessing();
  return { jobId };
}

/** The What's New of a start body, as the run keeps it; null when it gives none. */
function releaseNotesOf(body: PublishRunStartBody): PublishRunReleaseNotes | null {
  const notes: PublishRunReleaseNotes = {};
  if (body.whatsNew !== undefined) notes.whatsNew = body.whatsNew;
  if (body.whatsNewByLocale !== undefined) notes.whatsNewByLocale = body.whatsNewByLocale;
  return Object.keys(notes).length > 0 ? notes : null;
}

/**
 * The start of a run over the same kind of upload as `run`: its version and the release notes it was started
 * with, or promotional text only without a version.
 */
function sameKindOf(db: DbConnection, run: PublishRun): PublishRunStartBody {
  if (run.targetVersionString === null) return { versionString: PROMO_VERSION_STRING, promoOnly: true };
  return { versionString: run.targetVersionString, ...getPublishRunReleaseNotes(db, run.id) };
}

/** A promotional-text-only run; no languages means every language with chosen drafts. */
export function startPromoPublishRunJob(deps: PublishingDeps, projectId: string, languageCodes?: string[]): PublishRunStartOutcome {
  return startPublishRunJob(deps, projectId, { versionString: PROMO_VERSION_STRING, promoOnly: true, languageCodes });
}

/**
 * A new run over the languages of the run's failed items and of those the failure kept from being sent, of the
 * same kind as the run. It plans afresh, so a field published since is unchanged against the newer snapshot
 * and is not sent again.
 */
export function retryFailedPublishRun(deps: PublishingDeps, run: PublishRun): PublishRunStartOutcome {
  const failed = listFailedOrUnsentPublishRunItems(deps.db, run.id);
  if (failed.length === 0) return { error: NO_FAILED_ITEMS_ERROR, status: 400 };
  const languageCodes = [...new Set(failed.map((item) => item.languageCode))];
  return startPublishRunJob(deps, run.projectId, { ...sameKindOf(deps.db, run), languageCodes, retryRunId: run.id });
}

/** Reopens an interrupted run with a new job, which sends what the run was started with. */
export function resumePublishRun(deps: PublishingDeps, run: PublishRun): PublishRunStartOutcome {
  // No stored locales means every language, as when the run began.
  const languageCodes = run.locales.length > 0 ? run.locales : undefined;
  return startPublishRunJob(deps, run.projectId, { ...sameKindOf(deps.db, run), languageCodes, resumeRunId: run.id });
}

export interface FetchLiveDeps {
  db: DbConnection;
  secrets: SecretStore;
  store: StoreClient;
  ascBaseUrl: string;
  ascSwitches?: AscSwitches;
}

export interface FetchLiveOutcome {
  keywordsAdded: number;
  keywordsTotal: number;
}

/**
 * Reads every live locale into the cache, adds their storefronts to the project's markets and tracks the
 * phrases of their keywords fields. Fails with the client's failure; the caller decides how to answer it.
 */
export async function fetchLiveListingWithKeywords(deps: FetchLiveDeps, projectId: string): Promise<FetchLiveOutcome> {
  const client = await createAscClient(deps.db, projectId, { secrets: deps.secrets, store: deps.store, baseUrl: deps.ascBaseUrl, switches: deps.ascSwitches });
  await client.fetchLiveListing(projectId);
  syncProjectMarketsFromLiveListing(deps.db, projectId);
  const imported = importKeywordsFromLiveListing(deps.db, projectId);
  return { keywordsAdded: imported.added, keywordsTotal: imported.total };
}
