// The `competitor_gap` job: single words of the competitors' titles that a competitor ranks for in the top
// ten while the own app is missing or below 30, stored as gap candidates.
import type { z } from 'zod';
import type { StoreClient } from '@quillmap/apple-store';
import { estimateDifficulty, estimateVolume, extractListingPhrases, normalizeGapPhrase, phraseMatchesBrand, type StorefrontCode } from '@quillmap/core';
import { competitorGapJobParams, type CompetitorGapJobParams, type CompetitorGapStart } from '@quillmap/core/contract';
import {
  completeJob,
  getProjectPrimaryApp,
  getProjectPrimaryAppId,
  getProjectSetting,
  listActiveCompetitorTrackIds,
  listCompetitors,
  updateJobProgress,
  upsertGapCandidate,
  type DbConnection,
  type JobRecord,
} from '@quillmap/db';
import { watchedStoreRequest } from './collect-requests.js';
import { queueWith } from './job-start.js';
import { isJobStopped, type JobHandler, type JobQueue } from './queue.js';
import type { JobRegistration } from './registration.js';

/**
 * How many phrases are searched at most when the project has no setting of its own. It also serves
 * as the progress total until the real number is known.
 */
export const DEFAULT_BUDGET = 150;
export const GAP_HARVEST_LABEL = 'Finding gap keywords';
export const GAP_NO_PRIMARY_APP = 'Project has no primary app.';
export const GAP_NO_PRIMARY_TRACK_ID = 'Primary track id missing.';

const COMPETITOR_TOP = 10;
/**
 * The limit is inclusive: an own app at 30 is no gap, at 31 it is.
 */
const USER_GAP_DEPTH = 30;
const METRIC_RESULTS = 10;

/**
 * `checked` counts the phrases tried, failed ones included, and `requests` repeats it; the
 * look-ups of competitor titles are in neither. Phrases that are no gap show up in `checked`
 * alone.
 */
export interface CompetitorGapJobResult {
  checked: number;
  kept: number;
  failed: number;
  requests: number;
  storefront: StorefrontCode;
}

export interface CompetitorGapJobDeps {
  store: StoreClient;
}

/** Queues a gap search of one storefront; the job's meta names the storefront, which the page's progress follows. */
export function startCompetitorGapJob(deps: { db: DbConnection; queue: JobQueue }, projectId: string, storefront: StorefrontCode): CompetitorGapStart {
  const meta: z.input<typeof competitorGapJobParams> = { storefront };
  return { jobId: queueWith(deps, projectId, 'competitor_gap', DEFAULT_BUDGET, meta), type: 'competitor_gap' };
}

export function gapCheckLabel(phrase: string): string {
  return `Checking \u201c${phrase}\u201d`;
}

/**
 * Positions start at 1; null means the app is not among the results.
 */
function positionOf(trackIds: readonly number[], trackId: number): number | null {
  const index = trackIds.indexOf(trackId);
  return index === -1 ? null : index + 1;
}

/**
 * Works in two stages: it looks up the competitors' titles to gather phrases, then searches each
 * phrase and stores the gaps. A failed look-up fails the job, while a failed search is merely
 * counted. When the job has been stopped it returns without completing it.
 */
