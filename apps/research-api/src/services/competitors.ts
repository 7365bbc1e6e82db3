// Adding competitors from the public store and turning gap candidates into keywords.
import { parseTrackIdFromStoreUrl, type CatalogApp, type RequestOptions, type StoreClient } from '@quillmap/apple-store';
import { clampMetricScore, utcDay, type StorefrontCode } from '@quillmap/core';
import type { AcceptedGapCandidate } from '@quillmap/core/contract';
import {
  addCompetitor,
  addKeyword,
  getAppByTrackId,
  getLatestCapturedOn,
  getProjectPrimaryApp,
  getProjectPrimaryAppId,
  listCompetitors,
  markGapCandidateAdded,
  MAX_COMPETITORS,
  nowOf,
  upsertAppByTrackId,
  upsertKeywordMetricsDaily,
  upsertListingSnapshot,
  upsertRankObservation,
  type CompetitorSource,
  type DbConnection,
  type GapCandidate,
} from '@quillmap/db';

export interface CompetitorAddTarget {
  trackId?: number;
  url?: string;
  query?: string;
}

export interface CompetitorServiceDeps {
  db: DbConnection;
  store: StoreClient;
  storeWebUrl: string;
}

/** The track id an add names: the given id, else the one in the address, else the first store result of the query. */
export async function resolveCompetitorTrackId(
  store: StoreClient,
  target: CompetitorAddTarget,
  storefront: StorefrontCode,
  request: RequestOptions,
): Promise<number | null> {
  // A given id wins over the address and the query, and the store is not asked about it.
  if (target.trackId !== undefined) return target.trackId;
  const fromUrl = target.url !== undefined ? parseTrackIdFromStoreUrl(target.url) : null;
  // An address that yields no id is not the end of the search: the query is still tried when there
  // is one.
  if (fromUrl !== null) return fromUrl;
  if (target.query !== undefined && target.query.trim() !== '') {
    // Only this path goes to the store, so only it uses the caller's pace and abort signal. An
    // empty result gives null.
    const found = await store.searchAppsInCatalog(target.query, { country: storefront, limit: 1, pace: request.pace, signal: request.signal });
    return found[0]?.trackId ?? null;
  }
  return null;
}

function storeAppUrl(storeWebUrl: string, storefront: StorefrontCode, trackId: number): string {
  // Trailing slashes of the base are removed so that the path gets exactly one, and the storefront
  // is lowercased: US and 123 end in /us/app/id123.
  return `${storeWebUrl.replace(/\/+$/, '')}/${storefront.toLowerCase()}/app/id${trackId}`;
}

/**
 * Writes by track id and returns the id of the app's row, which is what addCompetitor takes, not
 * the track id.
 */
function storeCompetitorApp(deps: CompetitorServiceDeps, app: CatalogApp, storefront: StorefrontCode): string {
  return upsertAppByTrackId(deps.db, {
    trackId: app.trackId,
    name: app.trackName,
    bundleId: app.bundleId ?? null,
    storeUrl: storeAppUrl(deps.storeWebUrl, storefront, app.trackId),
    artworkUrl100: app.artworkUrl100 ?? null,
  }).id;
}

/**
 * The limit answer carries the ids of the active competitors, so a caller can offer one of them
 * for replacement.
 */
export type AddCheck =
  | { kind: 'self' }
  | { kind: 'duplicate' }
  | { kind: 'limit'; replaceableIds: string[] }
  | { kind: 'ok' };

/** The checks an add makes before it asks the store. */
export function checkCompetitorAdd(db: DbConnection, projectId: string, trackId: number): AddCheck {
  // The order decides the answer when several apply. An app that is already a competitor is
  // reported as a duplicate even when the list is full, because the limit is tested after it.
  if (getProjectPrimaryApp(db, projectId)?.trackId === trackId) return { kind: 'self' };
  const active = listCompetitors(db, projectId);
  if (getAppByTrackId(db, trackId) && active.some((c) => c.trackId === trackId)) return { kind: 'duplicate' };
  // The limit is reached at the maximum itself, as the new app would be one more.
  if (active.length >= MAX_COMPETITORS) return { kind: 'limit', replaceableIds: active.map((c) => c.id) };
  return { kind: 'ok' };
}

