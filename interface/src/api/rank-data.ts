import {
  collectionRoutes,
  historyRoutes,
  matrixRoutes,
  projectRoutes,
  type CollectionHealthAnswer,
  type JobStart,
  type KeywordHistoryAnswer,
  type KeywordMatrixAnswer,
  type MarketsAnswer,
  type TrendsAnswer,
} from '@quillmap/core/contract';
import { call } from './call.js';

/** Whose ranks a keyword's history shows: a competitor's when it names one, else the app's. */
export interface HistoryOverlay {
  subjectType?: string;
  subjectId?: string;
}

export async function fetchMatrix(projectId: string): Promise<KeywordMatrixAnswer> {
  return call(matrixRoutes.matrix, { params: { projectId } });
}

export async function patchMarkets(projectId: string, storefronts: string[]): Promise<MarketsAnswer> {
  return call(matrixRoutes.markets, { params: { projectId }, body: { storefronts } });
}

export async function fetchTrends(projectId: string, storefront: string, days = 7): Promise<TrendsAnswer> {
  return call(historyRoutes.trends, { params: { projectId }, query: { storefront, days } });
}

/** With an overlay that names a subject, the series is that competitor's instead of the app's. */
export async function fetchKeywordHistory(
  projectId: string,
  keywordId: string,
  storefront: string,
  days: number,
  overlay?: HistoryOverlay,
): Promise<KeywordHistoryAnswer> {
  return call(historyRoutes.history, {
    params: { projectId },
    query: { keywordId, storefront, days, subjectType: overlay?.subjectType || undefined, subjectId: overlay?.subjectId || undefined },
  });
}

export async function startRankCheck(projectId: string): Promise<JobStart> {
  return call(projectRoutes.check, { params: { projectId }, body: {} });
}

export async function fetchCollectionHealth(projectId: string): Promise<CollectionHealthAnswer> {
  return call(collectionRoutes.health, { params: { projectId } });
}

/** `confirm` lets a collection above the engine's size limit start; without it the engine asks first. */
export async function runCollectionNow(projectId: string, options: { confirm?: boolean } = {}): Promise<JobStart> {
  return call(collectionRoutes.run, { params: { projectId }, body: options.confirm ? { confirm: true } : {} });
}
