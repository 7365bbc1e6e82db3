// One keyword researched in one storefront, and a check's target read once: shared by the collect job and the
// project refresh.
import {
  describeStoreFailure,
  isStoreBusyError,
  searchAndResearch,
  type RequestOptions,
  type StoreClient,
  type StoreFailureCause,
} from '@quillmap/apple-store';
import type { StorefrontCode } from '@quillmap/core';
import { getProject, getProjectPrimaryApp, listVisibleKeywords, persistKeywordResearch, type DbConnection } from '@quillmap/db';

export interface ResearchDeps {
  db: DbConnection;
  store: StoreClient;
}

export interface ResearchKeyword {
  id: string;
  phrase: string;
}

/** What every pair of one research call needs, read once. */
export interface ResearchTarget {
  projectId: string;
  /** The project's app row id, not its store id. */
  primaryAppId: string;
  trackId: number;
  keywords: readonly ResearchKeyword[];
}

/** Where a pair's rows go: the day they count for and the collection run that booked them. */
export interface PairStamp {
  capturedOn: string;
  runId: string | null;
}

/**
 * A failed pair says what stood in the way (`cause`, with `reason` the sentence that names it). "throttled":
 * the store refused the search for so long that trying again now makes no sense.
 */
export type PairOutcome = { ok: true } | { ok: false; reason: string; cause: StoreFailureCause };

export function keywordFilter(keywordIds: readonly string[] | null | undefined): Set<string> | null {
  return keywordIds && keywordIds.length > 0 ? new Set(keywordIds) : null;
}

/**
 * Researches one keyword in one storefront with a single store search and stores what it found. A failed
 * search is stored as the app's failed observation (which never replaces one the day collected) and answered
 * with its named cause; a failing write raises. A search that never left (no slot in time, or a wait ended
 * through the signal) stores nothing and raises.
 */
export async function researchPair(
  { db, store }: ResearchDeps,
  target: ResearchTarget,
  keyword: ResearchKeyword,
  storefrontCode: StorefrontCode,
  stamp: PairStamp,
  request: RequestOptions = {},
): Promise<PairOutcome> {
  const pair = {
    projectId: target.projectId,
    keywordId: keyword.id,
    primaryAppId: target.primaryAppId,
    storefrontCode,
    capturedOn: stamp.capturedOn,
    runId: stamp.runId,
  };
  try {
    const { results, research } = await searchAndResearch(store, { trackId: target.trackId, phrase: keyword.phrase, storefrontCode }, request);
    persistKeywordResearch(db, { ...pair, result: research, topResults: results });
    return { ok: true };
  } catch (error) {
    if (isStoreBusyError(error) || request.signal?.aborted) throw error;
    const { cause, message: reason } = describeStoreFailure(error);
    persistKeywordResearch(db, { ...pair, result: null, failureReason: reason });
    return { ok: false, reason, cause };
  }
}

/**
 * The project's app and visible keywords (only those listed, when `keywordIds` names any) for a rank check.
 * Raises the texts a failed check shows when the project has no usable app.
 */
export function loadCheckTarget(db: DbConnection, projectId: string, keywordIds: readonly string[] | null): ResearchTarget {
  const app = getProjectPrimaryApp(db, projectId);
  if (!app || app.name === null) throw new Error('Project has no linked App Store app.');
  if (app.trackId === null) throw new Error('Project app track id missing.');
  const primaryAppId = getProject(db, projectId)?.primaryAppId;
  if (!primaryAppId) throw new Error('Project has no linked App Store app.');
  const filter = keywordFilter(keywordIds);
  const keywords = listVisibleKeywords(db, projectId).filter((keyword) => filter === null || filter.has(keyword.id));
  return { projectId, primaryAppId, trackId: app.trackId, keywords };
}
