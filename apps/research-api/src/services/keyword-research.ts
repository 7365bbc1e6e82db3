// The research road: a project's keywords searched in the public store, and each answer stored as the day's facts.
import {
  describeStoreFailure,
  isStoreBusyError,
  searchAndResearch,
  type PaceOptions,
  type RequestOptions,
  type StoreClient,
  type StoreFailureCause,
} from '@quillmap/apple-store';
import { utcDay } from '@quillmap/core';
import { getProject, getProjectPrimaryApp, listKeywords, listVisibleKeywords, nowOf, persistKeywordResearch, type DbConnection } from '@quillmap/db';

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

export interface PairFailure {
  keywordId: string;
  storefrontCode: string;
  reason: string;
}

export interface RefreshProjectMetricsInput {
  projectId: string;
  trackId: number;
  storefronts: readonly string[];
  keywordIds?: readonly string[] | null;
  delayMs?: number;
  runId?: string | null;
  /** The day to store under; today's UTC day when absent. */
  capturedOn?: string;
  /** How each store request waits for the pacer. */
  pace?: PaceOptions;
}

export interface RefreshProjectMetricsResult {
  capturedOn: string;
  refreshed: number;
  /** The pairs that were stored as failed, with the reason stored on the app's observation. */
  failures: PairFailure[];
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

const DEFAULT_STOREFRONT_DELAY_MS = 250;

function keywordFilter(keywordIds: readonly string[] | null | undefined): Set<string> | null {
  return keywordIds && keywordIds.length > 0 ? new Set(keywordIds) : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
  storefrontCode: string,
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
 * Researches and stores every keyword and storefront pair of a project, keyword by keyword, with one store
 * search per pair. A failed pair is stored as the app's failed observation and reported in `failures`.
 */
export async function refreshProjectMetrics(deps: ResearchDeps, input: RefreshProjectMetricsInput): Promise<RefreshProjectMetricsResult> {
  const project = getProject(deps.db, input.projectId);
  if (!project) throw new Error(`Project not found: ${input.projectId}`);
  if (!project.primaryAppId) throw new Error('Project has no primary app');

  const filter = keywordFilter(input.keywordIds);
  const keywords = listKeywords(deps.db, input.projectId).filter((keyword) => filter === null || filter.has(keyword.id));
  // Fixed once, so that a refresh running past midnight stays on one day.
  const stamp: PairStamp = { capturedOn: input.capturedOn ?? utcDay(nowOf(deps.db)), runId: input.runId ?? null };
  const failures: PairFailure[] = [];
  if (keywords.length === 0) return { capturedOn: stamp.capturedOn, refreshed: 0, failures };

  const target: ResearchTarget = { projectId: input.projectId, primaryAppId: project.primaryAppId, trackId: input.trackId, keywords };
  const delayMs = input.delayMs ?? DEFAULT_STOREFRONT_DELAY_MS;
  let refreshed = 0;
  for (const keyword of keywords) {
    for (const [index, storefrontCode] of input.storefronts.entries()) {
      const outcome = await researchPair(deps, target, keyword, storefrontCode, stamp, { pace: input.pace });
      if (outcome.ok) refreshed += 1;
      else failures.push({ keywordId: keyword.id, storefrontCode: storefrontCode.toUpperCase(), reason: outcome.reason });
      if (index < input.storefronts.length - 1 && delayMs > 0) await sleep(delayMs);
    }
  }
  return { capturedOn: stamp.capturedOn, refreshed, failures };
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
