// The research road: a project's keywords searched in the public store, and each answer stored as the day's facts.
import type { PaceOptions } from '@quillmap/apple-store';
import { utcDay, type StorefrontCode } from '@quillmap/core';
import { getProject, listKeywords, nowOf } from '@quillmap/db';
import { keywordFilter, researchPair, type PairStamp, type ResearchDeps, type ResearchTarget } from '../domain/keyword-research.js';

export interface PairFailure {
  keywordId: string;
  storefrontCode: StorefrontCode;
  reason: string;
}

export interface RefreshProjectMetricsInput {
  projectId: string;
  trackId: number;
  storefronts: readonly StorefrontCode[];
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

const DEFAULT_STOREFRONT_DELAY_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
      else failures.push({ keywordId: keyword.id, storefrontCode, reason: outcome.reason });
      if (index < input.storefronts.length - 1 && delayMs > 0) await sleep(delayMs);
    }
  }
  return { capturedOn: stamp.capturedOn, refreshed, failures };
}

