/*
 * Serves a project's competitors over HTTP: the tracked set, the rank comparison, the gap list
 * with its candidates, and stored listings. Handlers read the project from the request, check that
 * a record named in the path belongs to it, and then call database functions or services. Adding
 * and replacing also wait for the store, so rows can change in between. A gap run is only started
 * here; its candidates are read later from the database by the gap route.
 */
import { formatRankForExport, getMetricProvenance, isImmediateTrackedGap } from '@quillmap/core';
import {
  competitorAddBody,
  competitorGapRunBody,
  competitorReplaceBody,
  type CompetitorsComparisonAnswer,
  type GapCandidateAnswer,
  type TrackedGapAnswer,
  competitorRoutes,
} from '@quillmap/core/contract';
import {
  buildCompetitorsComparisonInSlices,
  dismissGapCandidate,
  formatCompetitorsForApi,
  getCompetitorById,
  getGapCandidate,
  getLatestCapturedOn,
  getLatestListingSnapshot,
  getPreviousListingSnapshot,
  getProjectPrimaryAppId,
  listCompetitors,
  listCompetitorsIncludingRemoved,
  listCompetitorSuggestionsFromDb,
  listGapCandidates,
  listStoredProjectMarkets,
  MAX_COMPETITORS,
  countActiveCompetitors,
  resetGapDismissals,
  restoreCompetitor,
  softRemoveCompetitor,
  type CompetitorSource,
  type CompetitorsComparison,
  type GapCandidate,
} from '@quillmap/db';
import type { Context, Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefront } from '../lib/storefront-param.js';
import { createSliceCheck } from '../lib/slices.js';
import {
  addGapCandidateAsKeyword,
  checkCompetitorAdd,
  type AddCheck,
  resolveCompetitorTrackId,
  startCompetitorGapJob,
  storeNewCompetitor,
} from '../services/competitors.js';
import { ROUTE_STORE_PACE } from '../store-pacing.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable, type ReplyOf } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

/**
 * The whole context is handed on to storeNewCompetitor, so this type also has to cover what that
 * call needs, beyond the three fields the handlers use themselves.
 */
export type CompetitorRoutesContext = Pick<AppContext, 'db' | 'store' | 'storeWebUrl' | 'queue'>;

const COMPETITOR_NOT_FOUND = 'Competitor not found.';
const CANDIDATE_NOT_FOUND = 'Candidate not found.';
const APP_NOT_IN_CATALOG = 'App not found in catalog.';
const INVALID_BODY = 'Invalid body.';
/**
 * The storefront for finding the new app in a replace, where the handler takes none from the
 * request.
 */
const REPLACE_STOREFRONT = 'US';
/**
 * Inclusive: position 10 counts, position 11 does not.
 */
const TOP_TEN = 10;

/** Every rank cell with its export form, and the comparison's export description. */
function withExport(comparison: CompetitorsComparison): CompetitorsComparisonAnswer {
  const { storefront } = comparison;
  // Copies each level instead of writing into the comparison. The ranks stay keyed by the same
  // ids, so a client finds a cell as before and only gains its export form. A comparison without a
  // capture day reports null.
  return {
    ...comparison,
    rows: comparison.rows.map((row) => ({
      ...row,
      ranks: Object.fromEntries(
        Object.entries(row.ranks).map(([id, rank]) => [id, { ...rank, export: formatRankForExport(rank.state, storefront) }]),
      ),
    })),
    exportMeta: {
      kind: 'competitors_comparison',
      version: 1,
      capturedOn: comparison.capturedOn ?? null,
      provenance: { rank: getMetricProvenance('rank') },
    },
  };
}

/**
 * Names each field it passes on, so internal ones such as the project id stay out of the answer
 * and a new field on the record is not published until it is added here.
 */
function candidateForApi(candidate: GapCandidate): GapCandidateAnswer {
  return {
    id: candidate.id,
    phrase: candidate.phrase,
    sources: candidate.sources,
    popularity: candidate.popularity,
    difficulty: candidate.difficulty,
    competitorPositions: candidate.competitorPositions,
    userRank: candidate.userRank,
    brandRisk: candidate.brandRisk,
    status: candidate.status,
    provenance: { popularity: getMetricProvenance('popularity'), difficulty: getMetricProvenance('difficulty') },
  };
}

