/*
 * Serves the keyword matrix of a project and stores its markets and keyword order. The read goes
 * through the matrix service, while both updates call the database functions directly. The updates
 * check their body before they resolve the project, so a bad body gets a 400 even for an unknown
 * project.
 */
import {
  KEYWORD_ORDER_BODY_REFUSAL,
  keywordOrderBody,
  MARKETS_BODY_REFUSAL,
  marketsBody,
  matrixRoutes,
} from '@quillmap/core/contract';
import { setKeywordOrder, setProjectMarkets, listStoredProjectMarkets } from '@quillmap/db';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { readKeywordMatrix } from '../services/keyword-matrix.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type MatrixRoutesContext = Pick<AppContext, 'db' | 'artworkFill'>;

/** The keyword board of a project, its markets and the order of its keywords. */
export function createMatrixRoutes(context: MatrixRoutesContext): Hono {
  const { db } = context;
  const routes = routeTable(PROJECT_ROOT);

  routes.on(matrixRoutes.matrix, async (c, reply) => {
    const projectId = projectIdOf(c);
    // The service takes the whole context because it needs artworkFill besides the database. Only
    // the exact text "true" includes hidden keywords.
    return reply(readKeywordMatrix(context, projectId, c.req.query('includeHidden') === 'true'));
  });

  routes.on(matrixRoutes.markets, async (c, reply) => {
    const body = await readJsonBody(c, marketsBody, { invalid: MARKETS_BODY_REFUSAL });
    const storefronts = checkedStorefronts(body.storefronts);
    const projectId = projectIdOf(c);
    // A repeated code keeps its first place.
    setProjectMarkets(db, projectId, storefronts);
    // Reads the stored list back instead of echoing the input: jp, gb, JP is answered as JP, GB.
    return reply({ storefronts: listStoredProjectMarkets(db, projectId) });
  });

  routes.on(matrixRoutes.keywordOrder, async (c, reply) => {
    const body = await readJsonBody(c, keywordOrderBody, { invalid: KEYWORD_ORDER_BODY_REFUSAL });
    const projectId = projectIdOf(c);
    // Answers with the ids that were applied, which can be fewer than were sent.
    return reply({ keywordIds: setKeywordOrder(db, projectId, body.keywordIds) });
  });

  return routes.hono;
}
