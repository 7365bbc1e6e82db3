// The keyword routes' reads and writes of one keyword: its opportunity explanation, a phrase typed for one
// storefront, and the Apple Ads terms a project does not track yet.
import { researchKeywordInStorefront, type PaceOptions, type StoreClient } from '@quillmap/apple-store';
import { explainOpportunity, utcDay, type StorefrontCode } from '@quillmap/core';
import type { AppleTopSuggestion, OpportunityAnswer } from '@quillmap/core/contract';
import {
  getKeywordMetricsDaily,
  getLatestCapturedOn,
  getLatestRankObservation,
  getProjectPrimaryApp,
  listKeywordPhrases,
  listTopApplePopularity,
  nowOf,
  upsertLocalization,
  upsertMetricSnapshot,
  type DbConnection,
  type Keyword,
} from '@quillmap/db';
import type { Logger } from '@quillmap/platform';


/** The keyword's opportunity in the storefront on the project's latest collected day. */
export function explainKeywordOpportunity(db: DbConnection, projectId: string, keywordId: string, storefront: StorefrontCode): OpportunityAnswer {
  const capturedOn = getLatestCapturedOn(db, projectId);
  const observation = capturedOn === null ? null : getLatestRankObservation(db, { projectId, keywordId, storefrontCode: storefront, capturedOn });
  const metrics = capturedOn === null ? null : getKeywordMetricsDaily(db, keywordId, storefront, capturedOn);
  const { label, bullets } = explainOpportunity({
    rank: observation?.state === 'ranked' ? observation.position : null,
    popularity: metrics?.popularity ?? null,
    difficulty: metrics?.difficulty ?? null,
  });
  return { storefront, capturedOn, label, bullets };
}

export interface ManualLocalizationDeps {
  db: DbConnection;
  store: StoreClient;
  logger: Logger;
}

/**
 * Stores the typed phrase as the keyword's chosen phrase in the storefront, then (when the project has a store
 * app) researches it there for today's metrics. The phrase stays stored whatever the research does.
 */
export async function setManualLocalization(
  { db, store, logger }: ManualLocalizationDeps,
  keyword: Keyword,
  storefront: StorefrontCode,
  phrase: string,
  pace?: PaceOptions,
): Promise<void> {
  upsertLocalization(db, keyword.id, storefront, phrase, 'manual');
  const trackId = getProjectPrimaryApp(db, keyword.projectId)?.trackId ?? null;
  if (trackId === null) return;
  try {
    const research = await researchKeywordInStorefront(store, { trackId, phrase, storefrontCode: storefront }, { pace });
    upsertMetricSnapshot(db, {
      subjectType: 'primary',
      subjectId: keyword.id,
      storefrontCode: storefront,
      capturedOn: utcDay(nowOf(db)),
      metrics: { rank: research.rank, volume: research.volume, difficulty: research.difficulty },
    });
  } catch (error) {
    // The metrics only decorate the phrase until the next rank check.
    logger.warn('keywords.typed_phrase_research_failed', { error: error instanceof Error ? error.message : String(error) });
  }
}

export const APPLE_TOP_READ = 100;
export const APPLE_TOP_ANSWERED = 25;


/** The storefront's most popular stored Apple Ads terms that no keyword of the project has, hidden ones included. */
export function appleTopSuggestions(db: DbConnection, projectId: string, storefront: StorefrontCode, category: string | null): AppleTopSuggestion[] {
  const tracked = new Set(listKeywordPhrases(db, projectId).map((phrase) => phrase.toLowerCase()));
  return listTopApplePopularity(db, projectId, storefront, APPLE_TOP_READ)
    .filter((row) => !tracked.has(row.termNormalized))
    .slice(0, APPLE_TOP_ANSWERED)
    .map((row) => ({ term: row.termNormalized, popularity: row.popularity, category }));
}