/** Stores the looked-up app as an active competitor with today's listing snapshot. */
export function storeNewCompetitor(
  deps: CompetitorServiceDeps,
  projectId: string,
  app: CatalogApp,
  storefront: StorefrontCode,
  source: CompetitorSource,
  snapshot: boolean,
): string {
  const { db } = deps;
  // App row, competitor and snapshot are stored together or not at all. The limit and duplicate
  // checks are not repeated here; checkCompetitorAdd makes them beforehand.
  return db.transaction(() => {
    const appId = storeCompetitorApp(deps, app, storefront);
    const competitorId = addCompetitor(db, projectId, appId, source);
    // Ratings the store did not give are stored as null, not as 0.
    if (snapshot) {
      upsertListingSnapshot(db, {
        competitorId,
        storefrontCode: storefront,
        capturedOn: utcDay(nowOf(db)),
        name: app.trackName,
        subtitle: null,
        rating: app.averageUserRating ?? null,
        ratingCount: app.userRatingCount ?? null,
      });
    }
    return competitorId;
  })();
}

/** The candidate as a new keyword, with its positions and figures seeded on the latest collected day. */
export function addGapCandidateAsKeyword(db: DbConnection, candidate: GapCandidate): AcceptedGapCandidate {
  const storefront = candidate.storefrontCode;
  // One transaction covers the keyword, its seeded rows and the mark on the candidate, so a
  // failure in any of them leaves no half-filled keyword behind.
  return db.transaction(() => {
    const keywordId = addKeyword(db, candidate.projectId, candidate.phrase, 'idea');
    // Uses the project's latest collected day, which may lie before today, so the seeded rows line
    // up with its existing data. Today in UTC serves only when nothing was collected yet.
    const capturedOn = getLatestCapturedOn(db, candidate.projectId) ?? utcDay(nowOf(db));
    const base = { projectId: candidate.projectId, keywordId, storefrontCode: storefront, capturedOn, runId: candidate.runId };
    const primaryAppId = getProjectPrimaryAppId(db, candidate.projectId);
    // A project without a primary app gets no observation of its own; the competitors' positions
    // are seeded all the same.
    if (primaryAppId !== null) {
      const rank = candidate.userRank;
      // Both the state and a position are needed. A missing rank, or a ranked state with a null
      // position, is stored as not in the results, so a ranked row has a position.
      const ranked = rank?.state === 'ranked' && rank.position !== null;
      upsertRankObservation(db, {
        ...base,
        subjectType: 'primary',
        subjectId: primaryAppId,
        state: ranked ? 'ranked' : 'not_in_results',
        position: ranked ? rank.position : null,
      });
    }
    // The keys are competitor ids. A null position is still written, as a recorded absence from
    // the results.
    for (const [competitorId, position] of Object.entries(candidate.competitorPositions)) {
      upsertRankObservation(db, {
        ...base,
        subjectType: 'competitor',
        subjectId: competitorId,
        state: position === null ? 'not_in_results' : 'ranked',
        position,
      });
    }
    const popularity = clampMetricScore(candidate.popularity);
    const difficulty = clampMetricScore(candidate.difficulty);
    // One known figure is enough for a row, with the other stored as null. Only null counts as
    // unknown, so a score of 0 is kept.
    if (popularity !== null || difficulty !== null) {
      upsertKeywordMetricsDaily(db, {
        keywordId,
        storefrontCode: storefront,
        capturedOn,
        popularity,
        difficulty,
        popularitySource: 'estimate',
        methodologyVersion: '1.0.0',
      });
    }
    markGapCandidateAdded(db, candidate.id);
    return { keywordId, phrase: candidate.phrase, storefront };
  })();
}

export { startCompetitorGapJob } from '../jobs/registry.js';
