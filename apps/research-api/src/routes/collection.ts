// Manual rank collection: its size estimate, its start, and the health of the project's recent runs.
import {
  collectionRoutes,
  collectionRunBody,
  type CollectionPreflightAnswer,
} from '@quillmap/core/contract';
import {
  countProjectKeywords,
  getActiveCollectionRun,
  isCollectionDegraded,
  listCollectionFailuresByStorefront,
  listProjectMarkets,
  listRecentCollectionRuns,
  type DbConnection,
} from '@quillmap/db';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { NoKeywordsError } from '../errors.js';
import { readJsonBody } from '../lib/request-body.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { startCollectionRun } from '../services/rank-check.js';

/** More pairs than this need the caller's confirmation. */
export const ESTIMATE_PAIR_THRESHOLD = 500;
/**
 * Multiplied by the number of pairs to give the estimate in seconds.
 */
export const ESTIMATE_SEC_PER_PAIR = 2.5;

/**
 * Rounds to whole seconds, with halves going up: 505 pairs give 1262.5, answered as 1263.
 */
export function estimateDurationSec(pairs: number): number {
  return Math.round(pairs * ESTIMATE_SEC_PER_PAIR);
}

/**
 * Sizes a run over the whole project, keywords times markets. The estimate is null up to and
 * including 500 pairs, so callers see a duration only when they must also confirm.
 */
function preflight(db: DbConnection, projectId: string): CollectionPreflightAnswer {
  const pairs = countProjectKeywords(db, projectId) * listProjectMarkets(db, projectId).length;
  const requiresConfirmation = pairs > ESTIMATE_PAIR_THRESHOLD;
  return { pairs, requiresConfirmation, estimatedDurationSec: requiresConfirmation ? estimateDurationSec(pairs) : null };
}

export function createCollectionRoutes(context: Pick<AppContext, 'db' | 'queue'>): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(collectionRoutes.preflight, (c, reply) => reply(preflight(db, projectIdOf(c))));

  routes.on(collectionRoutes.run, async (c, reply) => {
    const projectId = projectIdOf(c);
    // A body that does not fit is read as no subset and no confirmation.
    const body = await readJsonBody(c, collectionRunBody, { fallback: {} });
    // An empty list means the same as none: the project's own markets. Only storefronts named in
    // the request go through checkedStorefronts.
    const markets = body.storefronts && body.storefronts.length > 0 ? checkedStorefronts(body.storefronts) : listProjectMarkets(db, projectId);
    const keywordIds = body.keywordIds && body.keywordIds.length > 0 ? body.keywordIds : null;
    // Sized from what was asked for, so a subset can pass where the whole project would need
    // confirming. Two keyword ids in five markets are 10 pairs. The ids are counted as sent, so a
    // repeated id counts twice.
    const pairs = (keywordIds ? keywordIds.length : countProjectKeywords(db, projectId)) * markets.length;
    if (pairs > ESTIMATE_PAIR_THRESHOLD && body.confirm !== true) {
      return reply.error(
        { error: 'Large collection requires confirmation.', code: 'ESTIMATE_REQUIRED', estimatedDurationSec: estimateDurationSec(pairs) },
        409,
      );
    }
    // Comes after the size check, so a large unconfirmed request is told to confirm even while a
    // run is active. It looks at run records, not jobs; a check that is merely queued gets past it
    // and is reused by startCollectionRun.
    if (getActiveCollectionRun(db, projectId)) {
      return reply.error({ error: 'Collection already running.', code: 'COLLECTION_ALREADY_RUNNING' }, 409);
    }
    let jobId: string;
    try {
      jobId = startCollectionRun(context, projectId, markets, keywordIds);
    } catch (error) {
      // Only the missing-keywords failure becomes a 400 here; anything else is thrown on.
      if (error instanceof NoKeywordsError) return reply.error({ error: error.message, code: error.code }, 400);
      throw error;
    }
    return reply({ jobId }, 202);
  });

  routes.on(collectionRoutes.health, (c, reply) => {
    const projectId = projectIdOf(c);
    const runs = listRecentCollectionRuns(db, projectId);
    // lastRun is simply the first entry of runs, so it depends on the order in which
    // listRecentCollectionRuns returns them, and is null when there are none.
    return reply({
      lastRun: runs[0] ?? null,
      runs,
      degraded: isCollectionDegraded(db, projectId),
      failuresByStorefront: listCollectionFailuresByStorefront(db, projectId),
    });
  });

  return routes.hono;
}
