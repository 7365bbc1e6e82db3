import { formatRankForExport, getMetricProvenance, isImmediateTrackedGap } from '@quillmap/core';
import {
  competitorAddBody,
  competitorGapRunBody,
  competitorReplaceBody,
  type AcceptedGapCandidate,
  type CompetitorAddAnswer,
  type CompetitorAddRefusal,
  type CompetitorChangeAnswer,
  type CompetitorGapAnswer,
  type CompetitorGapStart,
  type CompetitorListingAnswer,
  type CompetitorsAnswer,
  type CompetitorsComparisonAnswer,
  type CompetitorSuggestionsAnswer,
  type GapCandidateAnswer,
  type GapDismissalsResetAnswer,
  type TrackedGapAnswer,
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
import { Hono, type Context } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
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

export type CompetitorRoutesContext = Pick<AppContext, 'db' | 'store' | 'storeWebUrl' | 'queue'>;

const COMPETITOR_NOT_FOUND = 'Competitor not found.';
const CANDIDATE_NOT_FOUND = 'Candidate not found.';
const APP_NOT_IN_CATALOG = 'App not found in catalog.';
const INVALID_BODY = 'Invalid body.';
const REPLACE_STOREFRONT = 'US';
const TOP_TEN = 10;

/** Every rank cell with its export form, and the comparison's export description. */
function withExport(comparison: CompetitorsComparison): CompetitorsComparisonAnswer {
  const { storefront } = comparison;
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

function refuseAdd(c: Context, check: AddCheck) {
  if (check.kind === 'self') return answer<CompetitorAddRefusal>(c, { code: 'SELF_APP', error: 'You cannot track your own app as a competitor.' }, 400);
  if (check.kind === 'duplicate') return answer<CompetitorAddRefusal>(c, { code: 'DUPLICATE', error: 'This app is already tracked.' }, 400);
  if (check.kind === 'limit') {
    const error = `You can track up to ${MAX_COMPETITORS} competitors.`;
    return answer<CompetitorAddRefusal>(c, { code: 'LIMIT_REACHED', error, replaceableIds: check.replaceableIds }, 400);
  }
  return null;
}

export function createCompetitorRoutes(context: CompetitorRoutesContext): Hono {
  const { db, store, queue } = context;
  const routes = new Hono();

  // The repositories find records by id alone; a route acts only on its own project's.
  const ownCompetitor = (c: Context) => {
    const competitor = getCompetitorById(db, c.req.param('competitorId') ?? '');
    return competitor && competitor.projectId === projectIdOf(c) ? competitor : null;
  };
  const ownCandidate = (c: Context) => {
    const candidate = getGapCandidate(db, c.req.param('candidateId') ?? '');
    return candidate && candidate.projectId === projectIdOf(c) ? candidate : null;
  };

  routes.get('/competitors', (c) => {
    const projectId = projectIdOf(c);
    const rows = c.req.query('includeRemoved') === '1' ? listCompetitorsIncludingRemoved(db, projectId) : listCompetitors(db, projectId);
    return answer<CompetitorsAnswer>(c, { competitors: formatCompetitorsForApi(db, projectId, rows) });
  });

  routes.get('/competitors/suggestions', (c) => {
    return answer<CompetitorSuggestionsAnswer>(c, { suggestions: listCompetitorSuggestionsFromDb(db, projectIdOf(c)) });
  });

  routes.post('/competitors', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, competitorAddBody, { absent: null, invalid: INVALID_BODY });
    const storefront = checkedStorefront(body.storefront ?? 'US');
    const source: CompetitorSource = body.source ?? (body.url ? 'link' : 'search');
    const trackId = await resolveCompetitorTrackId(store, body, storefront, { pace: ROUTE_STORE_PACE });
    if (trackId === null) return c.json({ error: 'trackId, url, or query required.' }, 400);

    const refusal = refuseAdd(c, checkCompetitorAdd(db, projectId, trackId));
    if (refusal) return refusal;
    const app = await store.lookupSoftwareByTrackId(trackId, storefront, { pace: ROUTE_STORE_PACE });
    if (!app) return c.json({ error: APP_NOT_IN_CATALOG }, 404);
    // Another add of this project may have finished while this one waited for the store.
    const late = refuseAdd(c, checkCompetitorAdd(db, projectId, trackId));
    if (late) return late;
    const competitorId = storeNewCompetitor(context, projectId, app, storefront, source, true);
    return answer<CompetitorAddAnswer>(c, { competitorId }, 201);
  });

  routes.post('/competitors/:competitorId/replace', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, competitorReplaceBody, { absent: null, invalid: INVALID_BODY });
    const removed = getCompetitorById(db, body.removeCompetitorId);
    if (!removed || removed.projectId !== projectId || !softRemoveCompetitor(db, removed.id)) {
      return c.json({ error: 'Competitor to remove not found.' }, 404);
    }
    const trackId = await resolveCompetitorTrackId(store, body.add, REPLACE_STOREFRONT, { pace: ROUTE_STORE_PACE });
    if (trackId === null) return c.json({ error: 'Add payload missing trackId/url/query.' }, 400);
    const app = await store.lookupSoftwareByTrackId(trackId, REPLACE_STOREFRONT, { pace: ROUTE_STORE_PACE });
    if (!app) return c.json({ error: APP_NOT_IN_CATALOG }, 404);
    const competitorId = storeNewCompetitor(context, projectId, app, REPLACE_STOREFRONT, 'search', false);
    return answer<CompetitorAddAnswer>(c, { competitorId }, 201);
  });

  routes.delete('/competitors/:competitorId', (c) => {
    const competitor = ownCompetitor(c);
    if (!competitor || !softRemoveCompetitor(db, competitor.id)) return c.json({ error: COMPETITOR_NOT_FOUND }, 404);
    return answer<CompetitorChangeAnswer>(c, { ok: true });
  });

  routes.post('/competitors/:competitorId/restore', (c) => {
    const projectId = projectIdOf(c);
    if (countActiveCompetitors(db, projectId) >= MAX_COMPETITORS) {
      return c.json({ code: 'LIMIT_REACHED', error: 'Competitor limit reached.' }, 400);
    }
    const competitor = ownCompetitor(c);
    if (!competitor) return c.json({ error: COMPETITOR_NOT_FOUND }, 404);
    if (!restoreCompetitor(db, competitor.id)) return c.json({ error: 'Cannot restore competitor.' }, 400);
    return answer<CompetitorChangeAnswer>(c, { ok: true });
  });

  routes.get('/competitors/comparison', async (c) => {
    const query = c.req.query('storefront');
    if (!query) return c.json({ error: 'storefront is required.' }, 400);
    const storefront = checkedStorefront(query);
    const comparison = await buildCompetitorsComparisonInSlices(db, projectIdOf(c), storefront, createSliceCheck(), {
      filter: c.req.query('filter') ?? null,
      sort: c.req.query('sort') === 'gap' ? 'gap' : null,
      keywordId: c.req.query('keywordId') ?? null,
    });
    return answer<CompetitorsComparisonAnswer>(c, withExport(comparison));
  });

  routes.get('/competitors/gap', async (c) => {
    const projectId = projectIdOf(c);
    const query = c.req.query('storefront');
    if (!query) return c.json({ error: 'storefront is required.' }, 400);
    const storefront = checkedStorefront(query);
    const capturedOn = getLatestCapturedOn(db, projectId);
    const primaryId = getProjectPrimaryAppId(db, projectId);
    const immediate: TrackedGapAnswer[] = [];
    if (capturedOn !== null && primaryId !== null) {
      for (const row of (await buildCompetitorsComparisonInSlices(db, projectId, storefront, createSliceCheck())).rows) {
        const user = row.ranks[primaryId]?.state;
        if (!user) continue;
        const competitorInTopTen = Object.entries(row.ranks).some(
          ([id, rank]) => id !== primaryId && rank.state.state === 'ranked' && rank.state.position !== null && rank.state.position <= TOP_TEN,
        );
        if (isImmediateTrackedGap({ userState: user.state, userPosition: user.position, competitorInTopTen })) {
          immediate.push({ keywordId: row.keywordId, phrase: row.phrase, userRank: user, ranks: row.ranks });
        }
      }
    }
    return answer<CompetitorGapAnswer>(c, {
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

  routes.post('/competitors/gap/run', async (c) => {
    const body = await readJsonBody(c, competitorGapRunBody, { absent: null, invalid: 'storefront required.' });
    return answer<CompetitorGapStart>(c, startCompetitorGapJob({ db, queue }, projectIdOf(c), checkedStorefront(body.storefront)), 202);
  });

  routes.post('/competitors/gap/candidates/:candidateId/dismiss', (c) => {
    const candidate = ownCandidate(c);
    if (!candidate || !dismissGapCandidate(db, candidate.id)) return c.json({ error: CANDIDATE_NOT_FOUND }, 404);
    return answer<CompetitorChangeAnswer>(c, { ok: true });
  });

  routes.post('/competitors/gap/candidates/:candidateId/add', (c) => {
    const candidate = ownCandidate(c);
    if (!candidate) return c.json({ error: CANDIDATE_NOT_FOUND }, 404);
    if (candidate.status !== 'pending') return c.json({ error: 'Candidate is not pending.' }, 409);
    return answer<AcceptedGapCandidate>(c, addGapCandidateAsKeyword(db, candidate));
  });

  routes.post('/competitors/gap/dismissals/reset', (c) => {
    const storefront = c.req.query('storefront');
    if (!storefront) return c.json({ error: 'storefront required.' }, 400);
    return answer<GapDismissalsResetAnswer>(c, { reset: resetGapDismissals(db, projectIdOf(c), checkedStorefront(storefront)) });
  });

  routes.get('/competitors/:competitorId/listing', (c) => {
    const competitor = ownCompetitor(c);
    if (!competitor) return c.json({ error: COMPETITOR_NOT_FOUND }, 404);
    const asked = c.req.query('storefront');
    const only = asked === undefined ? undefined : checkedStorefront(asked);
    const markets = listStoredProjectMarkets(db, competitor.projectId).filter((code) => only === undefined || code === only);
    return answer<CompetitorListingAnswer>(c, {
      markets: markets.map((storefront) => {
        const latest = getLatestListingSnapshot(db, competitor.id, storefront);
        if (!latest) return { storefront, name: competitor.appName, capturedOn: null };
        const previous = getPreviousListingSnapshot(db, competitor.id, storefront, latest.capturedOn);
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

  return routes;
}