export async function runCompetitorGapJob({ store }: CompetitorGapJobDeps, db: DbConnection, job: JobRecord, params: CompetitorGapJobParams): Promise<void> {
  const storefront = params.storefront ?? 'US';
  if (getProjectPrimaryAppId(db, job.projectId) === null) throw new Error(GAP_NO_PRIMARY_APP);
  const primary = getProjectPrimaryApp(db, job.projectId);
  if (primary?.trackId == null) throw new Error(GAP_NO_PRIMARY_TRACK_ID);
  const primaryTrackId = primary.trackId;
  const budget = getProjectSetting(db, job.projectId, 'competitors.gap_budget') ?? DEFAULT_BUDGET;

  const competitors = listCompetitors(db, job.projectId);
  const brandNames = competitors.map((c) => c.appName).filter((name) => name !== '');

  // `show` and `request` read `label` and `progress` at the time of the call, so both must be set
  // before a request is sent. During the title look-ups they still hold these first values.
  let label = 'Queued';
  let progress = { done: 0, total: DEFAULT_BUDGET };
  const show = (text: string) => updateJobProgress(db, job.id, { ...progress, label: text });

  // Each request ends at once when the job is cancelled or its project deleted.
  const request = async <T>(send: (options: ReturnType<typeof watchedStoreRequest>['request']) => Promise<T>): Promise<T> => {
    const watched = watchedStoreRequest(db, job.id, show, label, storefront);
    try {
      return await send(watched.request);
    } finally {
      // The watch has to end whether the request succeeds or throws, or it would go on after the
      // request.
      watched.stop();
    }
  };

  // A set, so a word found in several titles is searched once; it keeps the order in which words
  // were first found.
  const phrases = new Set<string>();
  for (const competitor of competitors) {
    if (competitor.trackId === null) continue;
    const trackId = competitor.trackId;
    let found;
    try {
      found = await request((options) => store.lookupSoftwareByTrackId(trackId, storefront, options));
    } catch (error) {
      // A cancel ends the request with an error, so a stopped job must be told apart from a store
      // failure and left as it is.
      if (isJobStopped(db, job.id)) return;
      throw error;
    }
    // An empty title falls back to the stored name as well, not just a missing one.
    const title = found?.trackName || competitor.appName || '';
    for (const phrase of extractListingPhrases(title, 1)) phrases.add(normalizeGapPhrase(phrase));
  }
  // The cut favours the competitors listed first: with 200 words and a budget of 150, the last 50
  // found are not searched.
  const list = [...phrases].slice(0, budget);

  progress = { done: 0, total: list.length };
  label = GAP_HARVEST_LABEL;
  show(label);

  const tracked = listActiveCompetitorTrackIds(db, job.projectId);
  let checked = 0;
  let kept = 0;
  let failed = 0;
  for (const phrase of list) {
    if (isJobStopped(db, job.id)) return;
    // Set before `checked` goes up, so the bar shows phrases finished: the first one runs at 0.
    progress = { done: checked, total: list.length };
    label = gapCheckLabel(phrase);
    show(label);
    // Counted before the search, so that a phrase whose search fails is included.
    checked += 1;
    try {
      const results = await request((options) => store.searchSoftware(phrase, storefront, options));
      const trackIds = results.map((app) => app.trackId);
      const userPosition = positionOf(trackIds, primaryTrackId);
      const competitorPositions: Record<string, number | null> = {};
      for (const competitor of tracked) competitorPositions[competitor.id] = positionOf(trackIds, competitor.trackId);
      const competitorInTop = Object.values(competitorPositions).some((p) => p !== null && p <= COMPETITOR_TOP);
      // With a competitor at 4, the phrase is kept when the own app is at 31 or missing and
      // skipped when it is at 30. With the best competitor at 11 it is skipped whatever the own
      // position.
      if (!competitorInTop || (userPosition !== null && userPosition <= USER_GAP_DEPTH)) continue;
      // A result without a rating count enters the estimates as 0, and fewer than ten results give
      // a shorter list.
      const ratingCounts = results.slice(0, METRIC_RESULTS).map((app) => app.userRatingCount ?? 0);
      upsertGapCandidate(db, {
        projectId: job.projectId,
        storefrontCode: storefront,
        phrase,
        sources: ['listing'],
        competitorPositions,
        userRank: { position: userPosition, state: userPosition === null ? 'not_in_results' : 'ranked' },
        popularity: estimateVolume(ratingCounts),
        difficulty: estimateDifficulty(ratingCounts),
        brandRisk: phraseMatchesBrand(phrase, brandNames),
        runId: job.id,
      });
      kept += 1;
    } catch {
      // Also reached when storing the candidate fails or a cancel ends the search; in the latter
      // case the stop checks end the job before this count is reported.
      failed += 1;
    }
  }
  // Catches a stop during the last phrase, after which the loop makes no further check; a stopped
  // job must not be marked completed.
  if (isJobStopped(db, job.id)) return;
  const result: CompetitorGapJobResult = { checked, kept, failed, requests: checked, storefront };
  completeJob(db, job.id, result);
}

export function createCompetitorGapJobHandler(deps: CompetitorGapJobDeps): JobHandler<CompetitorGapJobParams> {
  return (db, job, params) => runCompetitorGapJob(deps, db, job, params);
}

export const competitorGapJobRegistration: JobRegistration<CompetitorGapJobParams> = {
  types: ['competitor_gap'],
  params: competitorGapJobParams,
  createHandler: ({ store }) => createCompetitorGapJobHandler({ store }),
};