/**
 * Turns a failed check into an error reply, or gives null when the add may go on. Callers must
 * return a non-null result at once, since calling this does not end the request.
 */
function refuseAdd(reply: ReplyOf<typeof competitorRoutes.add>, check: AddCheck) {
  if (check.kind === 'self') return reply.error({ code: 'SELF_APP', error: 'You cannot track your own app as a competitor.' }, 400);
  if (check.kind === 'duplicate') return reply.error({ code: 'DUPLICATE', error: 'This app is already tracked.' }, 400);
  if (check.kind === 'limit') {
    // The ids sent with this refusal name the competitors that could make room, so a client can go
    // straight on to a replace.
    const error = `You can track up to ${MAX_COMPETITORS} competitors.`;
    return reply.error({ code: 'LIMIT_REACHED', error, replaceableIds: check.replaceableIds }, 400);
  }
  return null;
}

export function createCompetitorRoutes(context: CompetitorRoutesContext): Hono {
  const { db, store, queue } = context;
  const routes = routeTable(PROJECT_ROOT);

  // The repositories find records by id alone; a route acts only on its own project's.
  const ownCompetitor = (c: Context) => {
    const competitor = getCompetitorById(db, c.req.param('competitorId') ?? '');
    // A record of another project gives the same null as an unknown id, so the handlers answer 404
    // for both and don't reveal that the id exists elsewhere.
    return competitor && competitor.projectId === projectIdOf(c) ? competitor : null;
  };
  const ownCandidate = (c: Context) => {
    const candidate = getGapCandidate(db, c.req.param('candidateId') ?? '');
    return candidate && candidate.projectId === projectIdOf(c) ? candidate : null;
  };

  routes.on(competitorRoutes.list, (c, reply) => {
    const projectId = projectIdOf(c);
    // Only the exact value "1" includes removed competitors; "true" gives the active list.
    const rows = c.req.query('includeRemoved') === '1' ? listCompetitorsIncludingRemoved(db, projectId) : listCompetitors(db, projectId);
    return reply({ competitors: formatCompetitorsForApi(db, projectId, rows) });
  });

  routes.on(competitorRoutes.suggestions, (c, reply) => {
    return reply({ suggestions: listCompetitorSuggestionsFromDb(db, projectIdOf(c)) });
  });

  routes.on(competitorRoutes.add, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, competitorAddBody, { absent: null, invalid: INVALID_BODY });
    // Settled before the app is resolved, because the resolving and the later lookup must both use
    // the same storefront.
    const storefront = checkedStorefront(body.storefront ?? 'US');
    // A source given in the body wins. Without one, a url gives "link", and a track id or a query
    // gives "search".
    const source: CompetitorSource = body.source ?? (body.url ? 'link' : 'search');
    const trackId = await resolveCompetitorTrackId(store, body, storefront, { pace: ROUTE_STORE_PACE });
    if (trackId === null) return reply.error({ error: 'trackId, url, or query required.' }, 400);

    // Needs the track id, so it can't come earlier, and it precedes the lookup so that an app that
    // would be refused anyway costs no further store call.
    const refusal = refuseAdd(reply, checkCompetitorAdd(db, projectId, trackId));
    if (refusal) return refusal;
    const app = await store.lookupSoftwareByTrackId(trackId, storefront, { pace: ROUTE_STORE_PACE });
    if (!app) return reply.error({ error: APP_NOT_IN_CATALOG }, 404);
    // Another add of this project may have finished while this one waited for the store.
    const late = refuseAdd(reply, checkCompetitorAdd(db, projectId, trackId));
    if (late) return late;
    // Nothing is awaited between the second check and this call, so no other request can slip in
    // between them. An await placed here would let two adds pass the check together.
    const competitorId = storeNewCompetitor(context, projectId, app, storefront, source, true);
    return reply({ competitorId }, 201);
  });

  routes.on(competitorRoutes.replace, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, competitorReplaceBody, { absent: null, invalid: INVALID_BODY });
    const removed = getCompetitorById(db, body.removeCompetitorId);
    // The order of the conditions matters because the last one changes data: the removal runs only
    // once the record is known to exist and to belong to this project.
    if (!removed || removed.projectId !== projectId || !softRemoveCompetitor(db, removed.id)) {
      return reply.error({ error: 'Competitor to remove not found.' }, 404);
    }
    const trackId = await resolveCompetitorTrackId(store, body.add, REPLACE_STOREFRONT, { pace: ROUTE_STORE_PACE });
    if (trackId === null) return reply.error({ error: 'Add payload missing trackId/url/query.' }, 400);
    const app = await store.lookupSoftwareByTrackId(trackId, REPLACE_STOREFRONT, { pace: ROUTE_STORE_PACE });
    if (!app) return reply.error({ error: APP_NOT_IN_CATALOG }, 404);
    const competitorId = storeNewCompetitor(context, projectId, app, REPLACE_STOREFRONT, 'search', false);
    return reply({ competitorId }, 201);
  });

  routes.on(competitorRoutes.remove, (c, reply) => {
    const competitor = ownCompetitor(c);
    // The removal itself reports failure for a competitor that is already removed, which makes a
    // repeated request a 404.
    if (!competitor || !softRemoveCompetitor(db, competitor.id)) return reply.error({ error: COMPETITOR_NOT_FOUND }, 404);
    return reply({ ok: true });
  });

  routes.on(competitorRoutes.restore, (c, reply) => {
    const projectId = projectIdOf(c);
    // Restoring adds to the active count, so it obeys the same limit as adding. This comes before
    // the record is looked up, so a full set answers LIMIT_REACHED whatever the id.
    if (countActiveCompetitors(db, projectId) >= MAX_COMPETITORS) {
      return reply.error({ code: 'LIMIT_REACHED', error: 'Competitor limit reached.' }, 400);
    }
    const competitor = ownCompetitor(c);
    if (!competitor) return reply.error({ error: COMPETITOR_NOT_FOUND }, 404);
    // The record exists and is the project's own, but can't be brought back, for instance when it
    // was removed more than 30 days ago. That is a 400, not a 404.
    if (!restoreCompetitor(db, competitor.id)) return reply.error({ error: 'Cannot restore competitor.' }, 400);
    return reply({ ok: true });
  });

  routes.on(competitorRoutes.comparison, async (c, reply) => {
    const query = c.req.query('storefront');
    if (!query) return reply.error({ error: 'storefront is required.' }, 400);
    const storefront = checkedStorefront(query);
    // Any sort value other than "gap" becomes null instead of an error, so an unknown value falls
    // back to the default order.
    const comparison = await buildCompetitorsComparisonInSlices(db, projectIdOf(c), storefront, createSliceCheck(), {
      filter: c.req.query('filter') ?? null,
      sort: c.req.query('sort') === 'gap' ? 'gap' : null,
      keywordId: c.req.query('keywordId') ?? null,
    });
    return reply(withExport(comparison));
  });

  routes.on(competitorRoutes.gap, async (c, reply) => {
    const projectId = projectIdOf(c);
    const query = c.req.query('storefront');
    if (!query) return reply.error({ error: 'storefront is required.' }, 400);
    const storefront = checkedStorefront(query);
    const capturedOn = getLatestCapturedOn(db, projectId);
    const primaryId = getProjectPrimaryAppId(db, projectId);
    // Stays empty when the project has no capture day or no primary app. The stored candidates
    // don't depend on either and are answered all the same.
    const immediate: TrackedGapAnswer[] = [];
    if (capturedOn !== null && primaryId !== null) {
      // Built without the filter, sort and keyword options of the comparison route, so the search
      // for gaps is not narrowed by them.
      for (const row of (await buildCompetitorsComparisonInSlices(db, projectId, storefront, createSliceCheck())).rows) {
        const user = row.ranks[primaryId]?.state;
        // Without an own rank in the row there is nothing to hold against the competitors, so it
        // can't be judged. An own app known to be out of the results does have a state and goes
        // on.
        if (!user) continue;
        // The ranks hold the own app too, so it is left out by id; otherwise its own top-ten place
        // would count as a competitor's. One ranked competitor is enough: positions 14 and 10 give
        // true, 14 and 11 give false.
        const competitorInTopTen = Object.entries(row.ranks).some(
          ([id, rank]) => id !== primaryId && rank.state.state === 'ranked' && rank.state.position !== null && rank.state.position <= TOP_TEN,
        );
        if (isImmediateTrackedGap({ userState: user.state, userPosition: user.position, competitorInTopTen })) {
          immediate.push({ keywordId: row.keywordId, phrase: row.phrase, userRank: user, ranks: row.ranks });
        }
      }
    }
    return reply({
      storefront,
      immediate,
      candidates: listGapCandidates(db, projectId, storefront).map(candidateForApi),
      exportMeta: {
        kind: 'competitors_gap',
        version: 1,
        capturedOn,
        provenance: {
          popularity: getMetricProvenance('popularity'),
          difficulty: getMetricProvenance('difficulty'),
          rank: getMetricProvenance('rank'),
        },
      },
    });
  });

  routes.on(competitorRoutes.runGap, async (c, reply) => {
    const body = await readJsonBody(c, competitorGapRunBody, { absent: null, invalid: 'storefront required.' });
    // Answers 202 with the job's details as soon as the job is started. Failures inside the run,
    // such as a project without a primary app, appear on the job and not in this reply.
    return reply(startCompetitorGapJob({ db, queue }, projectIdOf(c), checkedStorefront(body.storefront)), 202);
  });

  routes.on(competitorRoutes.dismissCandidate, (c, reply) => {
    const candidate = ownCandidate(c);
    // A candidate that was already dismissed makes the second call fail, so repeating the request
    // gives 404 and not a second success.
    if (!candidate || !dismissGapCandidate(db, candidate.id)) return reply.error({ error: CANDIDATE_NOT_FOUND }, 404);
    return reply({ ok: true });
  });

  routes.on(competitorRoutes.addCandidate, (c, reply) => {
    const candidate = ownCandidate(c);
    if (!candidate) return reply.error({ error: CANDIDATE_NOT_FOUND }, 404);
    // Keeps a candidate from being turned into a keyword twice. The handler awaits nothing between
    // this check and the add, so two requests can't both see it as pending.
    if (candidate.status !== 'pending') return reply.error({ error: 'Candidate is not pending.' }, 409);
    return reply(addGapCandidateAsKeyword(db, candidate));
  });

  routes.on(competitorRoutes.resetDismissals, (c, reply) => {
    const storefront = c.req.query('storefront');
    if (!storefront) return reply.error({ error: 'storefront required.' }, 400);
    // Answers how many dismissals were undone, limited to this project and storefront.
    return reply({ reset: resetGapDismissals(db, projectIdOf(c), checkedStorefront(storefront)) });
  });

  routes.on(competitorRoutes.listing, (c, reply) => {
    const competitor = ownCompetitor(c);
    if (!competitor) return reply.error({ error: COMPETITOR_NOT_FOUND }, 404);
    const asked = c.req.query('storefront');
    // Undefined means that no storefront was asked for and all markets are wanted. Any value that
    // is present, even an empty one, goes through the check.
    const only = asked === undefined ? undefined : checkedStorefront(asked);
    // Filters the project's own markets, so a storefront the project doesn't have gives an empty
    // list instead of an error.
    const markets = listStoredProjectMarkets(db, competitor.projectId).filter((code) => only === undefined || code === only);
    return reply({
      markets: markets.map((storefront) => {
        const latest = getLatestListingSnapshot(db, competitor.id, storefront);
        // A market without a snapshot still gets an entry, with the app name stored on the
        // competitor and a null capture day to mark that no listing was recorded.
        if (!latest) return { storefront, name: competitor.appName, capturedOn: null };
        const previous = getPreviousListingSnapshot(db, competitor.id, storefront, latest.capturedOn);
        // Compares just the two newest snapshots. If the name was "A" and the latest, captured on
        // day D, says "B", nameChangedAt is D and previousName is "A". If both say "A",
        // nameChangedAt is null but previousName is still "A", so only the date tells of a change.
        return {
          storefront,
          name: latest.name,
          subtitle: latest.subtitle,
          rating: latest.rating,
          ratingCount: latest.ratingCount,
          capturedOn: latest.capturedOn,
          nameChangedAt: previous && previous.name !== latest.name ? latest.capturedOn : null,
          subtitleChangedAt: previous && previous.subtitle !== latest.subtitle ? latest.capturedOn : null,
          previousName: previous?.name ?? null,
          previousSubtitle: previous?.subtitle ?? null,
        };
      }),
    });
  });

  return routes.hono;
}
