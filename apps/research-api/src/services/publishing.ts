// App Store Connect work: the sync and publish-run starts (kept with their jobs), promo-only, retried and
// resumed runs, and reading the live listing in with its keywords.
import type { StoreClient } from '@quillmap/apple-store';
import { createAscClient, type AscSwitches } from '@quillmap/asc';
import {
  getPublishRunReleaseNotes,
  importKeywordsFromLiveListing,
  listFailedOrUnsentPublishRunItems,
  type DbConnection,
  type PublishRun,
} from '@quillmap/db';
import type { SecretStore } from '@quillmap/platform';
import type { JobQueue } from '../jobs/queue.js';
import { startPublishRunJob, type PublishRunStartBody, type PublishRunStartOutcome } from '../jobs/registry.js';
import { syncProjectMarketsFromLiveListing } from './locales.js';

export interface PublishingDeps {
  db: DbConnection;
  queue: JobQueue;
  /** The client switches the engine started with. */
  ascSwitches?: AscSwitches;
}

export {
  NOT_CONNECTED_ERROR,
  RUN_IN_PROGRESS_ERROR,
  RUN_NOT_FOUND_ERROR,
  RUN_NOT_RESUMABLE_ERROR,
  startAscSyncJob,
  startPublishRunJob,
  type PublishRunStartBody,
  type PublishRunStartOutcome,
} from '../jobs/registry.js';
export { BLANK_VERSION_ERROR, DEFAULT_VERSION_STRING, effectiveVersionString } from '../domain/publish-version.js';
export const NO_FAILED_ITEMS_ERROR = 'No failed items to retry.';
/** What a promotional-text-only start is given as its version; the run records none. */
export const PROMO_VERSION_STRING = 'promo';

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
